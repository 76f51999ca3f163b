/** Wires the messaging client's events to app events, and signs in. */
import type { Message, Gender } from '@tesal/protocol';
import type { Kit } from '@/kit/kit';
import { storedUserRecord } from '@/storageKeys';
import { ImEvent, type ImClient } from './types';
import { ClientErrorCode } from './client';

export const LOG_LEVEL = 1;
export const DEFAULT_IM_AVATAR = '/static/header_img.png';

export function genderOf(sex: unknown): Gender {
  if (sex === 0) return 'unknown';
  if (sex === 1) return 'male';
  if (sex === 2) return 'female';
  return '';
}

export function setupImRelay(im: ImClient, kit: Kit): void {
  im.setLogLevel(LOG_LEVEL);
  im.on(ImEvent.ready, () => {
    kit.events.emit('SDK_READY');
    const record = storedUserRecord(kit, 'im/relay');
    if (!record) return;
    im.updateMyProfile({
      nick: record.nickname,
      avatar: record.avatar || DEFAULT_IM_AVATAR,
      gender: genderOf(record.sex),
      allowType: 'allowAny',
    }).then(
      () => kit.log.info('im/relay profile published'),
      (e) => kit.log.info('im/relay profile update failed', e),
    );
  });
  im.on(ImEvent.messageReceived, (batch) => {
    for (const message of batch as Message[]) {
      kit.events.emit(message.conversationType === 'GROUP' ? 'GROUPMsg' : 'OtoOMsg', { data: message });
    }
  });
  // a message, a read mark or a revoke changed the user's conversations
  im.on(ImEvent.conversationListUpdated, () => kit.events.emit('conversationListUpdated'));
  im.on(ImEvent.error, (e) => kit.log.error('im/relay error', e));
  for (const ignored of [
    ImEvent.groupListUpdated,
    ImEvent.profileUpdated,
    ImEvent.blacklistUpdated,
    ImEvent.notReady,
  ]) {
    im.on(ignored, () => undefined);
  }
}

/**
 * Signs in to the messaging service; a failure shows "登录失败:" with the error. Without a network
 * there is nothing to say: the client signs in by itself once the network is back.
 */
export function imSignIn(im: ImClient, kit: Kit, userID: string | number, sig: string): Promise<boolean> {
  return im.login({ userID: String(userID), userSig: sig }).then(
    () => true,
    (e) => {
      const unreachable = (e as { code?: number } | null)?.code === ClientErrorCode.connectFailed;
      if (unreachable && !kit.network.online) kit.log.info('im/relay sign-in waits for the network');
      else kit.ui.toast({ title: `登录失败:${JSON.stringify(e)}`, position: 'bottom', duration: 2000 });
      return false;
    },
  );
}
