/** The pages the app shows as HTML: about us, the user agreement and the privacy policy. */
import type { Repositories } from '../../db/repositories.js';

export const TREATY_NAMES = ['about_us', 'user_treaty', 'secret_treaty'] as const;
export type Treaty = Record<(typeof TREATY_NAMES)[number], string>;

export interface Documents {
  /** the three documents, "" for one that is missing */
  treaty(): Promise<Treaty>;
}

export function createDocuments(repos: Repositories): Documents {
  return {
    async treaty() {
      const doc = Object.fromEntries(TREATY_NAMES.map((n) => [n, ''])) as Treaty;
      for (const r of await repos.documents.htmlOf(TREATY_NAMES)) {
        if (Object.hasOwn(doc, r.name)) doc[r.name as keyof Treaty] = r.html;
      }
      return doc;
    },
  };
}
