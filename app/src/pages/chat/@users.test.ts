/*
 * Checks the mention picker from loading to the event it raises. A stored user record and a canned
 * member list are set up before navigation, and an event listener collects whatever the page
 * emits. The ids mix numbers and text on purpose, since leaving out the signed-in user must work
 * for both.
 */
import { describe, expect, it } from 'vitest';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { GroupMemberEntry, IndexSection } from '@tesal/protocol';
import type { MentionPickerPage } from './@users';

/** the picker copes with ids given as text too */
type Member = Omit<GroupMemberEntry, 'id'> & { id: number | string };

const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData);
/**
 * User 9 appears twice, once as text and once as a number, and is the sole member of section W.
 */
const sections: IndexSection<Member>[] = [
  {
    mark: 'L',
    data: [
      { id: 5, avatar: 'http://p.test/5.png', nickname: '老五' },
      { id: '9', avatar: 'http://p.test/9.png', nickname: '我' },
    ],
  },
  { mark: 'W', data: [{ id: 9, avatar: '', nickname: '我又来了' }] },
];

/**
 * The ownId argument is written into the stored userInfo record, which the page reads to learn
 * whom to leave out.
 */
async function open(ownId: unknown = 9) {
  const app = createTestApp();
  app.kit.storage.setRaw('userInfo', { id: ownId, nickname: '我' });
  app.kit.http.on('chat/group_member_info', { code: 200, msg: '', data: sections });
  await app.kit.nav.launch();
  // This page lies beneath the picker so that going back after a pick has a recognisable
  // destination.
  await app.kit.nav.push('pages/set/xieyi');
  await app.kit.nav.push('pages/chat/@users?id=g100');
  await flush();
  const picks: unknown[] = [];
  app.kit.events.on('@user', (d) => picks.push(d));
  return { ...app, page: app.kit.nav.top!.model as MentionPickerPage, picks };
}

const shown = (p: MentionPickerPage) => p.state.list.map((s) => [s.mark, s.data.map((m) => m.nickname)]);

describe('mention picker', () => {
  it.each([
    ['a number', 9],
    ['text', '9'],
  ])('never lists the signed-in user whose id is stored as %s', async (_n, own) => {
    const { kit, page } = await open(own);
    // The page passes just group_no; the token field is added on the way out.
    expect(kit.http.to('chat/group_member_info').map(fields)).toEqual([{ group_no: 'g100', token: '' }]);
    expect(kit.ui.loadingLog[0]).toEqual({ shown: true, title: '加载中' });
    // Section W keeps its mark although filtering empties it.
    expect(shown(page)).toEqual([
      ['L', ['老五']],
      ['W', []],
    ]);
  });

  it('a pick raises one "@user" with nickname and id and goes back', async () => {
    const { kit, page, picks } = await open();
    // After filtering, the first entry of the first section is member 5.
    page.pick(page.state.list[0]!.data[0]!);
    await flush();
    expect(picks).toEqual([{ nickname: '老五', id: 5 }]);
    expect(kit.routes.at(-1)).toBe('pages/set/xieyi');
  });

  it('going back without a pick raises nothing', async () => {
    const { kit, picks } = await open();
    await kit.nav.pop();
    expect(picks).toEqual([]);
  });
});
