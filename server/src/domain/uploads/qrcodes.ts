/** QR pictures made by the server. */
import { invitationCodeText } from '@tesal/protocol';
import QRCode from 'qrcode';
import sharp from 'sharp';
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

/** The poster of a receive code, 424 by 526 at twice the size; the app writes the name near its bottom. */
export const POSTER = { width: 848, height: 1052, code: 560 } as const;

/** A receive code with its amount above it, on the brand colour; `money` is yuan text such as "12.50". */
export async function posterPicture(code: Buffer, money: string): Promise<Buffer> {
  const { width, height } = POSTER;
  const amount = money.replace(/[^0-9.]/g, '');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="${width}" height="${height}" fill="#ffc12d"/>
<rect x="64" y="160" width="${width - 128}" height="${height - 220}" rx="28" fill="#ffffff"/>
<text x="${width / 2}" y="112" font-family="sans-serif" font-size="64" font-weight="bold" fill="#ffffff" text-anchor="middle">¥ ${amount}</text>
</svg>`;
  const qr = await sharp(code).resize(POSTER.code, POSTER.code, { kernel: 'nearest' }).png().toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: qr, left: (width - POSTER.code) / 2, top: 220 }])
    .png()
    .toBuffer();
}
