/**
 * The user's money codes, as QR pictures of this server: the plain receive code (the payer types
 * the amount), one with an amount fixed into it and its poster, and the code shown to a merchant.
 * A picture is made once per text; a new amount replaces the previous one's files.
 */
import { receiveMoneyCodeText, type CodeDisplay, type ReceivingCode } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import type { UserRow } from '../../db/schema.js';
import type { Accounts } from '../accounts/accounts.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import { makePersonalCode, posterPicture, qrPicture } from '../uploads/qrcodes.js';
import type { Uploads } from '../uploads/uploads.js';
import { amountFen, formatYuan } from './money.js';

export const CODE_MSG = {
  unfit: '当前账号ID无法生成收款码，请修改账号ID后再试',
  set: '设置金额成功',
} as const;

export interface ReceiveCodesDeps {
  repos: Repositories;
  uploads: Uploads;
  accounts: Pick<Accounts, 'update'>;
  clock: Clock;
  maxFen: number;
}

export interface ReceiveCodes {
  /** `root` is the server root; the addresses come without their scheme */
  display(user: UserRow, root: string): Promise<CodeDisplay>;
  withAmount(user: UserRow, money: string | undefined): Promise<ReceivingCode>;
}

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

  async function plainCode(user: UserRow): Promise<string> {
    const text = codeText(user.invite);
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
      const text = codeText(user.invite, yuan);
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
  };
}
