import type { AppEventBus } from './kit';

/** Named app events; handlers run at once, in subscription order. */
export class EventBus implements AppEventBus {
  private handlers = new Map<string, ((data: unknown) => void)[]>();

  emit(name: string, data?: unknown): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) h(data);
  }

  on(name: string, handler: (data: unknown) => void): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
  }

  off(name: string): void {
    this.handlers.delete(name);
  }

  /** number of handlers of a name, for tests */
  count(name: string): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
