/** The pages the app shows as HTML: about us, the user agreement and the privacy policy. */
import type { TreatyRecord } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';

export const TREATY_NAMES = [
  'about_us',
  'user_treaty',
  'secret_treaty',
] as const satisfies readonly (keyof TreatyRecord)[];

const isTreatyName = (name: string): name is keyof TreatyRecord =>
  (TREATY_NAMES as readonly string[]).includes(name);

export interface Documents {
  /** the three documents, "" for one that is missing */
  treaty(): Promise<TreatyRecord>;
}

export function createDocuments(repos: Repositories): Documents {
  return {
    async treaty() {
      const doc: TreatyRecord = { about_us: '', user_treaty: '', secret_treaty: '' };
      for (const r of await repos.documents.htmlOf(TREATY_NAMES))
        if (isTreatyName(r.name)) doc[r.name] = r.html;
      return doc;
    },
  };
}
