/*
 * Checks that a chat search is handed to the messaging service with the right conversation, start
 * time and limit, and that its hits come back in the reply's shape. The fake service returns
 * whatever a test puts in searchResult and records each call, so the tests can compare both
 * directions. Refused searches must leave no recorded call.
 */
import { Code, type Message } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { group, person, type Person } from './fixtures.js';

let s: TestServer;
let jia: Person;
let yi: Person;

beforeEach(async () => {
  s = await startTestServer();
  jia = await person(s, '甲');
  yi = await person(s, '乙');
  await group(s, 'g1', jia, [yi]);
});
afterEach(() => s.close());

/**
 * Builds a group message from 乙 as the messaging service would return it. It is a function because
 * it needs an id that is set in beforeEach.
 */
const hit = (text: string): Message => ({
  ID: 'm1',
  type: 'TIMTextElem',
  payload: { text },
  conversationID: 'GROUPg1',
  conversationType: 'GROUP',
  from: String(yi.user.id),
  to: 'g1',
  flow: 'in',
  time: 5,
  sequence: 1,
  nick: '乙',
  avatar: 'uploads/avatar/yi.png',
  isRevoked: false,
  isSystemMessage: false,
});

/**
 * The extra fields are spread last, so a test can replace the default term, for example with an
 * empty one.
 */
const search = (p: Person, fields: Record<string, string>) =>
  s.post('chat/chat_log_search', { token: p.token, search_field: '周末', ...fields });

describe('chat/chat_log_search', () => {
  it('asks the messaging service for the caller’s conversation from the clear time on and answers the hits', async () => {
    s.im.searchResult = [hit('<div style="x">周末见</div>')];
    // The message text comes back with its markup untouched, and the sender's nick is renamed to
    // nickname.
    expect(await search(jia, { type: '2', group_no: 'g1' })).toMatchObject({
      code: Code.ok,
      data: [{ avatar: 'uploads/avatar/yi.png', nickname: '乙', content: '<div style="x">周末见</div>' }],
    });
    s.clock.advance(60_000);
    // Clearing the group moves the start of later searches in it to this moment, for 甲.
    await s.post('chat/clear_user', { token: jia.token, type: '2', group_no: 'g1' });
    await search(jia, { type: '2', group_no: 'g1' });
    await search(jia, { type: '1', user_id: String(yi.user.id) });
    // The three calls in order: before the clear, after it, and in the private chat. The start
    // time is in seconds while the clock counts milliseconds, hence the division. The private
    // search still starts at 0, so clearing one conversation does not affect another.
    expect(s.im.callsOf('message/search')).toEqual([
      {
        userID: String(jia.user.id),
        conversationType: 'GROUP',
        to: 'g1',
        text: '周末',
        after: 0,
        limit: 100,
      },
      {
        userID: String(jia.user.id),
        conversationType: 'GROUP',
        to: 'g1',
        text: '周末',
        after: Math.floor(s.clock() / 1000),
        limit: 100,
      },
      {
        userID: String(jia.user.id),
        conversationType: 'C2C',
        to: String(yi.user.id),
        text: '周末',
        after: 0,
        limit: 100,
      },
    ]);
  });

  // Neither group g9 nor user 999999 is set up here, and the empty term replaces the default one.
  it.each([
    ['a group of which the caller is no member', { type: '2', group_no: 'g9' }, '群聊不存在'],
    ['the caller’s own private chat with no one', { type: '1', user_id: '999999' }, '用户不存在'],
    ['an empty term', { type: '2', group_no: 'g1', search_field: '' }, '请填写搜索内容'],
  ])('refuses %s without asking the messaging service', async (_n, fields, msg) => {
    expect(await search(jia, fields)).toMatchObject({ code: Code.fail, msg });
    expect(s.im.callsOf('message/search')).toEqual([]);
  });

  it('says so when the messaging service is away', async () => {
    s.im.failOn('message/search');
    expect(await search(jia, { type: '2', group_no: 'g1' })).toMatchObject({ msg: '查询失败，请稍后重试' });
  });
});
