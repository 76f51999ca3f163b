/**
 * Reads the contacts of a vCard file (versions 2.1, 3.0 and 4.0, as phones and address books export
 * them): the display name and the phone numbers, each number as written.
 */
import type { Contact } from '../kit';

/** The file holds no vCard at all. */
export class NotVCardError extends Error {
  constructor() {
    super('not a vCard file');
    this.name = 'NotVCardError';
  }
}

interface Line {
  name: string;
  params: Record<string, string>;
  value: string;
}

/** Folded lines continue with a space or tab; a quoted-printable line ending in "=" continues too. */
function unfold(text: string): string[] {
  const raw = text.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  for (const line of raw) {
    const prev = out.length ? out[out.length - 1]! : null;
    if (prev !== null && (line.startsWith(' ') || line.startsWith('\t'))) {
      out[out.length - 1] = prev + line.slice(1);
    } else if (prev !== null && /QUOTED-PRINTABLE/i.test(prev.split(':')[0] ?? '') && prev.endsWith('=')) {
      out[out.length - 1] = prev.slice(0, -1) + line;
    } else out.push(line);
  }
  return out;
}

function parseLine(line: string): Line | null {
  const colon = line.indexOf(':');
  if (colon < 0) return null;
  const [head = '', ...rest] = line.slice(0, colon).split(';');
  // "item1.TEL" carries a group name before the property
  const name = head.slice(head.lastIndexOf('.') + 1).toUpperCase();
  const params: Record<string, string> = {};
  for (const p of rest) {
    const eq = p.indexOf('=');
    // 2.1 writes bare types ("TEL;CELL:"); only the ones with a value matter here
    if (eq > 0) params[p.slice(0, eq).toUpperCase()] = p.slice(eq + 1);
  }
  return { name, params, value: line.slice(colon + 1) };
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    const hex = value.slice(i + 1, i + 3);
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(...new TextEncoder().encode(c));
  }
  try {
    return new TextDecoder(charset || 'utf-8').decode(new Uint8Array(bytes));
  } catch {
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  }
}

function valueOf(line: Line): string {
  const encoding = line.params.ENCODING?.toUpperCase();
  const v =
    encoding === 'QUOTED-PRINTABLE'
      ? decodeQuotedPrintable(line.value, line.params.CHARSET ?? '')
      : line.value;
  return v.replace(/\\([\\,;nN])/g, (_m, ch: string) => (ch === 'n' || ch === 'N' ? '\n' : ch));
}

/** "Family;Given;Middle;Prefix;Suffix" as one name: Chinese names run together, others with spaces. */
function nameFromParts(n: string): string {
  const [family = '', given = '', middle = ''] = n.split(';').map((p) => p.trim());
  if (/\p{Script=Han}/u.test(family + given)) return `${family}${middle}${given}`;
  return [given, middle, family].filter(Boolean).join(' ');
}

export function parseVCards(text: string): Contact[] {
  const contacts: Contact[] = [];
  let card: { fn: string; n: string; phones: string[] } | null = null;
  let seen = false;
  for (const raw of unfold(text)) {
    const line = parseLine(raw);
    if (!line) continue;
    const value = line.value.trim().toUpperCase();
    if (line.name === 'BEGIN' && value === 'VCARD') {
      card = { fn: '', n: '', phones: [] };
      seen = true;
    } else if (line.name === 'END' && value === 'VCARD') {
      if (card) contacts.push({ name: card.fn || nameFromParts(card.n), phones: card.phones });
      card = null;
    } else if (card) {
      if (line.name === 'FN') card.fn = valueOf(line).trim();
      else if (line.name === 'N') card.n = valueOf(line);
      else if (line.name === 'TEL') {
        // 4.0 may write the number as a "tel:" address
        const tel = valueOf(line).replace(/^tel:/i, '');
        if (tel) card.phones.push(tel);
      }
    }
  }
  if (!seen) throw new NotVCardError();
  return contacts;
}
