/*
 * Checks sending a friend's card into a group: what is posted on success, and that each refusal
 * posts nothing. The setup makes 乙 a friend of both 甲 and 丙 but a member of no group, and adds a
 * second group that is muted. With this, each refused case breaks one rule while the others hold.
 */
import { Code, decodeCustomPayload, type CustomElemPayload } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { befriend, group, person, type Person } from './fixtures.js';

let s: TestServer;
let jia: Person;
let yi: Person;
let bing: Person;
let ding: Person;

beforeEach(async () => {
  s = await startTestServer();
  jia = await person(s, '甲');
  yi = await person(s, '乙', 'uploads/avatar/yi.png');
  bing = await person(s, '丙');
  ding = await person(s, '丁');
  await befriend(s, jia, yi);
  await befriend(s, bing, yi);
  await group(s, '100001', jia, [bing]);
  // The noSay value 2 turns on the mute for the whole group, where 丙 is an ordinary member.
  await group(s, '300003', jia, [bing], { noSay: 2 });
});
afterEach(() => s.close());

describe('chat/send_card', () => {
  it("posts the friend's card into the group, under the sender", async () => {
    const res = await s.post('chat/send_card', {
      token: jia.token,
      type: '2',
      user_id: String(yi.user.id),
      group_no: '100001',
    });
    expect(res.code).toBe(Code.ok);
    const post = s.im.callsOf('message/post')[0]!;
    expect(post).toMatchObject({
      from: String(jia.user.id),
      conversationType: 'GROUP',
      to: '100001',
      type: 'TIMCustomElem',
    });
    // The avatar goes out as the stored path, without a server address in front.
    expect(decodeCustomPayload((post.payload as CustomElemPayload).data)).toEqual({
      type: 3,
      id: yi.user.id,
      avatar: 'uploads/avatar/yi.png',
      nickname: '乙',
      invite: yi.user.invite,
    });
  });

  it.each([
    {
      name: 'the card of a non-friend',
      as: () => jia,
      card: () => ding,
      groupNo: '100001',
      msg: '只能发送好友的名片',
    },
    {
      name: 'into a group the sender is not in',
      // 甲 and 乙 are friends, so the card itself is fine and only the sender's missing membership
      // can be the reason.
      as: () => yi,
      card: () => jia,
      groupNo: '100001',
      msg: '你不是该群成员',
    },
    {
      name: 'by an ordinary member of a muted group',
      // 丙 is a member here and a friend of 乙, which leaves the mute as the only obstacle.
      as: () => bing,
      card: () => yi,
      groupNo: '300003',
      msg: '群主已设置全员禁言',
    },
    { name: 'with no card named', as: () => jia, card: () => null, groupNo: '100001', msg: '请填写名片用户' },
    {
      name: 'into a private chat',
      as: () => jia,
      card: () => yi,
      groupNo: '100001',
      type: '1',
      msg: '会话类型不正确',
    },
  ])('refuses $name', async (c) => {
    // A null card leaves user_id out of the request altogether, instead of sending it empty. The
    // type falls back to '2', a group, unless the case sets its own.
    const card = c.card();
    const res = await s.post('chat/send_card', {
      token: c.as().token,
      type: c.type ?? '2',
      group_no: c.groupNo,
      ...(card ? { user_id: String(card.user.id) } : {}),
    });
    expect(res).toMatchObject({ code: Code.fail, msg: c.msg });
    expect(s.im.callsOf('message/post')).toHaveLength(0);
  });
});
