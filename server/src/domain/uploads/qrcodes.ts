/** QR pictures made by the server. */
import { invitationCodeText } from '@tesal/protocol';
import QRCode from 'qrcode';
import type { Uploads } from './uploads.js';

/** The personal code text of an id, or null when a reader would not read the id back from it. */
export function invitationCode(invite: string): string | null {
  try {
    return invitationCodeText(invite);
  } catch {
    // e.g. an id holding "code" would be read as a group code
    return null;
  }
}

export async function qrPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' });
}

/** Saves the user's personal code picture; returns its path for `receive_code`. */
export async function makePersonalCode(uploads: Uploads, invite: string): Promise<string> {
  const saved = await uploads.save('qrcode', await qrPicture(invitationCodeText(invite)));
  return saved.path;
}
