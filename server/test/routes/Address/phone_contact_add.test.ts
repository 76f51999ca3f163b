/*
 * Tests matching a phone's contact list against accounts: who comes back, how they are grouped,
 * and that the submitted numbers stay out of the database and the logs. A new server and caller
 * are made before each test, and the requests that carry a login go through one helper that joins
 * the numbers with commas. The privacy test compares full dumps of the tables taken before and
 * after a request.
 */
import { Code } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PEOPLE_MSG, PHONE_LIST_MAX } from '../../../src/domain/friends/people.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { befriend, person, type Person } from '../chat/fixtures.js';

interface Section {
  mark: string;
  data: { id: number; avatar: string; nickname: string; is_add: number }[];
}

let s: TestServer;
let me: Person;

beforeEach(async () => {
  s = await startTestServer();
  me = await person(s, '我');
});
afterEach(() => s.close());

const contacts = (list: string[], who = me) =>
  s.post<Section[]>('Address/phone_contact_add', { token: who.token, phone_list: list.join(',') });

/** every row of every table, to see that a request left nothing behind */
/** every row but the rate limits' counts, which hold who asked, never what */
async function everything(): Promise<string> {
  // Table names come from the database itself, so a table added later is covered without a change
  // here.
  const tables = (await s.app.db.introspection.getTables()).filter((t) => t.name !== 'rate_limits');
  const dump: unknown[] = [];
  for (const t of tables)
    dump.push(
      await s.app.db
        .selectFrom(t.name as never)
        .selectAll()
        .execute(),
    );
  // As one string the dump can be compared whole and also searched for a number.
  return JSON.stringify(dump);
}

describe('Address/phone_contact_add', () => {
  it('answers the accounts behind the numbers by index letter, with is_add for friends', async () => {
    const friend = await person(s, '阿友', 'uploads/avatar/f.png');
    const other = await person(s, 'Zed');
    await person(s, '不在通讯录');
    await befriend(s, me, friend);
    // Four numbers go in and two people come out: the number without an account and the caller's
    // own are dropped. The third account made above is absent because its number was not sent.
    // is_add is 1 for a friend and 2 for someone else.
    const reply = await contacts([other.user.phone, '13000000000', friend.user.phone, me.user.phone]);
    expect(reply).toEqual({
      code: Code.ok,
      msg: '获取成功',
      data: [
        {
          mark: 'A',
          data: [{ id: friend.user.id, avatar: 'uploads/avatar/f.png', nickname: '阿友', is_add: 1 }],
        },
        { mark: 'Z', data: [{ id: other.user.id, avatar: '', nickname: 'Zed', is_add: 2 }] },
      ],
    });
    // the reply names people, never their numbers
    expect(JSON.stringify(reply)).not.toContain(other.user.phone);
  });

  it('ignores what is not a mobile number and answers an empty list with no sections', async () => {
    const other = await person(s, '乙');
    // The same number is sent in several forms, yet the person must appear once.
    const { data } = await contacts([
      ` ${other.user.phone} `,
      '+86' + other.user.phone,
      'abc',
      '',
      other.user.phone,
    ]);
    expect(data).toEqual([{ mark: 'Y', data: [expect.objectContaining({ id: other.user.id })] }]);
    expect(await contacts([])).toMatchObject({ code: Code.ok, data: [] });
  });

  it('keeps none of the numbers', async () => {
    const other = await person(s, '乙');
    // Taken after the account is made, since that row would otherwise count as a difference.
    const before = await everything();
    await contacts([other.user.phone, '13312345678']);
    const after = await everything();
    expect(after).toBe(before);
    expect(after).not.toContain('13312345678');
    expect(s.logs.join('')).not.toContain('13312345678');
  });

  it('refuses more numbers than one address book holds', async () => {
    // Padding to eight digits gives distinct 11-digit numbers, for example 13500000007 for i = 7,
    // so the refusal is about the count and not the format.
    const many = Array.from({ length: PHONE_LIST_MAX + 1 }, (_, i) => `135${String(i).padStart(8, '0')}`);
    expect(await contacts(many)).toMatchObject({ code: Code.fail, msg: PEOPLE_MSG.tooManyPhones });
    // The limit is inclusive: exactly PHONE_LIST_MAX numbers still pass.
    expect((await contacts(many.slice(0, PHONE_LIST_MAX))).code).toBe(Code.ok);
  });

  it('needs a login', async () => {
    expect((await s.post('Address/phone_contact_add', { phone_list: '13800000001' })).code).toBe(
      Code.noLogin,
    );
  });
});
