/*
 * Drives createQuickMenu against a test app, going through the real page routes and the scan
 * dispatch. Each test builds its own menu, taps an entry or the backdrop, waits for the
 * asynchronous part, then compares the recorded changes, the route stack and the toasts.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { createQuickMenu } from './tesal-chat';

async function menu() {
  const app = createTestApp();
  await app.kit.nav.launch();
  const changes: string[] = [];
  // Records the top route at the moment of the callback, so a change reported after a push would
  // show the pushed page instead of the start page.
  const m = createQuickMenu(app, () => changes.push(app.kit.routes.at(-1)!));
  return { ...app, m, changes };
}

describe('quick-action menu', () => {
  it('lists its four entries in order', async () => {
    const { m } = await menu();
    expect(m.entries.map((e) => e.text)).toEqual(['添加朋友', '发起群聊', '扫一扫', '收付款']);
  });

  // Entry 2 is left out: it has no url, so tap hands it to scanAndDispatch instead of util.tz.
  it.each([
    [0, 'pages/chat/addFriend'],
    [1, 'pages/chat/addqun'],
    [3, 'pages/account/minepay'],
  ])('entry %i reports the change first, then pushes %s', async (i, route) => {
    const { kit, m, changes } = await menu();
    // a page model loads lazily: wait for the push itself
    const push = vi.spyOn(kit.nav, 'push');
    m.tap(i);
    await push.mock.results[0]?.value;
    expect(changes).toEqual(['pages/log_on/normal_logon']);
    expect(kit.routes.at(-1)).toBe(route);
  });

  it('the scanner entry reports the change and opens the scanner; without one it says so', async () => {
    const { kit, m, changes } = await menu();
    m.tap(2);
    await flush();
    expect(changes).toHaveLength(1);
    expect(kit.ui.toastTitles).toEqual(['当前设备不支持扫一扫']);
    expect(kit.routes).toEqual(['pages/log_on/normal_logon']);
  });

  it('a read code goes to the dispatch: a receive-money code opens scan-to-pay', async () => {
    const { kit, m, changes } = await menu();
    kit.scanResult = 'tesal://money?invite=80000001&money=2';
    m.tap(2);
    await flush();
    expect(changes).toHaveLength(1);
    expect(kit.routes).toEqual(['pages/log_on/normal_logon', 'pages/chat/scantrnsfer']);
  });

  it('a cancelled scan does nothing', async () => {
    const { kit, m } = await menu();
    // tap discards the promise of scanAndDispatch, so only flush gives this rejection time to
    // settle before the toasts are checked.
    kit.scanner.scan = () => Promise.reject(new Error('scanCode:fail cancel'));
    m.tap(2);
    await flush();
    expect(kit.ui.toastTitles).toEqual([]);
  });

  it('the backdrop only reports the change', async () => {
    const { kit, m, changes } = await menu();
    m.backdrop();
    await flush();
    expect([changes.length, kit.routes.length]).toEqual([1, 1]);
  });
});
