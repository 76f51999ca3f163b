/**
 * The texts inside the QR pictures the server makes, and how every reader tells them apart:
 * the first rule that matches wins — a text containing "code" is a group join code, one
 * containing "money" a receive-money code, anything else a personal invitation code.
 */

export type CodeText =
  | { kind: 'group'; code: string | undefined }
  | { kind: 'receiveMoney'; invite: string | undefined; money: string | undefined }
  | { kind: 'invitation'; invite: string };

/**
 * The parameters after the first "?", split at every "&"; a piece's name is what stands before
 * its first "=", its value what stands between the first and the second "=". Values are kept as
 * they stand, without URI decoding. A text without "?" has none.
 */
export function codeTextParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  const q = text.indexOf('?');
  if (q < 0) return params;
  for (const piece of text.slice(q + 1).split('&')) {
    const [name = '', value = ''] = piece.split('=');
    // the first piece of a name counts, as a reader scanning from the left finds it
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/** Tells a scanned or recognised text apart. */
export function readCodeText(text: string): CodeText {
  if (text.includes('code')) return { kind: 'group', code: codeTextParams(text).get('code') };
  if (text.includes('money')) {
    const p = codeTextParams(text);
    return { kind: 'receiveMoney', invite: p.get('invite'), money: p.get('money') };
  }
  const eq = text.indexOf('=');
  return { kind: 'invitation', invite: eq < 0 ? text : text.slice(eq + 1) };
}

/** A built text must read back as what it was built from, or the code would lead elsewhere. */
function readsBack(text: string, want: CodeText): string {
  const got: Record<string, unknown> = readCodeText(text);
  const same = Object.entries(want).every(([k, v]) => got[k] === v);
  if (!same || Object.keys(got).length !== Object.keys(want).length) {
    throw new Error(`unfit value for a ${want.kind} code`);
  }
  return text;
}

/** A user's personal code: readers take the invite id as everything after the first "=". */
export function invitationCodeText(invite: string): string {
  return readsBack(`tesal://user?invite=${invite}`, { kind: 'invitation', invite });
}

/** A group's join code; `code` is what the server hands out for it, which the app passes on unchanged. */
export function groupCodeText(code: string): string {
  return readsBack(`tesal://group?code=${code}`, { kind: 'group', code });
}

/**
 * A user's receive-money code. `invite` is what the payer's app passes on to name the payee: the
 * payee reference below (older codes carry the account id). The plain code carries it alone (the
 * payer types the amount); with `money` the amount is fixed into it.
 */
export function receiveMoneyCodeText(invite: string, money?: string): string {
  if (money === undefined) {
    return readsBack(`tesal://money?invite=${invite}`, { kind: 'receiveMoney', invite, money: undefined });
  }
  return readsBack(`tesal://money?invite=${invite}&money=${money}`, { kind: 'receiveMoney', invite, money });
}

/** The payee of a receive-money code: the user's number and the server's signature of it, in hex. */
export interface PayeeRef {
  userId: number;
  sig: string;
}

// "." never stands in an account id, and hex holds neither "code" nor "money"
const PAYEE_REF = /^([1-9][0-9]{0,15})\.([0-9a-f]{16,64})$/;

/** The text a receive-money code carries in place of an account id, so a changed id leads nowhere else. */
export function payeeRefText(ref: PayeeRef): string {
  const text = `${ref.userId}.${ref.sig}`;
  const back = readPayeeRef(text);
  if (back?.userId !== ref.userId || back.sig !== ref.sig) throw new Error('unfit payee reference');
  return text;
}

/** The payee reference in a code's `invite`, or null for anything else (an account id, say). */
export function readPayeeRef(text: string): PayeeRef | null {
  const m = PAYEE_REF.exec(text);
  if (!m) return null;
  const userId = Number(m[1]);
  return Number.isSafeInteger(userId) ? { userId, sig: m[2]! } : null;
}
