// A broadcast stream: every listener gets each event asynchronously; nothing is replayed.

export interface Subscription {
  cancel(): void;
}

export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(fn: (value: T) => void): Subscription {
    const wrapper = (v: T) => fn(v);
    this.listeners.add(wrapper);
    return { cancel: () => this.listeners.delete(wrapper) };
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  /** Delivers to the listeners present now, in a later microtask. */
  add(value: T): void {
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this.listeners.has(l)) continue;
        try {
          l(value);
        } catch (e) {
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  }

  close(): void {
    this.listeners.clear();
  }
}
