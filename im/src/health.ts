import { performance } from 'node:perf_hooks';
import type { Logger } from './log.js';

/** what the service cannot work without */
export type Part = 'database' | 'broker';

/** a part is probed at most this often */
const PROBE_EVERY_MS = 1_000;
/** a probe that takes longer fails: the door in front gives a health check a second */
const PROBE_LIMIT_MS = 800;

/** errors that say the store is out of reach (or its disk fails), not that one request was wrong */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);
export function isUnreachable(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // PostgreSQL's connection exceptions and shutdowns; SQLite's disk and file failures
    if (UNREACHABLE_CODES.has(code) || /^(08|57P0)/.test(code)) return true;
    if (/^SQLITE_(IOERR|FULL|CANTOPEN|READONLY|CORRUPT|NOTADB)/.test(code)) return true;
  }
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect/.test(message)
  );
}

interface Watched {
  probe?: () => Promise<void> | void;
  down: boolean;
  probedAt: number;
  running: Promise<void> | null;
}

/**
 * Which parts are reachable. Each loss and each return is one warning line, however many
 * operations fail meanwhile; while a part is down it is probed every second, so its return is
 * seen with no traffic.
 */
export class Health {
  private parts = new Map<Part, Watched>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(private log: Logger) {}

  /** a part without a probe is told of its state (the broker's client knows it) */
  watch(part: Part, probe?: () => Promise<void> | void): void {
    this.parts.set(part, { probe, down: false, probedAt: -Infinity, running: null });
  }

  lost(part: Part, err?: unknown): void {
    const w = this.parts.get(part);
    if (!w || w.down || this.closed) return;
    w.down = true;
    this.log.warn({ part, err }, `${part} unreachable`);
    this.retry();
  }

  back(part: Part): void {
    const w = this.parts.get(part);
    if (!w?.down || this.closed) return;
    w.down = false;
    this.log.warn({ part }, `${part} reachable again`);
  }

  /** an operation failed for what may be the part's fault: its probe decides */
  suspect(part: Part): void {
    void this.probe(part);
  }

  /** the parts down now, after probing those not probed within the second */
  async down(): Promise<Part[]> {
    await Promise.all([...this.parts.keys()].map((p) => this.probe(p)));
    return [...this.parts].filter(([, w]) => w.down).map(([p]) => p);
  }

  private probe(part: Part): Promise<void> {
    const w = this.parts.get(part);
    if (!w?.probe || this.closed) return Promise.resolve();
    if (w.running) return w.running;
    const now = performance.now();
    if (now - w.probedAt < PROBE_EVERY_MS) return Promise.resolve();
    w.probedAt = now;
    const probe = w.probe;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${PROBE_LIMIT_MS} ms`)), PROBE_LIMIT_MS);
    });
    w.running = Promise.race([Promise.resolve().then(probe), limit])
      .then(
        () => this.back(part),
        (e: unknown) => this.lost(part, e),
      )
      .finally(() => {
        clearTimeout(timer);
        w.running = null;
      });
    return w.running;
  }

  private retry(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      const down = [...this.parts].filter(([, w]) => w.down && w.probe);
      if (!down.length) {
        clearInterval(this.timer!);
        this.timer = null;
      }
      for (const [p] of down) void this.probe(p);
      // a little past the probe's spacing, so no tick finds it not yet due
    }, PROBE_EVERY_MS + 50);
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
