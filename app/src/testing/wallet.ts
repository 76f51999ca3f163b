/** Wallet screens in tests: a signed-in user, the bank replies, the fields a request carried. */
import type { BankCard } from '@tesal/protocol';
import { createTestApp, type TestApp } from './app';
import { userRecord } from './userRecord';

export const CARD_A: BankCard = {
  id: 3,
  bank_name: '工商银行',
  bank_no: '****1008',
  card_type: 1,
  name: '工商银行储蓄卡(1008)',
};
export const CARD_B: BankCard = {
  id: 5,
  bank_name: '建设银行',
  bank_no: '****2006',
  card_type: 2,
  name: '建设银行信用卡(2006)',
};

/** the app on the wallet, with `cards` bound and a balance */
export async function walletApp(cards: BankCard[] = [CARD_A], money = '120.00'): Promise<TestApp> {
  const app = createTestApp();
  app.store.userInfo = userRecord();
  app.kit.http.on('play/bank_list', { code: 200, msg: '', data: cards });
  app.kit.http.on('user/purse', { code: 200, msg: '', data: { money, refund_type: 1 } });
  await app.kit.nav.launch();
  await app.kit.nav.switchTab('pages/personal_center/personal_center');
  await app.kit.nav.push('pages/personal_center/mine_wallet');
  return app;
}

/** the fields of every request to `path`, without the token */
export function sent(app: TestApp, path: string): Record<string, unknown>[] {
  return app.kit.http.to(path).map(({ data }) => {
    const { token: _t, ...rest } = (data ?? {}) as Record<string, unknown>;
    return rest;
  });
}

/** the loading indicators shown so far */
export function loadingsShown(app: TestApp): number {
  return app.kit.ui.loadingLog.filter((l) => l.shown).length;
}
