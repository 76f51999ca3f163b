/*
 * Creates accounts through a running test server, then looks at the tables and the upload folder
 * behind it. An account is several rows plus a QR picture on disk, and the tests check that these
 * appear together or not at all. Each test has a server of its own, so the counts start from zero.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const count = async (table: 'users' | 'wallets' | 'im_outbox') =>
  (await s.app.db.selectFrom(table).selectAll().execute()).length;
/**
 * Reading a folder that does not exist throws, and that counts as having no pictures.
 */
const qrFiles = () => {
  try {
    return readdirSync(join(s.config.uploadsDir, 'qrcode'));
  } catch {
    return [];
  }
};

describe('creating an account', () => {
  it('gives every account a public id, its QR picture, a wallet and the messaging import together', async () => {
    const user = await s.app.accounts.createUser({ phone: '13600000001', nickname: '甲', sex: 2 });
    // Eight digits, of which the first is never zero.
    expect(user.invite).toMatch(/^[1-9]\d{7}$/);
    expect(s.app.uploads.isStored(user.receive_code, ['qrcode'])).toBe(true);
    expect(await s.app.repos.wallets.balance(user.id)).toBe(0);
    const [row] = await s.app.db.selectFrom('im_outbox').select(['op', 'args']).execute();
    expect(row).toEqual({
      op: 'user/import',
      args: JSON.stringify({ userID: String(user.id), nick: '甲', avatar: '', gender: 'female' }),
    });
  });

  it('writes nothing, and leaves no picture, when a part of it fails', async () => {
    // The second argument is a callback that takes part in the creation, so its failure must undo
    // everything. A database rollback does not touch files, which is why the picture is checked
    // apart from the rows.
    const attempt = s.app.accounts.createUser({ phone: '13600000001', nickname: '甲' }, async () => {
      throw new Error('the code was used meanwhile');
    });
    await expect(attempt).rejects.toThrow('the code was used meanwhile');
    expect([await count('users'), await count('wallets'), await count('im_outbox')]).toEqual([0, 0, 0]);
    expect(qrFiles()).toEqual([]);
  });

  // The last two rows use a fresh phone, so the refusal can only come from the public id or the
  // WeChat id they repeat.
  it.each([
    ['the same number', { phone: '13600000001' }, '该手机号已注册'],
    ['a public id given twice', { phone: '13600000002', invite: '80000009' }, /invite|UNIQUE/],
    ['a WeChat id bound already', { phone: '13600000002', open_id: 'wx-1' }, '该微信账号已绑定其他手机号'],
  ])('refuses %s', async (_name, input, msg) => {
    await s.app.accounts.createUser({
      phone: '13600000001',
      nickname: '甲',
      invite: '80000009',
      open_id: 'wx-1',
    });
    await expect(s.app.accounts.createUser({ nickname: '乙', ...input })).rejects.toThrow(msg);
    // The one user and one picture belong to the account made first, so the refused attempt left
    // neither behind.
    expect(await count('users')).toBe(1);
    expect(qrFiles()).toHaveLength(1);
  });
});
