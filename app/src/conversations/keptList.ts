/**
 * The last conversation list the user saw, kept on the phone so a start shows it at once, before
 * the messaging service has answered, and so it is there without a network. Kept for one user:
 * another user's list is never shown, and signing out forgets it.
 */
import type { Conversation, Pin } from '@tesal/protocol';
import type { Kit } from '@/kit/kit';

export interface KeptConversations {
  /** the user id the list belongs to, as text */
  owner: string;
  /** the service's conversations, in the order they were shown */
  conversations: Conversation[];
  /** the pins that ordered them */
  pins: Pin[];
}

type KitParts = Pick<Kit, 'storage' | 'log'>;

const isConversation = (c: unknown): c is Conversation =>
  !!c &&
  typeof c === 'object' &&
  typeof (c as Conversation).conversationID === 'string' &&
  typeof (c as Conversation).type === 'string';

/** The kept list of `owner`, or null when none is kept for that user (or it cannot be read). */
export function readKeptList(kit: KitParts, owner: string): KeptConversations | null {
  if (!owner) return null;
  let kept: KeptConversations | '';
  try {
    kept = kit.storage.get('lastConversations');
  } catch (e) {
    kit.log.error('conversations/keptList unreadable', e);
    return null;
  }
  if (!kept || typeof kept !== 'object' || kept.owner !== owner) return null;
  if (!Array.isArray(kept.conversations) || !kept.conversations.every(isConversation)) return null;
  return { owner, conversations: kept.conversations, pins: Array.isArray(kept.pins) ? kept.pins : [] };
}

/** Keeps `conversations` (in display order) and `pins` for `owner`; a full storage only loses the copy. */
export function keepList(kit: KitParts, owner: string, conversations: Conversation[], pins: Pin[]): void {
  if (!owner) return;
  try {
    kit.storage.set('lastConversations', { owner, conversations, pins });
  } catch (e) {
    kit.log.info('conversations/keptList not kept', e);
  }
}

export function forgetKeptList(kit: Pick<Kit, 'storage'>): Promise<void> {
  return kit.storage.remove('lastConversations');
}
