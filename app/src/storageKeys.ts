/**
 * Every key the app keeps in the phone's key-value storage, with the type of its value. The kit's
 * storage is typed by this map, so a key cannot be spelled two ways.
 */
import type { Kit, KitStorage } from './kit/kit';
import type { UserRecord } from '@tesal/protocol';
import type { KeptConversations } from './conversations/keptList';

export interface StorageKeys {
  /** the login token */
  token: string;
  /** the signed-in user's record, as the server last returned it */
  userInfo: UserRecord;
  /** the agreement: true after "同意", false after "不同意", absent before the first choice */
  is_agree_use: boolean;
  /** the device's client id; read only, no screen writes it */
  clientid: string;
  /** pictures handed to the preview: full addresses */
  pics: string[];
  /** the position in "pics" the preview opens at, from 0 */
  picsindex: number;
  /** the conversation list last shown, for its user: shown at the next start at once */
  lastConversations: KeptConversations;
  /** the zone of the server's time texts, as its last reply named it */
  timeZone: string;
}

export type StorageKey = keyof StorageKeys & string;

/** The stored login token, or "" when none is stored or it cannot be read. */
export function storedToken(storage: KitStorage): string {
  try {
    const t = storage.get('token');
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

/** The stored user record, or null when none is stored; an unreadable one is logged as `tag`. */
export function storedUserRecord(kit: Pick<Kit, 'storage' | 'log'>, tag: string): UserRecord | null {
  try {
    const r = kit.storage.get('userInfo');
    return r && typeof r === 'object' ? r : null;
  } catch (e) {
    kit.log.error(`${tag} userInfo unreadable`, e);
    return null;
  }
}
