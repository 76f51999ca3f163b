/*
 * Runs the two money code endpoints against a test server and reads the QR pictures they store
 * back into text, so what is judged is what a scanner would get. Each request goes through one
 * form-posting helper that signs in as the same user, who is created anew with the server before
 * every test. The returned picture paths lead to the upload store, where the picture is decoded
 * and its text parsed.
 */
import { Code, readCodeText, type CodeDisplay, type ReceivingCode } from '@tesal/protocol';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readQrText } from '../../../src/domain/uploads/qrRead.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { person, type Person } from '../chat/fixtures.js';

let s: TestServer;
let jia: Person;
/**
 * Serves as both the public address and the Host header. Code addresses come back as this host
 * plus a path, with no scheme, which is why the tests cut it off by its length.
 */
const HOST = 'pay.example:8080';

beforeEach(async () => {
  s = await startTestServer({ env: { TESAL_PUBLIC_URL: `http://${HOST}/` } });
  jia = await person(s, '甲');
});
afterEach(() => s.close());

/**
 * The fields are spread after the token, so a test may replace the token too. The answer is the
 * parsed body, and the HTTP status is not looked at.
 */
const call = <T>(path: string, fields: Record<string, string> = {}) =>
  s.app
    .inject({
      method: 'POST',
      url: `/home/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: HOST },
      payload: new URLSearchParams({ token: jia.token, ...fields }).toString(),
    })
    .then((r) => r.json() as { code: number; msg: string; data: T });

/** money codes name the user by number, signed, never by the account id */
const payeeRef = () => expect.stringMatching(new RegExp(`^${jia.user.id}\\.[0-9a-f]{32}$`));

async function textAt(path: string): Promise<string | null> {
  return readQrText(await s.app.uploads.readUpload(path));
}

describe('user/code_display', () => {
  it('the plain receive code leads a scanner to pay the user with an amount of its own choosing', async () => {
    const { data } = await call<CodeDisplay>('user/code_display');
    expect(data.invite_code.startsWith(`${HOST}/uploads/qrcode/`)).toBe(true);
    // Drops the host and the slash after it: pay.example:8080/uploads/qrcode/x becomes
    // uploads/qrcode/x, the form the upload store reads.
    const text = (await textAt(data.invite_code.slice(HOST.length + 1)))!;
    expect(readCodeText(text)).toEqual({ kind: 'receiveMoney', invite: payeeRef(), money: undefined });
    // the merchant code is the personal one: a scan of it pays nobody
    const merchant = (await textAt(data.receive_code.slice(HOST.length + 1)))!;
    expect(readCodeText(merchant)).toEqual({ kind: 'invitation', invite: jia.user.invite });
    // made once
    expect((await call<CodeDisplay>('user/code_display')).data).toEqual(data);
  });
});

describe('user/receiving_code', () => {
  it('fixes the amount into the code and makes a poster of it; a new amount replaces both', async () => {
    const first = await call<ReceivingCode>('user/receiving_code', { money: '12.5' });
    expect(first).toMatchObject({ code: Code.ok, msg: '设置金额成功' });
    expect(readCodeText((await textAt(first.data.receive_code))!)).toEqual({
      kind: 'receiveMoney',
      invite: payeeRef(),
      money: '12.50',
    });
    const poster = await sharp(await s.app.uploads.readUpload(first.data.keep)).metadata();
    expect([poster.width, poster.height]).toEqual([848, 1052]);
    // The poster has to stay scannable: the code drawn into it decodes to the same text as the
    // bare picture.
    expect(await textAt(first.data.keep)).toBe(await textAt(first.data.receive_code));

    const second = await call<ReceivingCode>('user/receiving_code', { money: '8' });
    expect(readCodeText((await textAt(second.data.receive_code))!)).toMatchObject({ money: '8.00' });
    // Replacing the amount also removes the earlier picture from the store.
    await expect(s.app.uploads.readUpload(first.data.receive_code)).rejects.toThrow();
    // 8 and 8.00 are one amount, so the stored code is handed back with the same paths.
    expect((await call<ReceivingCode>('user/receiving_code', { money: '8.00' })).data).toEqual(second.data);
  });

  it.each([
    ['', '请输入金额'],
    ['1.234', '金额格式不正确，最多两位小数'],
    ['0', '金额必须大于0'],
    ['50000.01', '金额不能超过50000元'],
  ])('an amount of %j is refused', async (money, msg) => {
    expect(await call('user/receiving_code', { money })).toMatchObject({ code: Code.fail, msg });
  });
});
