/*
 * Tests the address book by making accounts with chosen nicknames, befriending them with one
 * caller and reading the sections back. Before each test a new server and caller are set up, which
 * the helpers share through module variables. Replies are reduced to marks and nicknames, so the
 * order of sections and of the people inside them is compared exactly.
 */
import { Code } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { befriend, person, type Person } from '../chat/fixtures.js';

interface Section {
  mark: string;
  data: { id: number; avatar: string; nickname: string }[];
}

let s: TestServer;
let me: Person;

beforeEach(async () => {
  s = await startTestServer();
  me = await person(s, '我');
});
afterEach(() => s.close());

async function friends(...names: string[]): Promise<Person[]> {
  const list: Person[] = [];
  for (const n of names) {
    // The avatar number is the position within this call, so the first friend gets
    // uploads/avatar/0.png.
    const p = await person(s, n, `uploads/avatar/${list.length}.png`);
    await befriend(s, me, p);
    list.push(p);
  }
  return list;
}

const book = async () => (await s.post<Section[]>('Address/address_friend', { token: me.token })).data;
const names = (sections: Section[]) => sections.map((sec) => [sec.mark, sec.data.map((f) => f.nickname)]);

describe('Address/address_friend', () => {
  it('groups Chinese names by pinyin initial, Latin names by letter, the rest under "#", A–Z then "#"', async () => {
    // The names go in unsorted, so the order has to come from the endpoint. Latin and Chinese
    // names sort together by reading: zhang before Zoe, Alice before aming before anqi. 重 can be
    // read zhong or chong; here it must land under C.
    await friends('张三', '123', 'bob', '阿明', 'Alice', '重庆小王', '😀笑', '李四', 'Zoe', '_x', '安琪');
    expect(names(await book())).toEqual([
      ['A', ['Alice', '阿明', '安琪']],
      ['B', ['bob']],
      ['C', ['重庆小王']],
      ['L', ['李四']],
      ['Z', ['张三', 'Zoe']],
      ['#', ['123', '_x', '😀笑']],
    ]);
  });

  it('files a friend under the new name once it changes, the old reading left behind', async () => {
    const [zhang, li] = await friends('张三', '李四');
    expect(names(await book())).toEqual([
      ['L', ['李四']],
      ['Z', ['张三']],
    ]);
    // Z moves to A and L moves to Z. With nobody left under L, that section disappears instead of
    // staying empty.
    await s.app.accounts.update(zhang!.user.id, { nickname: '阿三' });
    await s.app.accounts.update(li!.user.id, { nickname: '张三' });
    expect(names(await book())).toEqual([
      ['A', ['阿三']],
      ['Z', ['张三']],
    ]);
  });

  it('answers the fields the app reads, avatars relative to the server root', async () => {
    const [yi] = await friends('乙');
    expect(await s.post('Address/address_friend', { token: me.token })).toMatchObject({
      code: Code.ok,
      data: [{ mark: 'Y', data: [{ id: yi!.user.id, avatar: 'uploads/avatar/0.png', nickname: '乙' }] }],
    });
  });

  it('lists only friendships both sides hold, and an empty book as []', async () => {
    const stranger = await person(s, '陌生人');
    // The last argument writes just the caller's row, so the stranger does not hold the
    // friendship.
    await befriend(s, me, stranger, true);
    expect(await book()).toEqual([]);
  });

  it('needs a login', async () => {
    expect((await s.post('Address/address_friend', {})).code).toBe(Code.noLogin);
  });
});
