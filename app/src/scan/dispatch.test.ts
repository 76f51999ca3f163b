/*
 * Feeds scanned texts to the dispatcher in a test app with canned server answers, and checks the
 * requests, toasts and routes that follow. A text leads to one of three results: a request to join
 * a group, the scan-to-pay page, or a lookup that opens a profile. The last test goes through the
 * scanner itself, including its failures.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { NoCodeError } from '@/kit/kit';
import { createTestApp } from '@/testing/app';
import { NOT_RECOGNISED, NO_SCANNER, dispatchScan, scanAndDispatch } from './dispatch';

/**
 * Launching first puts the sign-in page in the routes, so a test can tell that nothing else was
 * opened. User id 7 is what the join request must carry.
 */
async function app() {
  const a = createTestApp();
  a.kit.http.on('chat/group_add_del_user', { code: 200, msg: '加入成功', data: [] });
  a.kit.http.on('chat/invite_user', { code: 200, msg: '', data: { user_id: 42 } });
  a.store.userInfo = { ...a.store.userInfo, id: 7 };
  await a.kit.nav.launch();
  return a;
}

/** the form fields of the requests to `path`, without the token */
function sent(a: Awaited<ReturnType<typeof app>>, path: string) {
  // The token is dropped so that the comparisons list only the fields a call sets itself; a
  // request without data counts as an empty object.
  return a.kit.http.to(path).map((r) => {
    const { token: _t, ...rest } = r.data ?? {};
    return rest;
  });
}

describe('the scan dispatch', () => {
  // 'barcode' merely contains "code" and has no "=", yet it still counts as a group code, with an
  // empty group number.
  it.each([
    ['a group join code', 'tesal://group?code=100001', '100001'],
    ['"code" before "money": still a group code', 'x?money=5&code=G1', 'G1'],
    ['a group code without its parameter', 'barcode', ''],
  ])('%s asks to join the group by code and shows the answer', async (_n, text, groupNo) => {
    const a = await app();
    await dispatchScan(text, a);
    expect(sent(a, 'chat/group_add_del_user')).toEqual([
      { group_no: groupNo, user_id: 7, type: 1, code_status: 1 },
    ]);
    expect(a.kit.ui.loadingLog[0]).toEqual({ shown: true, title: '加载中' });
    expect(a.kit.ui.toastTitles).toEqual(['加入成功']);
    expect(a.kit.routes).toEqual(['pages/log_on/normal_logon']);
  });

  // The values stay text exactly as scanned: "12.50" keeps its last zero and "1%2E5" is not turned
  // into "1.5".
  it.each([
    [
      'a receive-money code',
      'tesal://money?invite=80000001&money=12.50',
      { invite: '80000001', money: '12.50' },
    ],
    ['the plain receive code', 'tesal://money?invite=80000001', { invite: '80000001' }],
    ['"%" stays undecoded', 'tesal://money?invite=a%20b&money=1%2E5', { invite: 'a%20b', money: '1%2E5' }],
    ['"money" without a query', 'money', {}],
  ])('%s opens scan-to-pay with what it carries', async (_n, text, query) => {
    const a = await app();
    await dispatchScan(text, a);
    await flush();
    expect(a.kit.routes.at(-1)).toBe('pages/chat/scantrnsfer');
    expect(a.kit.nav.top!.query).toEqual(query);
    expect(sent(a, 'chat/group_add_del_user')).toEqual([]);
  });

  // Texts with neither "code" nor "money" end up here. 'a=b=c' is cut at its first "=" only, which
  // leaves 'b=c' as the invite.
  it.each([
    ['a personal code', 'tesal://user?invite=80000002', '80000002'],
    ['two "=": everything after the first', 'a=b=c', 'b=c'],
    ['no "=": the whole text', '80000003', '80000003'],
  ])('%s looks up its owner and opens the profile', async (_n, text, invite) => {
    const a = await app();
    await dispatchScan(text, a);
    await flush();
    expect(sent(a, 'chat/invite_user')).toEqual([{ invite }]);
    expect(a.kit.ui.loadingLog.filter((l) => l.shown)).toEqual([]);
    expect(a.kit.routes.at(-1)).toBe('pages/chat/userInfo');
    // The server's numeric user_id 42 reaches the profile page as the text '42'.
    expect(a.kit.nav.top!.query).toEqual({ id: '42' });
  });

  it("a failed lookup shows the server's message and opens nothing", async () => {
    const a = await app();
    // Takes the place of the successful lookup answer that `app` registered.
    a.kit.http.on('chat/invite_user', { code: 400, msg: '用户不存在', data: [] });
    void dispatchScan('nobody', a);
    await flush();
    expect([a.kit.ui.toastTitles, a.kit.routes]).toEqual([['用户不存在'], ['pages/log_on/normal_logon']]);
  });

  it('scanning hands the text on; a cancelled scan says nothing; no scanner or no code says so', async () => {
    const a = await app();
    a.kit.scanResult = 'tesal://money?invite=1';
    await scanAndDispatch(a);
    await flush();
    a.kit.scanner.scan = () => Promise.reject(new Error('scanCode:fail cancel'));
    await scanAndDispatch(a);
    // Each failure gets its own app, so each toast list holds just the message of that one scan.
    // This one has no scan result set and must report a missing scanner.
    const none = await app();
    await scanAndDispatch(none);
    const blank = await app();
    // The error's class matters here: `NoCodeError` gives the "not recognised" toast.
    blank.kit.scanner.scan = () => Promise.reject(new NoCodeError());
    await scanAndDispatch(blank);
    await flush();
    expect(a.kit.routes.at(-1)).toBe('pages/chat/scantrnsfer');
    expect([none.kit.ui.toastTitles, blank.kit.ui.toastTitles]).toEqual([[NO_SCANNER], [NOT_RECOGNISED]]);
  });
});
