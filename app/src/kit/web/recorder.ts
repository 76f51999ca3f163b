/**
 * Voice recording in the browser: MediaRecorder takes the microphone in whatever container the
 * browser offers, and the finished recording is decoded and encoded to mp3 here, because the
 * server and the phones play mp3.
 */
import type { KitRecorder, RecorderResult } from '../kit';
import { FileRegistry } from './files';

/** mono speech: 16 kHz at 32 kbit/s is plenty and keeps a minute under 250 kB */
export const MP3_SAMPLE_RATE = 16000;
/** the phone recorder's own limit when the caller sets none */
export const DEFAULT_MAX_DURATION = 60000;

/** The part of MediaRecorder used here. */
export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface RecorderDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<Pick<MediaStream, 'getTracks'>>;
  createMediaRecorder(stream: Pick<MediaStream, 'getTracks'>): MediaRecorderLike;
  /** the recording as mono samples in -1..1 at `sampleRate` */
  decode(blob: Blob, sampleRate: number): Promise<Float32Array>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

async function decodeToMono(blob: Blob, sampleRate: number): Promise<Float32Array> {
  const data = await blob.arrayBuffer();
  // an offline context decodes and resamples to its own rate
  const ctx = new OfflineAudioContext(1, 1, sampleRate);
  const audio = await ctx.decodeAudioData(data);
  const out = new Float32Array(audio.length);
  for (let c = 0; c < audio.numberOfChannels; c++) {
    const ch = audio.getChannelData(c);
    for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) + (ch[i] ?? 0) / audio.numberOfChannels;
  }
  return out;
}

function browserDeps(): RecorderDeps {
  return {
    getUserMedia: (c) => {
      if (!navigator.mediaDevices?.getUserMedia)
        return Promise.reject(new Error('no microphone access here'));
      return navigator.mediaDevices.getUserMedia(c);
    },
    createMediaRecorder: (stream) => new MediaRecorder(stream as MediaStream) as MediaRecorderLike,
    decode: decodeToMono,
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as number),
  };
}

interface Session {
  rec: MediaRecorderLike;
  stream: Pick<MediaStream, 'getTracks'>;
  chunks: Blob[];
  startedAt: number;
  limit: unknown;
  finishing: Promise<RecorderResult> | null;
}

/**
 * Pass the kit's file registry so that `kit.http.upload` finds the file by its path; without
 * one the path is still an object URL that the upload can fetch.
 */
export function createWebRecorder(
  files: FileRegistry = new FileRegistry(),
  deps: RecorderDeps = browserDeps(),
): KitRecorder {
  let session: Session | null = null;

  /** frees the microphone */
  function release(s: Session): void {
    deps.clearTimeout(s.limit);
    for (const t of s.stream.getTracks()) t.stop();
  }

  function finish(s: Session): Promise<RecorderResult> {
    if (s.finishing) return s.finishing;
    s.finishing = new Promise<void>((resolve) => {
      s.rec.onstop = () => resolve();
      if (s.rec.state === 'inactive') resolve();
      else s.rec.stop();
    })
      .then(async () => {
        const duration = deps.now() - s.startedAt;
        const recorded = new Blob(s.chunks, { type: s.rec.mimeType });
        const samples = await deps.decode(recorded, MP3_SAMPLE_RATE);
        // the encoder is large and only recording needs it: it loads on first use
        const { encodeMp3 } = await import('./mp3');
        const file = new File(encodeMp3(samples, MP3_SAMPLE_RATE) as BlobPart[], 'voice.mp3', {
          type: 'audio/mpeg',
        });
        return { path: files.add(file), duration, size: file.size };
      })
      .finally(() => release(s));
    return s.finishing;
  }

  return {
    async start(opts = {}) {
      // a recording that ended at its limit and was never collected is dropped
      if (session && !session.finishing) throw new Error('a recording is already under way');
      const stream = await deps.getUserMedia({ audio: true });
      const rec = deps.createMediaRecorder(stream);
      const s: Session = {
        rec,
        stream,
        chunks: [],
        startedAt: deps.now(),
        limit: undefined,
        finishing: null,
      };
      rec.ondataavailable = (e) => {
        if (e.data.size) s.chunks.push(e.data);
      };
      session = s;
      rec.start();
      s.startedAt = deps.now();
      // at the limit the recording ends by itself; stop() then hands it over
      s.limit = deps.setTimeout(
        () => void finish(s).catch(() => undefined),
        opts.maxDuration ?? DEFAULT_MAX_DURATION,
      );
    },

    stop() {
      const s = session;
      if (!s) return Promise.reject(new Error('nothing is being recorded'));
      session = null;
      return finish(s);
    },

    cancel() {
      const s = session;
      session = null;
      if (!s || s.finishing) return;
      s.rec.onstop = null;
      if (s.rec.state !== 'inactive') s.rec.stop();
      release(s);
    },
  };
}
