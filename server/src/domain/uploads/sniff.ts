/** Tells a file's type from its first bytes, never from the name or the header the client sent. */

export type PictureType = 'png' | 'jpg' | 'gif' | 'webp';
export type VoiceType = 'mp3' | 'm4a' | 'webm' | 'ogg' | 'wav';
export type FileType = PictureType | VoiceType;

const ascii = (buf: Buffer, at: number, s: string) =>
  buf.subarray(at, at + s.length).toString('latin1') === s;

/** An MPEG audio frame header: 11 sync bits, a known version, layer III, a real bitrate and rate. */
function mpegFrame(buf: Buffer): boolean {
  if (buf.length < 4) return false;
  const [b0 = 0, b1 = 0, b2 = 0] = buf;
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return false;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrate = b2 >> 4;
  const rate = (b2 >> 2) & 3;
  return version !== 1 && layer === 1 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

const M4A_BRANDS = ['M4A ', 'M4B ', 'mp41', 'mp42', 'isom', 'iso2', 'dash'];

export function sniff(buf: Buffer): FileType | null {
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return 'gif';
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return 'webp';
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE')) return 'wav';
  if (ascii(buf, 0, 'OggS')) return 'ogg';
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (ascii(buf, 4, 'ftyp') && M4A_BRANDS.some((b) => ascii(buf, 8, b))) return 'm4a';
  if (ascii(buf, 0, 'ID3') || mpegFrame(buf)) return 'mp3';
  return null;
}

export const PICTURE_TYPES: readonly FileType[] = ['png', 'jpg', 'gif', 'webp'];
export const VOICE_TYPES: readonly FileType[] = ['mp3', 'm4a', 'webm', 'ogg', 'wav'];
