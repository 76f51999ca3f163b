/**
 * The id of one payment attempt, made when the pay sheet or keyboard opens and sent with every
 * try of that attempt: the server pays it once however often a lost reply makes the app ask again.
 */
export function newRequestId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

/**
 * An attempt that outlives a closed keyboard: asking for the same thing again before an answer
 * came keeps its id, since a reply may have been lost after the server carried it out.
 */
export function createAttempt() {
  let asked: string | null = null;
  let id = '';
  return {
    /** the id for asking `what` (the request's fields as text, without the password) */
    idFor(what: string): string {
      if (what !== asked) {
        asked = what;
        id = newRequestId();
      }
      return id;
    },
    /** the server answered: the next request is a new attempt */
    settle(): void {
      asked = null;
      id = '';
    },
  };
}

export type Attempt = ReturnType<typeof createAttempt>;
