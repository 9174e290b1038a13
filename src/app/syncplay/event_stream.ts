// A broadcast stream with asynchronous delivery: an event added during a step reaches
// the listeners after that step, and a cancelled or closed listener hears nothing more.

export interface StreamSubscription {
  cancel(): Promise<void>;
}

interface Listener<T> {
  onData: (event: T) => void;
  onError?: (error: Error) => void;
  active: boolean;
}

export class EventStream<T> {
  private listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (event: T) => void, onError?: (error: Error) => void): StreamSubscription {
    const l: Listener<T> = { onData, onError, active: !this.closed };
    if (l.active) this.listeners.add(l);
    return {
      cancel: () => {
        l.active = false;
        this.listeners.delete(l);
        return Promise.resolve();
      },
    };
  }

  add(event: T): void {
    this.deliver((l) => l.onData(event));
  }

  addError(error: Error): void {
    this.deliver((l) => l.onError?.(error));
  }

  close(): Promise<void> {
    this.closed = true;
    for (const l of this.listeners) l.active = false;
    this.listeners.clear();
    return Promise.resolve();
  }

  private deliver(fn: (l: Listener<T>) => void): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          fn(l);
        } catch {
          // One listener's fault never stops the others.
        }
      }
    });
  }
}
