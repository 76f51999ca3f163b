/**
 * Groups across both real services: what the API server decides (mute, roles, members, codes)
 * is what the messaging service enforces, once the outbox has delivered it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ImErrorCode,
  MUTE_DESCRIPTION,
  encodeMuteNotice,
  readCodeText,
  type ApiData,
  type ApiPath,
  type FieldValue,
  type Message,
} from '@tesal/protocol';
import jsqrModule from 'jsqr';
import sharp from 'sharp';
import { createRoadApp, startRoadStack, until, type RoadApp, type RoadStack } from './harness.js';

type JsQr = typeof jsqrModule;
// the package is CommonJS: its function may come as the module or as its default
const jsQR = ((jsqrModule as unknown as { default?: JsQr }).default ?? jsqrModule) as JsQr;

/** the text of the QR code in a picture given as a data address */
async function qrText(address: string): Promise<string> {
  // Only what follows the first comma is base64, so "data:image/png;base64,AAAA" is decoded from
  // AAAA on. Without a comma indexOf gives -1, and slice(0) keeps the whole text.
  const png = Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');
  // jsQR reads four bytes per pixel, so a picture without alpha must gain that channel before its
  // raw pixels are taken.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // jsQR gives null when it finds no code; the caller then gets an empty text instead of an
  // exception.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? '';
}

let stack: RoadStack;
const phones: Record<string, RoadApp & { id: string }> = {};
const G = '100001';

// The stack and the four phones are made once, and group state carries over from test to test: 乙
// becomes an admin in the first, 丙 leaves in the second, and the search in the last one finds
// texts sent in the first. Reordering the tests or running one alone changes what they see.
beforeAll(async () => {
  stack = await startRoadStack();
  for (const [name, phone] of [
    ['jia', stack.demoPhones[0]],
    ['yi', stack.demoPhones[1]],
    ['bing', stack.demoPhones[2]],
    ['ding', stack.demoPhones[3]],
  ] as const) {
    const app = createRoadApp(stack);
    const { token, userInfo } = await stack.loginOf(phone!);
    app.kit.storage.set('token', token);
    app.kit.storage.set('userInfo', userInfo);
    await app.im.login({ userID: String(userInfo.id), userSig: userInfo.sig });
    // The id is added to the app object itself, not to a copy, so util and im stay the instances
    // that were just signed in.
    phones[name] = Object.assign(app, { id: String(userInfo.id) });
  }
});
afterAll(async () => {
  for (const p of Object.values(phones)) await p.im.logout();
  await stack?.dispose();
});

const ph = (name: string) => phones[name]!;
/**
 * The path decides the type of the answer, but the cast leaves the fields unchecked: a misspelt
 * field name shows up only at run time.
 */
const call = <P extends ApiPath>(name: string, path: P, fields: Record<string, FieldValue>) =>
  ph(name).util.client.call(path, fields as never) as Promise<ApiData<P>>;
const say = (name: string, text: string) =>
  ph(name).im.sendMessage(
    ph(name).im.createTextMessage({ to: G, conversationType: 'GROUP', payload: { text } }),
  );
/**
 * Goes straight to the messaging service and not through the API server, so a refusal here is the
 * messaging service's own.
 */
const muteNotice = (name: string, muted: boolean) =>
  ph(name).im.sendMessage(
    ph(name).im.createCustomMessage({
      to: G,
      conversationType: 'GROUP',
      payload: { data: encodeMuteNotice(muted), description: MUTE_DESCRIPTION, extension: '' },
    }),
  );
/**
 * Turns a refusal into its code and a success into null, so a test can ask for one exact code, or
 * with not.toBeNull() for a refusal of whatever kind.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { code: number }) => e.code,
  );

/** everything the phone's messaging client received of the group */
function heard(name: string): Message[] {
  // The array is returned empty and filled later by the listener, so heard must be called before
  // the action whose messages are wanted. Each call adds a listener with its own array.
  const got: Message[] = [];
  ph(name).im.on('messageReceived', (d) => got.push(...(d as Message[]).filter((m) => m.to === G)));
  return got;
}

describe('groups across the API server and the messaging service', () => {
  it('a whole-group mute silences ordinary members at the messaging service; the notice is the managers’ alone', async () => {
    // a member cannot switch the banner on for the others
    expect(await refusal(muteNotice('yi', true))).toBe(ImErrorCode.badRequest);
    await call('jia', 'chat/group_edit', { group_no: G, no_say: 2 });
    // There is no waiting between the edit and this text: the mute has to be in force at the
    // messaging service by the time the API call resolves.
    expect(await refusal(say('yi', '我还能说话吗'))).toBe(ImErrorCode.muted);
    expect(await refusal(muteNotice('yi', false))).not.toBeNull();
    const yiHeard = heard('yi');
    await muteNotice('jia', true);
    await until(() => yiHeard.some((m) => m.type === 'TIMCustomElem'), 'the mute notice at 乙');
    await expect(say('jia', '群主发言')).resolves.toMatchObject({ from: ph('jia').id });

    // an admin speaks through the mute and may send the notice
    await call('jia', 'chat/group_user_manage', { group_no: G, type: 1, user_id: ph('yi').id });
    await expect(say('yi', '管理员发言')).resolves.toMatchObject({ from: ph('yi').id });
    await expect(muteNotice('yi', false)).resolves.toMatchObject({ type: 'TIMCustomElem' });
    // The notice 乙 just sent said "not muted", yet 丙 is still refused: the notice only informs,
    // and it takes the group_edit with no_say 1 to lift the mute.
    expect(await refusal(say('bing', '丙呢'))).toBe(ImErrorCode.muted);
    await call('jia', 'chat/group_edit', { group_no: G, no_say: 1 });
    await expect(say('bing', '丙说话了')).resolves.toMatchObject({ from: ph('bing').id });
  });

  it('a member who left receives nothing more', async () => {
    const bingHeard = heard('bing');
    const yiHeard = heard('yi');
    await call('bing', 'chat/group_del', { group_no: G });
    await say('jia', '丙走了以后');
    // That 丙 hears nothing can be judged only after the text has demonstrably gone out; its
    // arrival at 乙 marks that moment.
    await until(() => yiHeard.some((m) => m.from === ph('jia').id), 'the text at 乙');
    expect(await refusal(ph('bing').im.getMessageList({ conversationID: `GROUP${G}` }))).toBe(
      ImErrorCode.notMember,
    );
    expect(bingHeard).toEqual([]);
  });

  it('the QR code joins by its signed token only, and only while 扫码进群 is on', async () => {
    const card = await call('yi', 'chat/group_code', { group_no: G });
    expect(card.group_code).toMatch(/^data:image\/png;base64,/);
    const read = readCodeText(await qrText(card.group_code));
    expect(read.kind).toBe('group');
    // The kind check narrows the type for the compiler. A missing code becomes an empty text,
    // which the join below would have to accept for the test to pass.
    const code = read.kind === 'group' ? (read.code ?? '') : '';
    const join = (c: string) =>
      call('ding', 'chat/group_add_del_user', {
        group_no: c,
        user_id: ph('ding').id,
        type: 1,
        code_status: 1,
      });
    // The bare group number fails as an invalid code, while the real one on the next line gets
    // past that check and fails on the switch; the two messages tell the cases apart.
    await expect(join(G)).rejects.toMatchObject({ msg: '二维码无效' });
    await expect(join(code)).rejects.toMatchObject({ msg: '该群已关闭扫码进群' });
    // The same code, read while joining was off, works once the switch is on; it need not be
    // issued again.
    await call('jia', 'chat/group_edit', { group_no: G, code_status: 2 });
    await expect(join(code)).resolves.toEqual([]);
    // Read before 丁 sends a text, so the list cannot owe its rows to that text.
    const page = await ph('ding').im.getMessageList({ conversationID: `GROUP${G}` });
    expect(page.messageList.length).toBeGreaterThan(0);
    await expect(say('ding', '丁来了')).resolves.toMatchObject({ from: ph('ding').id });
  });

  it('history search finds texts by what they show, newest first, in the caller’s conversation only', async () => {
    const hits = await call('jia', 'chat/chat_log_search', { type: 2, group_no: G, search_field: '发言' });
    // Two texts of the first test contain 发言: 群主发言 from 甲, then 管理员发言 from 乙. Newest first puts 乙
    // ahead.
    expect(hits.map((h) => h.nickname)).toEqual(['演示用户乙', '演示用户甲']);
    // 丙 left the group in the second test, so even texts sent during the old membership are
    // refused.
    await expect(
      call('bing', 'chat/chat_log_search', { type: 2, group_no: G, search_field: '发言' }),
    ).rejects.toMatchObject({
      msg: '你不是该群成员',
    });
  });
});
