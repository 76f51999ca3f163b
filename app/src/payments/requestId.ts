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
