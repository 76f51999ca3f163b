/**
 * The user's money codes, as QR pictures of this server: the plain receive code (the payer types
 * the amount), one with an amount fixed into it and its poster, and the code shown to a merchant.
 * A picture is made once per text; a new amount replaces the previous one's files. A money code
 * names its payee by user number, signed, never by the account id, which its owner may give up.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  payeeRefText,
  readPayeeRef,
  receiveMoneyCodeText,
  type CodeDisplay,
  type ReceivingCode,
} from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import type { UserRow } from '../../db/schema.js';
import type { Accounts } from '../accounts/accounts.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import { makePersonalCode, posterPicture, qrPicture } from '../uploads/qrcodes.js';
import type { Uploads } from '../uploads/uploads.js';
import { amountFen, formatYuan } from './money.js';
import { TRANSFER_MSG } from './transfers.js';

export const CODE_MSG = {
  unfit: '当前账号ID无法生成收款码，请修改账号ID后再试',
  set: '设置金额成功',
  stale: '该收款码已失效，请对方重新出示收款码',
} as const;

export interface ReceiveCodesDeps {
  repos: Repositories;
  uploads: Uploads;
  accounts: Pick<Accounts, 'update'>;
  clock: Clock;
  maxFen: number;
  /** signs the payee in each code */
  secret: string;
}

export interface ReceiveCodes {
  /** `root` is the server root; the addresses come without their scheme */
  display(user: UserRow, root: string): Promise<CodeDisplay>;
  withAmount(user: UserRow, money: string | undefined): Promise<ReceivingCode>;
  /**
   * Whom a scanned code's `invite` pays: the user its signed reference names. A code naming only
   * an account id pays the holder only while no one else ever gave that id up.
   */
  payee(invite: string): Promise<UserRow>;
}

/** hex of a 128-bit signature: enough that no one makes a code for another user */
const SIG_HEX = 32;

function codeText(invite: string, money?: string): string {
  try {
    return receiveMoneyCodeText(invite, money);
  } catch {
    // an id a reader would take for another kind of code (one holding "code", say)
    throw new ApiError(CODE_MSG.unfit);
  }
}

const withoutScheme = (root: string) => root.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');

export function createReceiveCodes(d: ReceiveCodesDeps): ReceiveCodes {
  const { repos, uploads } = d;

  const sigOf = (userId: number) =>
    createHmac('sha256', d.secret).update(`receive-money:${userId}`).digest('hex').slice(0, SIG_HEX);
  const refOf = (user: UserRow) => payeeRefText({ userId: user.id, sig: sigOf(user.id) });

  function signedBy(sig: string, userId: number): boolean {
    const want = Buffer.from(sigOf(userId));
    const got = Buffer.from(sig);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  async function plainCode(user: UserRow): Promise<string> {
    const text = codeText(refOf(user));
    const kept = await repos.receiveCodes.byUser(user.id);
    if (kept?.plain_text === text && kept.plain_path) return kept.plain_path;
    const saved = await uploads.save('qrcode', await qrPicture(text));
    await repos.receiveCodes.save(user.id, { plain_text: text, plain_path: saved.path }, seconds(d.clock));
    if (kept?.plain_path) await uploads.discard([kept.plain_path]);
    return saved.path;
  }

  /** the personal code, which a merchant's scan (or anyone's) leads to the profile with */
  async function merchantCode(user: UserRow): Promise<string> {
    if (user.receive_code) return user.receive_code;
    const path = await makePersonalCode(uploads, user.invite);
    await d.accounts.update(user.id, { receive_code: path });
    return path;
  }

  return {
    async display(user, root) {
      const host = withoutScheme(root);
      const [plain, merchant] = [await plainCode(user), await merchantCode(user)];
      return { invite_code: host + plain, receive_code: host + merchant };
    },

    async withAmount(user, money) {
      const fen = amountFen(money, { label: '金额', maxFen: d.maxFen });
      const yuan = formatYuan(fen);
      const text = codeText(refOf(user), yuan);
      const kept = await repos.receiveCodes.byUser(user.id);
      if (kept?.money_text === text && kept.money_path && kept.poster_path) {
        return { receive_code: kept.money_path, keep: kept.poster_path };
      }
      const code = await qrPicture(text);
      const saved = await uploads.save('qrcode', code);
      const poster = await uploads.save('qrcode', await posterPicture(code, yuan)).catch(async (err) => {
        await uploads.discard([saved.path]);
        throw err;
      });
      await repos.receiveCodes.save(
        user.id,
        { money_text: text, money_path: saved.path, poster_path: poster.path },
        seconds(d.clock),
      );
      if (kept) await uploads.discard([kept.money_path, kept.poster_path].filter(Boolean));
      return { receive_code: saved.path, keep: poster.path };
    },

    async payee(invite) {
      const text = invite.trim();
      const ref = readPayeeRef(text);
      if (ref) {
        const user = signedBy(ref.sig, ref.userId) ? await repos.users.byId(ref.userId) : undefined;
        if (!user) throw new ApiError(TRANSFER_MSG.noPayee);
        return user;
      }
      const holder = text ? await repos.users.byInvite(text) : undefined;
      if (!holder) throw new ApiError(TRANSFER_MSG.noPayee);
      // the id changed hands since the code may have been printed: it cannot say whose it was
      if (await repos.inviteReleases.releasedByOther(text, holder.id)) throw new ApiError(CODE_MSG.stale);
      return holder;
    },
  };
}
