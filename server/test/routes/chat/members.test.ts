/*
 * Checks the group member listing and the friend id listing through requests to a test server.
 * Before each test a fresh server gets four people, two friendships and one group, kept in module
 * variables that the tests share. The expected sections, addresses and ids all follow from that
 * setup, so changing a name, nickname or avatar there changes what the tests below must assert.
 */
import { Code } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { befriend, group, person, type Person } from './fixtures.js';

let s: TestServer;
let jia: Person;
let yi: Person;
let bing: Person;
let ding: Person;

beforeEach(async () => {
  s = await startTestServer({ env: { TESAL_PUBLIC_URL: 'https://chat.example/' } });
  jia = await person(s, '甲', 'uploads/avatar/jia.png');
  yi = await person(s, 'Yvonne');
  bing = await person(s, '丙');
  ding = await person(s, '丁');
  await befriend(s, jia, yi);
  // The final true leaves this friendship not held by both sides, which is why the user_delete
  // test expects Yvonne's id alone in the list of 甲.
  await befriend(s, jia, bing, true);
  await group(s, '100001', jia, [yi, { p: bing, nickname: '阿丙' }]);
});
afterEach(() => s.close());

describe('chat/group_member_info', () => {
  it('answers the members in letter sections, group nicknames first, avatars as full addresses', async () => {
    const res = await s.post('chat/group_member_info', { token: yi.token, group_no: '100001' });
    expect(res).toMatchObject({ code: Code.ok });
    // Sections follow the first letter of the displayed name's reading: 甲 reads "jia" and falls
    // under J, while 丙 would read "bing" but is filed under A because of the group nickname 阿丙.
    expect(res.data).toEqual([
      { mark: 'A', data: [{ id: bing.user.id, avatar: '', nickname: '阿丙' }] },
      {
        mark: 'J',
        data: [{ id: jia.user.id, avatar: 'https://chat.example/uploads/avatar/jia.png', nickname: '甲' }],
      },
      { mark: 'Y', data: [{ id: yi.user.id, avatar: '', nickname: 'Yvonne' }] },
    ]);
  });

  it.each([
    ['the public address', 'https://chat.example/'],
    ['the listening address when none is set', ''],
  ])('builds addresses from %s, never from the Host header', async (_name, publicUrl) => {
    // The setting changes on a running server, so the route has to read it at request time for
    // both rows to pass.
    s.app.config.publicUrl = publicUrl;
    for (const host of ['evil.example', 'evil.example:1234', 'evil.example/x?']) {
      const res = await s.post<{ data: { avatar: string }[] }[]>(
        'chat/group_member_info',
        { token: yi.token, group_no: '100001' },
        { host },
      );
      // Only 甲 has an avatar, so the section containing a non-empty one is the J section.
      const jias = res.data.find((sec) => sec.data.some((m) => m.avatar))!;
      const root = publicUrl || `http://${s.config.host}:${s.config.port}/`;
      expect(jias.data[0]!.avatar).toBe(`${root}uploads/avatar/jia.png`);
    }
  });

  it('refuses someone outside the group', async () => {
    const res = await s.post('chat/group_member_info', { token: ding.token, group_no: '100001' });
    expect(res).toMatchObject({ code: Code.fail, msg: '你不是该群成员' });
  });
});

describe('chat/user_delete', () => {
  it("lists the user's friends by id: only friendships both sides hold", async () => {
    const res = await s.post('chat/user_delete', { token: jia.token });
    expect(res).toMatchObject({ code: Code.ok, data: [{ friend_id: yi.user.id }] });
    expect((await s.post('chat/user_delete', { token: ding.token })).data).toEqual([]);
  });
});
