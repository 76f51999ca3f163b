/*
 * Opens the system messages page in a test app with canned server answers, then looks at what was
 * requested and what the page holds. The helper registers both answers before the page is pushed,
 * because loading starts with the page itself, and flushes so that the list reply and the read
 * mark it triggers have gone through. Messages differ only in id and flag, which makes the flag
 * the one thing that decides who is marked.
 */
import { describe, expect, it } from 'vitest';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { SystemMessage } from '@tesal/protocol';
import type { SystemMsgPage } from './systemmsg';

const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData);
const m = (id: number, is_read: number | string): SystemMessage => ({
  id,
  title: `t${id}`,
  content: 'c',
  create_at: '2024-05-01 10:00',
  // the page copes with the flag given as text too
  is_read: is_read as SystemMessage['is_read'],
});

async function open(list: SystemMessage[]) {
  const app = createTestApp();
  app.kit.http.on('chat/system_message', { code: 200, msg: '', data: list });
  app.kit.http.on('chat/message_read', { code: 200, msg: '', data: [] });
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/massge/systemmsg');
  await flush();
  return { ...app, page: app.kit.nav.top!.model as SystemMsgPage };
}

describe('system messages', () => {
  it('marks the first and the third as read in one request, and the page shows all three unchanged', async () => {
    const { kit, page } = await open([m(11, 1), m(12, 2), m(13, '1')]);
    expect(kit.ui.loadingLog[0]).toEqual({ shown: true, title: '加载中' });
    // Ids 11 and 13 are joined into one string; the text flag '1' counts like the number 1, while
    // flag 2 drops out.
    expect(kit.http.to('chat/message_read').map(fields)).toEqual([{ message_id: '11,13', token: '' }]);
    expect(page.state.list.map((x) => [x.id, x.is_read])).toEqual([
      [11, 1],
      [12, 2],
      [13, '1'],
    ]);
  });

  it.each([
    ['nothing unread', [m(1, 2), m(2, 0)]],
    ['an empty list', []],
  ])('%s sends no read mark', async (_n, list) => {
    const { kit, page } = await open(list);
    expect(kit.http.to('chat/message_read')).toEqual([]);
    expect(page.state.list).toHaveLength(list.length);
  });
});
