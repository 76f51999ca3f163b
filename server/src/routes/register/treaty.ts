import { ok, type TreatyRecord } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';

const NAMES = ['about_us', 'user_treaty', 'secret_treaty'] as const satisfies readonly (keyof TreatyRecord)[];

/** About us, the user agreement and the privacy policy, as HTML, from the documents table. */
export const treaty = endpoint({
  path: 'register/treaty',
  public: true,
  async handler(_req, app) {
    const rows = await app.db
      .selectFrom('documents')
      .select(['name', 'html'])
      .where('name', 'in', NAMES)
      .execute();
    const doc: TreatyRecord = { about_us: '', user_treaty: '', secret_treaty: '' };
    for (const r of rows) doc[r.name as keyof TreatyRecord] = r.html;
    return ok([doc], '获取成功');
  },
});
