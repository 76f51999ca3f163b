import { ok } from '@tesal/protocol';
import type { Endpoint } from '../endpoint.js';

const NAMES = ['about_us', 'user_treaty', 'secret_treaty'] as const;
type Treaty = Record<(typeof NAMES)[number], string>;

/** About us, the user agreement and the privacy policy, as HTML, from the documents table. */
export const treaty: Endpoint = {
  name: 'treaty',
  public: true,
  async handler(_req, app) {
    const rows = await app.db
      .selectFrom('documents')
      .select(['name', 'html'])
      .where('name', 'in', NAMES)
      .execute();
    const doc = Object.fromEntries(NAMES.map((n) => [n, ''])) as Treaty;
    for (const r of rows) doc[r.name as keyof Treaty] = r.html;
    return ok([doc], '获取成功');
  },
};
