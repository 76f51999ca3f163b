/** QR pictures made by the server. */
import QRCode from 'qrcode';
import type { Uploads } from './uploads.js';

/** The text of a user's personal code; readers take the invite id as what follows the first "=". */
export function personalCodeText(invite: string): string {
  return `tesal://user?invite=${invite}`;
}

/** The personal code text of an id, or null when a reader would not read the id back from it. */
export function invitationCode(invite: string): string | null {
  const text = personalCodeText(invite);
  // readers take a text holding "code" for a group code and one holding "money" for a payment
  if (text.includes('code') || text.includes('money')) return null;
  return text.slice(text.indexOf('=') + 1) === invite ? text : null;
}

export async function qrPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' });
}

/** Saves the user's personal code picture; returns its path for `receive_code`. */
export async function makePersonalCode(uploads: Uploads, invite: string): Promise<string> {
  const text = invitationCode(invite);
  if (text === null) throw new Error('an account id that its own code would not carry');
  const saved = await uploads.save('qrcode', await qrPicture(text));
  return saved.path;
}
