/** The documents table: the pages the app shows as HTML, by name. */
import type { Db } from './db.js';

export function documentsRepo(db: Db) {
  return {
    htmlOf: (names: readonly string[]): Promise<{ name: string; html: string }[]> =>
      names.length === 0
        ? Promise.resolve([])
        : db.selectFrom('documents').select(['name', 'html']).where('name', 'in', names).execute(),
  };
}
