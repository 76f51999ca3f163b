/*
 * Follows a typed text on the group and the private chat page from the input field until it is
 * recorded, failed or waiting for the network. Most tests replace the fake service's send with
 * `holdSends`, which queues every try so the test decides when and in which order tries are
 * answered or refused. The hold must be installed before the first text is typed. Time and network
 * are moved by hand through `kit`, and `own` reduces the user's rows to their statuses for
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import type { DraftMessage, Message } from '@tesal/protocol';
import { flush } from '@/kit/testing';
import type { FakeImClient } from '@/testing/fakeIm';
import type { UserRecord } from '@tesal/protocol';
import { createTestApp } from '@/testing/app';
import type { GroupChatPage } from '@/pages/chat/index';
import type { PrivateChatPage } from '@/pages/chat/indexOtoO';
import { SEND_TIMEOUT } from './outgoing';

const ok = (data: unknown) => ({ code: 200, msg: '', data });

const SCREENS = [
  { screen: 'group', route: 'pages/chat/index', id: '100001', event: 'GROUPMsg' },
  { screen: 'private', route: 'pages/chat/indexOtoO', id: '2', event: 'OtoOMsg' },
] as const;

async function open(s: (typeof SCREENS)[number]) {
  const app = createTestApp();
  app.kit.storage.set('token', 'tk');
  app.store.userInfo = {
    id: 1,
    nickname: '甲',
    avatar: 'uploads/me.png',
    sex: 1,
    sig: 's',
    token: 'tk',
  } as UserRecord;
  app.im.groups.set('100001', {
    groupID: '100001',
    name: '群',
    avatar: '',
    ownerID: '1',
    muteAllMembers: false,
    memberCount: 3,
  });
  app.kit.http.on('chat/user_clear_message', ok([]));
  app.kit.http.on('chat/group_of_manage', ok(1));
  app.kit.http.on('chat/user_delete', ok([{ friend_id: 2 }]));
  await app.kit.nav.launch();
  await app.kit.nav.push(`${s.route}?id=${s.id}&name=x`);
  await flush();
  const page = app.kit.nav.top!.model as GroupChatPage | PrivateChatPage;
  // `send()` takes no text, so `onInput` has to put it into the page first.
  const type = (text: string) => {
    page.controls.onInput(text);
    page.controls.send();
  };
  return { ...app, page, type };
}

/** Sends that wait for the test: `release(i)` lets the i-th reach the (fake) service. */
function holdSends(im: FakeImClient) {
  // Bound before the replacement below, so `go` reaches the fake's own send and not the queue
  // again.
  const real = im.sendMessage.bind(im);
  const held: { draft: DraftMessage; go: () => void; refuse: () => void }[] = [];
  im.sendMessage = (draft) =>
    new Promise<Message>((resolve, reject) => {
      held.push({
        draft,
        // Passes the draft on at this moment, so the service records it and logs the call now, not
        // when the text was typed.
        go: () => void real(draft).then(resolve, reject),
        // Rejects without touching the service: a refused try leaves nothing in `im.sent`.
        refuse: () => reject({ code: 6002, message: 'connection lost' }),
      });
    });
  return held;
}

/**
 * Rows of recorded messages carry no status and are reported as "sent"; only texts still on their
 * way have one.
 */
const own = (page: { rows: { own: boolean; kind: string; status?: string }[] }) =>
  page.rows.filter((r) => r.own).map((r) => r.status ?? 'sent');

describe.each(SCREENS)('$screen chat: a text on its way', (s) => {
  it('shows at once as sending, with the field emptied; the answer turns it into the recorded message', async () => {
    const { page, im, type } = await open(s);
    const held = holdSends(im);
    type('你好');
    // Checked before any answer is released: the field empties on sending, not on delivery.
    expect([page.state.textMsg, page.state.idText]).toEqual(['', false]);
    expect(own(page)).toEqual(['sending']);
    const row = page.rows.at(-1)!;
    expect([row.kind, row.message.avatar, page.state.scrollToView]).toEqual([
      'text',
      'uploads/me.png',
      row.anchor,
    ]);
    held[0]!.go();
    await flush();
    expect(own(page)).toEqual(['sent']);
    expect(page.state.msgList).toHaveLength(1);
    expect(page.state.outgoing).toEqual([]);
  });

  it('a refusal marks it failed; resending sends the same message, which arrives once', async () => {
    const { page, im, type } = await open(s);
    const held = holdSends(im);
    type('在吗');
    held[0]!.refuse();
    await flush();
    expect(own(page)).toEqual(['failed']);
    page.resend(page.rows.at(-1)!);
    expect(own(page)).toEqual(['sending']);
    // The same client id on both tries is what lets the service recognise them as one message.
    expect(held[1]!.draft.clientMsgID).toBe(held[0]!.draft.clientMsgID);
    held[1]!.go();
    await flush();
    expect([own(page), im.sent.length]).toEqual([['sent'], 1]);
  });

  it('no answer in time marks it failed; both the late first try and the resend answer with one message', async () => {
    const { page, im, kit, type } = await open(s);
    const held = holdSends(im);
    type('晚到');
    // One millisecond short of the limit, 9,999 of 10,000, the text is still sending; the next
    // millisecond fires the timer.
    kit.clock.advance(SEND_TIMEOUT - 1);
    expect(own(page)).toEqual(['sending']);
    kit.clock.advance(1);
    expect(own(page)).toEqual(['failed']);
    page.resend(page.rows.at(-1)!);
    // Both tries reach the service, which records one message for their shared id. The first
    // answer takes the text off the way; the second finds nothing left to settle, and the list
    // must still hold one row.
    held[0]!.go();
    held[1]!.go();
    await flush();
    expect([own(page), im.sent.length, page.state.msgList.length]).toEqual([['sent'], 1, 1]);
  });

  it('while a try is out there is nothing to resend', async () => {
    const { page, im, type } = await open(s);
    const held = holdSends(im);
    type('一次');
    // `resend` acts on failed texts alone, so this call must not add a second entry to `held`.
    page.resend(page.rows.at(-1)!);
    expect(held).toHaveLength(1);
    expect(im.calls.filter((c) => c.op === 'sendMessage')).toHaveLength(0);
  });

  it('a text whose answer was lost but that came back with the replay is settled by it', async () => {
    const { page, im, kit, type } = await open(s);
    const held = holdSends(im);
    type('重连');
    held[0]!.refuse();
    await flush();
    // Built as the replay would bring it: the user's own outgoing message, still carrying the
    // draft's client id, by which the waiting text is found and removed.
    const recorded = { ...(await recordedBy(im, held[0]!.draft)), flow: 'out' as const, from: '1' };
    kit.events.emit(s.event, { data: recorded });
    expect(own(page)).toEqual(['sent']);
    expect(page.state.outgoing).toEqual([]);
  });

  it('without a network it waits as sending, with no time limit, and goes once the network is back', async () => {
    const { page, im, kit, type } = await open(s);
    kit.network.set(false);
    type('离线时');
    // An offline text starts no timer, so three times the limit passes without marking it failed.
    kit.clock.advance(SEND_TIMEOUT * 3);
    expect(own(page)).toEqual(['sending']);
    expect(im.calls.filter((c) => c.op === 'sendMessage')).toHaveLength(0);
    kit.network.set(true);
    await flush();
    expect([own(page), im.sent.length]).toEqual([['sent'], 1]);
  });

  it('lost with the network on its way, or timed out without it: it waits, then goes again under its id, once', async () => {
    const { page, im, kit, type } = await open(s);
    const held = holdSends(im);
    type('断了');
    type('超时');
    kit.network.set(false);
    // The refusal comes first and the timeout second, so the texts join the waiting set in the
    // order they were typed. Being offline, both stay "sending" instead of turning "failed".
    held[0]!.refuse();
    await flush();
    kit.clock.advance(SEND_TIMEOUT);
    expect(own(page)).toEqual(['sending', 'sending']);
    kit.network.set(true);
    // Entries 0 and 1 are the first tries, 2 and 3 the second ones, sent in waiting order with
    // unchanged ids.
    expect(held.map((h) => h.draft.clientMsgID)).toEqual([
      held[0]!.draft.clientMsgID,
      held[1]!.draft.clientMsgID,
      held[0]!.draft.clientMsgID,
      held[1]!.draft.clientMsgID,
    ]);
    // the first try of the second text answers late, beside its second try
    held[1]!.go();
    // With the late answer above, three tries reach the service for two texts, yet two messages
    // are recorded and listed.
    for (const h of held.slice(2)) h.go();
    await flush();
    expect([own(page), im.sent.length, page.state.msgList.length]).toEqual([['sent', 'sent'], 2, 2]);
  });

  it('leaving the screen stops waiting for the network', async () => {
    const { im, kit, type } = await open(s);
    kit.network.set(false);
    type('走了');
    await kit.nav.pop();
    kit.network.set(true);
    await flush();
    expect(im.calls.filter((c) => c.op === 'sendMessage')).toHaveLength(0);
    // Leaving must also remove the network listener, or a page that is gone would go on reacting
    // to changes.
    expect(kit.network.listeners).toBe(0);
  });

  it('two texts in a row keep their order, each with its own state', async () => {
    const { page, im, type } = await open(s);
    const held = holdSends(im);
    type('一');
    type('二');
    held[1]!.go();
    held[0]!.refuse();
    await flush();
    // Tags are stripped because the payload text can hold markup around what was typed.
    const texts = page.rows
      .filter((r) => r.own)
      .map((r) => [(r.message.payload as { text: string }).text.replace(/<[^>]*>/g, ''), r.status ?? 'sent']);
    // the recorded one joins the list; the failed one stays below it, on its way
    expect(texts).toEqual([
      ['二', 'sent'],
      ['一', 'failed'],
    ]);
  });
});

/** What the fake service records for a draft, without going through the held send. */
function recordedBy(im: FakeImClient, draft: DraftMessage): Promise<Message> {
  // `holdSends` replaces the method on the instance, so the prototype still has the recording one;
  // calling it with `im` keeps the record in the same fake service.
  return Object.getPrototypeOf(im).sendMessage.call(im, draft) as Promise<Message>;
}
