/** People, friendships and groups for the chat tests, written straight into the database. */
import type { ApiEnvelope, GroupSetting } from '@tesal/protocol';
import type { Insertable } from 'kysely';
import { GroupRoleCode, type GroupMembersTable, type UserRow, type YesNo } from '../../../src/db/schema.js';
import type { TestServer } from '../../helpers.js';

export interface Person {
  user: UserRow;
  token: string;
}

/**
 * Counts on across the tests of a file and is not reset with the server, so two people never get
 * the same phone number within one run of this module.
 */
let phones = 0;

export async function person(s: TestServer, nickname: string, avatar = ''): Promise<Person> {
  phones += 1;
  // The counter is padded to eight digits: the first person gets 13900000001.
  const user = await s.app.accounts.createUser({
    phone: `139${String(phones).padStart(8, '0')}`,
    nickname,
    avatar,
  });
  return { user, token: await s.app.tokens.issueToken(user.id) };
}

/** One row per direction, as an accepted friend request leaves them. */
export async function befriend(s: TestServer, a: Person, b: Person, oneWay = false): Promise<void> {
  // The first row makes b a friend in a's list. With oneWay set the reverse row is left out, which
  // gives a one-sided friendship for tests of that case.
  const rows = [{ user_id: a.user.id, friend_id: b.user.id, created_at: 1 }];
  if (!oneWay) rows.push({ user_id: b.user.id, friend_id: a.user.id, created_at: 1 });
  await s.app.db.insertInto('friends').values(rows).execute();
}

/**
 * Writes the group row, then the member rows. The owner's member row is added here, so leave the
 * owner out of members.
 */
export async function group(
  s: TestServer,
  groupNo: string,
  owner: Person,
  members: (Person | { p: Person; role?: 'admin'; nickname?: string })[] = [],
  opts: { noSay?: YesNo; settings?: Partial<Record<GroupSetting, YesNo>> } = {},
): Promise<void> {
  await s.app.db
    .insertInto('groups')
    .values({
      group_no: groupNo,
      name: `群${groupNo}`,
      owner_id: owner.user.id,
      no_say: opts.noSay ?? 1,
      ...opts.settings,
      created_at: 1,
    })
    .execute();
  const rows: Insertable<GroupMembersTable>[] = [
    { group_no: groupNo, user_id: owner.user.id, role: GroupRoleCode.owner, nickname: '', created_at: 1 },
  ];
  for (const m of members) {
    // A plain Person has no p key, which tells the two forms apart; a bare person becomes an
    // ordinary member without a group nickname.
    const e = 'p' in m ? m : { p: m };
    rows.push({
      group_no: groupNo,
      user_id: e.p.user.id,
      role: e.role === 'admin' ? GroupRoleCode.admin : GroupRoleCode.member,
      nickname: e.nickname ?? '',
      created_at: 1,
    });
  }
  await s.app.db.insertInto('group_members').values(rows).execute();
}

/**
 * name is the form field the file is sent under, "file" by default, and not its file name.
 */
export interface FilePart {
  name?: string;
  data: Buffer;
}

/** A multipart POST like the app's uploads: the file in the part "file", the rest as fields. */
export async function upload<T = unknown>(
  s: TestServer,
  path: string,
  fields: Record<string, string>,
  file?: FilePart,
): Promise<ApiEnvelope<T>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append(file.name ?? 'file', new Blob([new Uint8Array(file.data)]), 'upload.bin');
  // Response encodes the form and picks the boundary. The content type must be read from this same
  // object, or the boundary in the header would not match the one in the payload.
  const body = new Response(form);
  const res = await s.app.inject({
    method: 'POST',
    url: `/home/${path}`,
    // a Host of the sender's choosing, which no stored address may follow
    headers: { 'content-type': body.headers.get('content-type') ?? '', host: 'attacker.example:8080' },
    payload: Buffer.from(await body.arrayBuffer()),
  });
  // The status is not checked and T is a cast, so callers have to check the reply's code
  // themselves.
  return res.json() as ApiEnvelope<T>;
}
