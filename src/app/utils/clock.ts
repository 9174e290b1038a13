// One clock for every timer and time stamp, so tests can move time.

export type TimerHandle = { cancel(): void };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` before the next drawn frame (the display's pace in a window). */
  frame(fn: () => void): TimerHandle;
}

/** A frame's length where no display sets the pace. */
export const FRAME_MS = 16;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const h = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(h) };
  },
  setInterval(fn, ms) {
    const h = globalThis.setInterval(fn, ms);
    return { cancel: () => globalThis.clearInterval(h) };
  },
  frame(fn) {
    if (typeof globalThis.requestAnimationFrame !== 'function') return systemClock.setTimeout(fn, FRAME_MS);
    const h = globalThis.requestAnimationFrame(() => fn());
    return { cancel: () => globalThis.cancelAnimationFrame(h) };
  },
};

let active: Clock = systemClock;

export function clock(): Clock {
  return active;
}

export function setClock(c: Clock): void {
  active = c;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => active.setTimeout(resolve, ms));
}

/** A clock moved by hand: timers fire as `advance` passes their due time. */
export class ManualClock implements Clock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, { due: number; fn: () => void; every?: number }>();

  constructor(start = 0) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { due: this.t + Math.max(0, ms), fn });
    return { cancel: () => this.timers.delete(id) };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    const every = Math.max(1, ms);
    this.timers.set(id, { due: this.t + every, fn, every });
    return { cancel: () => this.timers.delete(id) };
  }

  /** A frame comes every `FRAME_MS` of moved time. */
  frame(fn: () => void): TimerHandle {
    return this.setTimeout(fn, FRAME_MS);
  }

  /** Moves time forward, firing due timers in order and letting their promises settle. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let nextId = -1;
      let next: { due: number; fn: () => void; every?: number } | undefined;
      for (const [id, tm] of this.timers) {
        if (tm.due <= end && (!next || tm.due < next.due)) {
          next = tm;
          nextId = id;
        }
      }
      if (!next) break;
      this.t = next.due;
      if (next.every) next.due += next.every;
      else this.timers.delete(nextId);
      next.fn();
      await flushMicrotasks();
    }
    this.t = end;
    await flushMicrotasks();
  }

  set(t: number): void {
    this.t = t;
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
