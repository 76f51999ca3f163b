import type { AppEventBus, EventData } from './kit';

type Handler = (data: unknown) => void;

/** Named app events; handlers run at once, in subscription order. */
export class EventBus<E extends object> implements AppEventBus<E> {
  private handlers = new Map<keyof E, Handler[]>();

  emit<K extends keyof E & string>(name: K, ...data: EventData<E, K>): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) h(data[0]);
  }

  on<K extends keyof E & string>(name: K, handler: (data: E[K]) => void): () => void {
    // a wrapper of its own, so the same function subscribed twice is two subscriptions
    const h: Handler = (data) => handler(data as E[K]);
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), h]);
    return () => {
      const left = (this.handlers.get(name) ?? []).filter((x) => x !== h);
      if (left.length) this.handlers.set(name, left);
      else this.handlers.delete(name);
    };
  }

  off<K extends keyof E & string>(name: K): void {
    this.handlers.delete(name);
  }

  /** number of handlers of a name, for tests */
  count(name: keyof E & string): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
