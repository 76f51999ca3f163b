/**
 * What a code text read by the scanner (or found in a picture) leads to. Every place that reads
 * codes hands the text here, so they all treat the same code alike: a group join code asks to
 * join, a receive-money code opens scan-to-pay, anything else is a personal invitation.
 */
import { readCodeText } from '@tesal/protocol';
import { NoCodeError, NotAvailableError } from '@/kit/kit';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';

export const NOT_RECOGNISED = '无法识别该二维码';
export const NO_SCANNER = '当前设备不支持扫一扫';

export type ScanServices = Pick<AppServices, 'kit' | 'util' | 'store'>;

/**
 * Where the text was read: by the scanner, or in the picture preview, which closes after a join
 * request and gives way to the profile instead of staying under it.
 */
export type ScanPlace = 'scanner' | 'preview';

/** Handles one code text. */
export function dispatchScan(
  text: string,
  services: ScanServices,
  place: ScanPlace = 'scanner',
): Promise<void> {
  const { kit, util, store } = services;
  const code = readCodeText(String(text ?? ''));
  kit.log.info(`scan/dispatch a ${code.kind} code`);
  switch (code.kind) {
    case 'group':
      return util
        .post(
          'chat/group_add_del_user',
          { group_no: code.code ?? '', user_id: store.userInfo?.id ?? '', type: 1, code_status: 1 },
          '1',
        )
        .then(async (res) => {
          if (place === 'preview') await kit.nav.pop(1);
          util.toast(res.msg);
        });
    case 'receiveMoney':
      util.tz(pageUrl('pages/chat/scantrnsfer', { invite: code.invite, money: code.money }));
      return Promise.resolve();
    case 'invitation':
      return util.post('chat/invite_user', { invite: code.invite }, '').then((res) => {
        const url = pageUrl('pages/chat/userInfo', { id: String(res.data?.user_id ?? '') });
        if (place === 'preview') void kit.nav.redirect(url);
        else util.tz(url);
      });
  }
}

/** Opens the scanner and hands what it reads to `dispatchScan`; a cancelled scan does nothing. */
export function scanAndDispatch(services: ScanServices): Promise<void> {
  return services.kit.scanner.scan().then(
    (text) => dispatchScan(text, services),
    (e) => {
      if (e instanceof NotAvailableError) services.util.toast(NO_SCANNER);
      // a picture without a code has nothing to act on
      else if (e instanceof NoCodeError) services.util.toast(NOT_RECOGNISED);
    },
  );
}
