/*
 * Tests the friend search against the fake server, feeding `input` whole texts as the field would.
 * Each call sends one request and its reply replaces `state.info`, so the tests watch both the
 * terms sent and the user left on show. Handlers answer at once, while requests without one wait
 * for a reply by hand.
 */
import { describe, expect, it } from 'vitest';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { FriendSearchPage } from './search';

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data });
const terms = (rs: FakeRequest[]) => rs.map((r) => (r.data as { friend_search: string }).friend_search);
const user = (id: number, nickname: string) => ({ id, avatar: `uploads/${id}.png`, nickname });

/**
 * Registers no handler for `chat/friend_search`; the test on overtaking replies relies on this to
 * find its requests in `http.pending`.
 */
async function open() {
  const app = createTestApp();
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/search/search');
  return { ...app, page: app.kit.nav.top!.model as FriendSearchPage };
}

describe('friend search', () => {
  it('three keystrokes send three requests, each with the text as it stood', async () => {
    const { kit, page } = await open();
    kit.http.on('chat/friend_search', () => ok(user(3, '丙')));
    for (const text of ['1', '13', '138']) page.input(text);
    await flush();
    expect(terms(kit.http.to('chat/friend_search'))).toEqual(['1', '13', '138']);
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toHaveLength(3);
    expect(page.found).toBe(true);
  });

  it('deleting the whole text asks with an empty term; the old result stays when it is refused', async () => {
    const { kit, page } = await open();
    kit.http.on('chat/friend_search', () => ok(user(3, '丙')));
    page.input('8');
    await flush();
    // The second handler refuses, so `input` never reaches its assignment and user 3 from the term
    // "8" stays.
    kit.http.on('chat/friend_search', () => ({ code: 500, msg: '请输入手机号或Tesal账号', data: [] }));
    page.input('');
    await flush();
    expect(terms(kit.http.to('chat/friend_search'))).toEqual(['8', '']);
    expect(page.state.info).toEqual(user(3, '丙'));
    expect(kit.ui.lastToast).toBe('请输入手机号或Tesal账号');
  });

  it('the reply that arrives last wins, whichever keystroke it belongs to', async () => {
    const { kit, page } = await open();
    page.input('1');
    page.input('12');
    const [first, second] = kit.http.pending;
    // The answer to "12" comes first and shows 十二; the late answer to "1" then overwrites it, as
    // replies are not matched to the current text.
    second!.reply(ok(user(12, '十二')));
    first!.reply(ok(user(1, '一')));
    await flush();
    expect(page.state.info.nickname).toBe('一');
  });

  it('a tap on the result opens the profile', async () => {
    const { kit, page } = await open();
    kit.http.on('chat/friend_search', () => ok(user(3, '丙')));
    page.input('3');
    await flush();
    page.openResult();
    await flush();
    expect(kit.nav.top!.route).toBe('pages/chat/userInfo');
    // The id was the number 3 in the reply, but the route's query holds it as text.
    expect(kit.nav.top!.query).toEqual({ id: '3' });
  });
});
