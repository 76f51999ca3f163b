import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';

/** Small files of each type, for upload tests. */
export const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');
const pad = (b: Buffer) => Buffer.concat([b, Buffer.alloc(64)]);

/** The first bytes of each accepted file type, padded. */
export const SAMPLES = {
  png: pad(hex('89504e47 0d0a1a0a')),
  jpg: pad(hex('ffd8ffe0')),
  gif: pad(Buffer.from('GIF89a')),
  webp: pad(Buffer.concat([Buffer.from('RIFF'), hex('24000000'), Buffer.from('WEBPVP8 ')])),
  mp3: pad(Buffer.from('ID3\x04\x00')),
  mp3frame: pad(hex('fffb9064')),
  m4a: pad(Buffer.concat([hex('00000020'), Buffer.from('ftypM4A ')])),
  webm: pad(hex('1a45dfa3')),
  ogg: pad(Buffer.from('OggS')),
  wav: pad(Buffer.concat([Buffer.from('RIFF'), hex('24000000'), Buffer.from('WAVEfmt ')])),
};

/** Small real pictures of each accepted type (a 2×2 green square), which decode. */
export const PICTURES = {
  png: await square().png().toBuffer(),
  jpg: await square().jpeg().toBuffer(),
  gif: await square().gif().toBuffer(),
  webp: await square().webp().toBuffer(),
};

function square() {
  return sharp({ create: { width: 2, height: 2, channels: 3, background: '#3a7' } });
}

/** A PNG of a few bytes whose header claims `width`×`height` pixels: decoding it would take gigabytes. */
export function pictureBomb(width = 30_000, height = 30_000): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  return Buffer.concat([
    hex('89504e47 0d0a1a0a'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(4096))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF header followed by bytes that are no picture. */
export const DISGUISED = Buffer.concat([
  Buffer.from('GIF89a'),
  Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256)),
]);
