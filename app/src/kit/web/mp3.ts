/** The mp3 encoder of voice messages. */
import { Mp3Encoder } from '@breezystack/lamejs';

export const MP3_KBPS = 32;
/** samples per mp3 frame */
const FRAME = 1152;

/** Mono float samples to mp3 frames. */
export function encodeMp3(samples: Float32Array, sampleRate: number, kbps = MP3_KBPS): Uint8Array[] {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // Samples beyond -1..1 are clamped, since an Int16Array would wrap them round into loud
    // clicks.
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    // The 16-bit range is lopsided: -1 becomes -32768 and 1 becomes 32767.
    pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  const parts: Uint8Array[] = [];
  // The last slice may be shorter than a frame.
  for (let i = 0; i < pcm.length; i += FRAME) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + FRAME));
    if (out.length) parts.push(new Uint8Array(out.buffer, out.byteOffset, out.length));
  }
  // The encoder holds samples back between calls; without the flush the end is lost.
  const tail = encoder.flush();
  if (tail.length) parts.push(new Uint8Array(tail.buffer, tail.byteOffset, tail.length));
  return parts;
}
