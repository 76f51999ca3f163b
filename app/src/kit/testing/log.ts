import type { KitLog, LogLevel } from '../kit';

export interface LogEntry {
  level: LogLevel;
  message: string;
  detail: unknown[];
}

/** Records the debug lines instead of printing them, so a test can read them. */
export class FakeLog implements KitLog {
  readonly entries: LogEntry[] = [];

  debug(message: string, ...detail: unknown[]): void {
    this.entries.push({ level: 'debug', message, detail });
  }
  info(message: string, ...detail: unknown[]): void {
    this.entries.push({ level: 'info', message, detail });
  }
  warn(message: string, ...detail: unknown[]): void {
    this.entries.push({ level: 'warn', message, detail });
  }
  error(message: string, ...detail: unknown[]): void {
    this.entries.push({ level: 'error', message, detail });
  }

  /** the messages so far, as "level message" */
  get lines(): string[] {
    return this.entries.map((e) => `${e.level} ${e.message}`);
  }
}
