/*
 * Runs the web recorder against a fake browser, with a clock and timers moved by hand, so no
 * microphone or real waiting is involved. The fake recorder delivers fixed bytes, the fake decoder
 * turns them into a tone, and the real encoder makes the mp3. The tests follow one session through
 * its possible ends: stopped by the caller, ended by the time limit, or cancelled.
 */
import { describe, expect, it } from 'vitest';
import { FileRegistry } from './files';
import { encodeMp3 } from './mp3';
import { createWebRecorder, MP3_SAMPLE_RATE, type MediaRecorderLike, type RecorderDeps } from './recorder';

function tone(seconds: number, rate = MP3_SAMPLE_RATE): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return out;
}

/** MPEG audio frame sync, and the version bits of MPEG-2 (the 16 kHz family) */
function isMpeg2Layer3(bytes: Uint8Array): boolean {
  // The mask drops the lowest bit, which only tells whether a checksum follows, so 0xf2 and 0xf3
  // both pass.
  return bytes[0] === 0xff && (bytes[1]! & 0xfe) === 0xf2;
}

/**
 * All state lives in this closure: `advance` moves the clock that `now` reads, and `timers`
 * collects callbacks for a test to call itself.
 */
function fakeBrowser() {
  let t = 1000;
  const timers: (() => void)[] = [];
  const tracks = [{ stopped: false, stop: () => (tracks[0]!.stopped = true) }];
  const recorders: (MediaRecorderLike & { stops: number })[] = [];
  const deps: RecorderDeps = {
    getUserMedia: () => Promise.resolve({ getTracks: () => tracks as unknown as MediaStreamTrack[] }),
    createMediaRecorder: () => {
      const rec = {
        state: 'inactive' as MediaRecorderLike['state'],
        mimeType: 'audio/webm',
        ondataavailable: null as MediaRecorderLike['ondataavailable'],
        onstop: null as MediaRecorderLike['onstop'],
        stops: 0,
        start() {
          rec.state = 'recording';
        },
        // Keeps the order of a real MediaRecorder: the data arrives first, then `onstop`, and that
        // only after `stop()` has returned.
        stop() {
          rec.stops++;
          rec.state = 'inactive';
          rec.ondataavailable?.({ data: new Blob(['webm bytes']) });
          queueMicrotask(() => rec.onstop?.());
        },
      };
      recorders.push(rec);
      return rec;
    },
    // Yields sound only if the recorded chunk arrived whole and exactly once; otherwise the
    // samples are empty.
    decode: (blob, rate) =>
      blob.text().then((s) => (s === 'webm bytes' ? tone(1.5, rate) : new Float32Array())),
    now: () => t,
    // The delay is ignored, and the array's new length serves as the timer id.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => undefined,
  };
  return { deps, tracks, recorders, timers, advance: (ms: number) => (t += ms) };
}

describe('web recorder', () => {
  it('encodes mono samples to mp3 frames', () => {
    const parts = encodeMp3(tone(1), MP3_SAMPLE_RATE);
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    // Uses the running total as the write offset: each part is copied at `at`, and the next one
    // starts where it ended.
    parts.reduce((at, p) => (bytes.set(p, at), at + p.length), 0);
    expect(isMpeg2Layer3(bytes)).toBe(true);
    // 32 kbit/s for a second is about 4 kB
    expect(bytes.length).toBeGreaterThan(3000);
    expect(bytes.length).toBeLessThan(6000);
  });

  it('hands out an mp3 file registered under its path, and frees the microphone', async () => {
    const files = new FileRegistry();
    const b = fakeBrowser();
    const rec = createWebRecorder(files, b.deps);
    await rec.start({ format: 'mp3' });
    b.advance(1500);
    const result = await rec.stop();
    const file = files.get(result.path) as File;
    expect([file.type, file.name, result.size, result.duration]).toEqual([
      'audio/mpeg',
      'voice.mp3',
      file.size,
      1500,
    ]);
    expect(isMpeg2Layer3(new Uint8Array(await file.arrayBuffer()))).toBe(true);
    expect(b.tracks[0]!.stopped).toBe(true);
    // The first `stop()` took the session with it, so nothing is left to hand out.
    await expect(rec.stop()).rejects.toThrow();
  });

  it('ends by itself at the limit and hands the recording to the next stop', async () => {
    const b = fakeBrowser();
    const rec = createWebRecorder(new FileRegistry(), b.deps);
    await rec.start({ maxDuration: 60000 });
    b.advance(60000);
    // Fires the limit timer by hand, which starts the finishing without any call to `stop()`.
    b.timers[0]!();
    expect(b.recorders[0]!.state).toBe('inactive');
    const result = await rec.stop();
    // One stop of the underlying recorder shows that `stop()` joined the finishing already under
    // way instead of beginning another.
    expect([result.duration, b.recorders[0]!.stops]).toEqual([60000, 1]);
  });

  it('cancel drops the recording; a second start while recording is refused', async () => {
    const b = fakeBrowser();
    const rec = createWebRecorder(new FileRegistry(), b.deps);
    await rec.start();
    await expect(rec.start()).rejects.toThrow('already');
    rec.cancel();
    expect(b.tracks[0]!.stopped).toBe(true);
    await expect(rec.stop()).rejects.toThrow();
    await rec.start();
    // The refused start made no recorder, so only the first and the one after the cancel count.
    expect(b.recorders).toHaveLength(2);
  });
});
