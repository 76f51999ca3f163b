/** What an order buys and its price: from the database, the app's amount only for a custom one. */
import { QQ_NUMBER, TopupKind } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import type { TopupKindCode } from '../../db/schema.js';
import { ApiError } from '../shared/errors.js';
import { isMobile } from '../sms/smsCodes.js';
import { amountFen, parseYuan } from '../wallet/money.js';
import { TOPUP_MSG } from './answers.js';

/** what the app sends for one order */
export interface TopupOrderInput {
  userId: number;
  type: number;
  account: string;
  /** "" or absent for a custom amount */
  investId: string | undefined;
  cyber: string | undefined;
  gameId: string | undefined;
  payType: number;
  /** the card chosen to pay; the first bound card when absent */
  cardId: number | undefined;
  payPwd: string | undefined;
  requestId: string | undefined;
}

export interface Priced {
  kind: TopupKindCode;
  account: string;
  gameId: number;
  optionId: number;
  fen: number;
  points: number;
}

const KINDS: readonly number[] = Object.values(TopupKind);

function checkAccount(kind: TopupKindCode, raw: string): string {
  const account = raw.trim();
  if (kind === TopupKind.phone) {
    if (!isMobile(account)) throw new ApiError(TOPUP_MSG.phone);
  } else if (!QQ_NUMBER.test(account)) throw new ApiError(TOPUP_MSG.qq);
  return account;
}

export async function price(repos: Repositories, maxFen: number, o: TopupOrderInput): Promise<Priced> {
  if (!KINDS.includes(o.type)) throw new ApiError(TOPUP_MSG.kind);
  const kind = o.type as TopupKindCode;
  const account = checkAccount(kind, o.account);
  let gameId = 0;
  let scale = 0;
  if (kind === TopupKind.game) {
    gameId = Number(o.gameId);
    const game = Number.isSafeInteger(gameId) && gameId > 0 ? await repos.topup.game(gameId) : undefined;
    if (!game) throw new ApiError(TOPUP_MSG.noGame);
    scale = game.scale_yuan;
  }
  const investId = (o.investId ?? '').trim();
  if (investId) {
    const option = /^\d{1,12}$/.test(investId) ? await repos.topup.option(Number(investId)) : undefined;
    if (!option || option.kind !== kind || option.game_id !== gameId) throw new ApiError(TOPUP_MSG.noOption);
    // the app names the price it showed; a different one now is not paid unseen
    const shown = (o.cyber ?? '').trim();
    if (shown && parseYuan(shown) !== option.money_fen) throw new ApiError(TOPUP_MSG.priceChanged);
    return { kind, account, gameId, optionId: option.id, fen: option.money_fen, points: option.points };
  }
  const fen = amountFen(o.cyber, { label: '充值金额', maxFen });
  if (scale && fen % (scale * 100) !== 0) throw new ApiError(TOPUP_MSG.scale(scale));
  return { kind, account, gameId, optionId: 0, fen, points: 0 };
}

/** the order's row as priced, before its state */
export function baseOf(o: TopupOrderInput, p: Priced) {
  return {
    user_id: o.userId,
    kind: p.kind,
    account: p.account,
    game_id: p.gameId,
    option_id: p.optionId,
    amount_fen: p.fen,
    points: p.points,
    pay_type: o.payType,
  };
}
