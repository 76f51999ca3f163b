/*
 * Checks that one call without a token returns three HTML documents, and that their text comes
 * from database rows and not from a copy made at start-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';

type Treaty = { about_us: string; user_treaty: string; secret_treaty: string };

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

describe('register/treaty', () => {
  it('answers the three documents as HTML in the first element of a list, without a token', async () => {
    const res = await s.post<Treaty[]>('register/treaty');
    expect(res.code).toBe(200);
    expect(res.data).toHaveLength(1);
    const doc = res.data[0]!;
    expect(Object.keys(doc).sort()).toEqual(['about_us', 'secret_treaty', 'user_treaty']);
    // Every document must open with a heading, then a line break and a paragraph.
    for (const html of Object.values(doc)) expect(html).toMatch(/^<h3>[^<]+<\/h3>\n<p>/);
    expect(doc.about_us).toMatch(/Lumet/);
    expect(doc.user_treaty).toMatch(/红包/);
    for (const word of ['手机号', '聊天消息', '钱包记录', '保存期限', '你的权利'])
      expect(doc.secret_treaty).toContain(word);
  });

  it('reads the documents from the database, so an edit shows at once', async () => {
    // The row is changed directly while the server runs, so text cached at start would fail here.
    await s.app.db
      .updateTable('documents')
      .set({ html: '<p>新版</p>' })
      .where('name', '=', 'about_us')
      .execute();
    const res = await s.post<Treaty[]>('register/treaty');
    expect(res.data[0]?.about_us).toBe('<p>新版</p>');
    // The update names one document only; the others must keep their text.
    expect(res.data[0]?.user_treaty).not.toBe('');
  });
});
