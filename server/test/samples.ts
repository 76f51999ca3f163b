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
