/*
 * Checks the queue that carries changes to the messaging service: calls are written to im_outbox,
 * and flush delivers them in the order written. s.im plays the service and can be stopped,
 * recovered or told to refuse an operation. s.retries holds the waits that have been scheduled,
 * and a retry runs when a test fires it, so no real time passes. Delivered calls leave the table,
 * refused ones stay with a reason, and an unreachable service holds back everything behind the
 * first failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTBOX_DEFAULTS } from '../../../src/domain/messaging/outbox.js';
import { startTestServer, type TestServer } from '../../helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const rows = () =>
  s.app.db.selectFrom('im_outbox').select(['op', 'state', 'attempts']).orderBy('id').execute();
const ops = () => s.im.calls.map((c) => c.op);

/** Three changes that only make sense in this order. */
async function threeChanges(): Promise<void> {
  // The first two calls share a transaction and the third is written on its own, so the order has
  // to hold across separate commits.
  const { imOutbox, repos } = s.app;
  await repos.transaction(async (tx) => {
    await imOutbox.enqueue(tx, 'group/create', { groupID: '7', name: '群', ownerID: '1', memberIDs: ['1'] });
    await imOutbox.enqueue(tx, 'group/add_members', { groupID: '7', userIDs: ['2'] });
  });
  await imOutbox.enqueue(repos, 'group/mute', { groupID: '7', muteAllMembers: true });
}

describe('the messaging outbox', () => {
  it('delivers the calls in the order they were written, and forgets them once confirmed', async () => {
    await threeChanges();
    expect(await s.app.imOutbox.flush()).toBe(true);
    expect(ops()).toEqual(['group/create', 'group/add_members', 'group/mute']);
    expect(s.im.callsOf('group/add_members')).toEqual([{ groupID: '7', userIDs: ['2'] }]);
    expect(await rows()).toEqual([]);
    // null means that no retry is scheduled.
    expect(s.app.imOutbox.retryInMs).toBeNull();
  });

  it('writes a call only with the change it mirrors: a change undone leaves nothing to deliver', async () => {
    const attempt = s.app.repos.transaction(async (tx) => {
      await s.app.imOutbox.enqueue(tx, 'group/dismiss', { groupID: '7' });
      throw new Error('the change failed');
    });
    await expect(attempt).rejects.toThrow('the change failed');
    expect(await rows()).toEqual([]);
    // Flushing after the rollback shows that the call was not kept in memory either.
    await s.app.imOutbox.flush();
    expect(s.im.calls).toEqual([]);
  });

  it('keeps changes made while the service is down and delivers them, in order, when it is back', async () => {
    s.im.stop();
    await threeChanges();
    expect(await s.app.imOutbox.flush()).toBe(false);
    // stopped at the first call: nothing behind it was tried, so nothing can overtake it
    expect(await rows()).toEqual([
      { op: 'group/create', state: 'pending', attempts: 1 },
      { op: 'group/add_members', state: 'pending', attempts: 0 },
      { op: 'group/mute', state: 'pending', attempts: 0 },
    ]);

    // each retry that finds the service still away waits twice as long, up to a cap
    const waits = [s.retries.pending[0]];
    // fire runs the scheduled retry, and flush lets the test wait for the attempt to end before it
    // reads the next wait. Doubling from 1000 reaches 32000 after five rounds, and the next step,
    // 64000, is cut to 60000. The first wait and eight rounds make the nine values.
    for (let i = 0; i < 8; i++) {
      s.retries.fire();
      await s.app.imOutbox.flush();
      waits.push(s.retries.pending[0]);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    // However many attempts have failed, only one retry is scheduled at a time.
    expect(s.retries.pending).toHaveLength(1);

    s.im.recover();
    s.retries.fire();
    expect(await s.app.imOutbox.flush()).toBe(true);
    expect(ops()).toEqual(['group/create', 'group/add_members', 'group/mute']);
    expect(await rows()).toEqual([]);
    expect(s.retries.pending).toEqual([]);
    expect(s.logs.join('')).toContain('messaging call not delivered');
  });

  it('after a success starts the waits from the first again', async () => {
    s.im.stop();
    await threeChanges();
    await s.app.imOutbox.flush();
    s.retries.fire();
    await s.app.imOutbox.flush();
    // Two failures in a row have brought the wait to 2000, so a later return to the first wait can
    // be told apart from never having grown.
    expect(s.retries.pending).toEqual([2000]);
    s.im.recover();
    s.retries.fire();
    await s.app.imOutbox.flush();

    s.im.stop();
    // The earlier calls have been delivered, so a new one is needed for the next failure.
    await s.app.imOutbox.enqueue(s.app.repos, 'group/dismiss', { groupID: '7' });
    await s.app.imOutbox.flush();
    expect(s.retries.pending).toEqual([OUTBOX_DEFAULTS.firstRetryMs]);
  });

  it('sets a call the service refuses aside, with the reason, and goes on with the rest', async () => {
    s.im.refuseOn('group/add_members');
    await threeChanges();
    // A refusal does not stop the queue as an outage does: flush still reports true, since nothing
    // is left to try again.
    expect(await s.app.imOutbox.flush()).toBe(true);
    expect(ops()).toEqual(['group/create', 'group/mute']);
    const kept = await s.app.db.selectFrom('im_outbox').select(['op', 'state', 'last_error']).execute();
    expect(kept).toEqual([
      { op: 'group/add_members', state: 'refused', last_error: expect.stringContaining('bad request') },
    ]);
    expect(s.logs.join('')).toContain('messaging call refused');
    // A refused call stays in the table but is not retried.
    expect(s.retries.pending).toEqual([]);
  });

  it('picks up calls written while a delivery was under way', async () => {
    const { imOutbox, repos } = s.app;
    await imOutbox.enqueue(repos, 'group/create', {
      groupID: '7',
      name: '群',
      ownerID: '1',
      memberIDs: ['1'],
    });
    // Not awaited, so that the second call is written while this delivery may still be running.
    // The second flush must cover that call whether or not the first one picks it up, and neither
    // may deliver a call twice.
    const first = imOutbox.flush();
    await imOutbox.enqueue(repos, 'group/dismiss', { groupID: '7' });
    const second = imOutbox.flush();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(ops()).toEqual(['group/create', 'group/dismiss']);
    expect(await rows()).toEqual([]);
  });

  it('delivers what was left when the server starts again', async () => {
    s.im.stop();
    await threeChanges();
    await s.app.imOutbox.flush();
    // s now stands for the new server, so ops() and rows() below read its calls and its table. The
    // three calls were never delivered by the old one.
    s = await s.restart();
    // the new server's own messaging stand-in is up: the start delivers the waiting calls
    await s.app.imOutbox.flush();
    expect(ops()).toEqual(['group/create', 'group/add_members', 'group/mute']);
    expect(await rows()).toEqual([]);
  });

  it('stops retrying once the server closes', async () => {
    s.im.stop();
    await threeChanges();
    await s.app.imOutbox.flush();
    expect(s.retries.pending).toHaveLength(1);
    // The outbox is taken out before closing, to show that a flush on a closed server answers
    // false.
    const { imOutbox } = s.app;
    await s.app.close();
    expect(s.retries.pending).toEqual([]);
    expect(await imOutbox.flush()).toBe(false);
    // afterEach closes s, so it is given an open server again.
    s = await s.restart();
  });
});
