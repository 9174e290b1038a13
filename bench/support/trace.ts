// What a Chromium trace says a page cost and showed: frames the display compositor put on
// screen, and the busy time of each thread, from the trace of the whole browser.
import type { Browser } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The categories the figures read: top-level tasks, the display compositor, canvas frames. */
export const TRACE_CATEGORIES = ['toplevel', 'viz', 'blink', 'disabled-by-default-display.framedisplayed', '__metadata'];

/** Traces the whole browser while `during` runs. */
export async function traced(browser: Browser, during: () => Promise<unknown>): Promise<Trace> {
  await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
  let events: TraceEvent[];
  try {
    await during();
  } finally {
    const buf = await browser.stopTracing();
    events = (JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  }
  return new Trace(events);
}

export class Trace {
  private readonly threads = new Map<string, string>();

  constructor(readonly events: TraceEvent[]) {
    for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') this.threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }

  threadOf(e: TraceEvent): string {
    return this.threads.get(`${e.pid}:${e.tid}`) ?? '';
  }

  /** The processes that have a thread whose name starts with `thread`. */
  pidsWith(thread: string): number[] {
    const pids = new Set<number>();
    for (const [k, name] of this.threads) if (name.startsWith(thread)) pids.add(Number(k.split(':')[0]));
    return [...pids];
  }

  /** Events of that name, optionally on threads whose name starts with `thread`. */
  named(name: string, thread?: string): TraceEvent[] {
    return this.events.filter((e) => e.name === name && (thread === undefined || this.threadOf(e).startsWith(thread)));
  }

  /** The first and last timestamps, in µs. */
  span(): { from: number; to: number } {
    let from = Infinity;
    let to = -Infinity;
    for (const e of this.events) {
      if (e.ph === 'M' || !e.ts) continue;
      from = Math.min(from, e.ts);
      to = Math.max(to, e.ts + (e.dur ?? 0));
    }
    return { from, to };
  }

  /**
   * Ms the threads whose name starts with `thread` were busy: their outermost complete events of
   * any traced category (a worker's animation frames run outside a top-level task), so nested
   * work counts once, as thread CPU time where the trace has it, else wall time. With `pid`,
   * only that process's threads.
   */
  busyMs(thread: string, pid?: number): number {
    const byThread = new Map<string, TraceEvent[]>();
    for (const e of this.events) {
      if (e.ph !== 'X' || e.dur === undefined) continue;
      if (pid !== undefined && e.pid !== pid) continue;
      if (!this.threadOf(e).startsWith(thread)) continue;
      const k = `${e.pid}:${e.tid}`;
      const list = byThread.get(k) ?? [];
      list.push(e);
      byThread.set(k, list);
    }
    let us = 0;
    for (const list of byThread.values()) {
      list.sort((a, b) => a.ts - b.ts);
      let end = -Infinity;
      for (const e of list) {
        if (e.ts < end) continue;
        end = e.ts + e.dur!;
        us += e.tdur ?? e.dur!;
      }
    }
    return us / 1000;
  }

  /**
   * Frames shown on screen: the display compositor's `Display::FrameDisplayed` where the trace
   * has it, else its swaps. With `newFrom`, only those showing a new frame of that kind of event
   * (e.g. a canvas's `OffscreenCanvas::PushFrame`) since the one before.
   */
  framesShown(newFrom?: string): number {
    let shown = this.named('Display::FrameDisplayed');
    if (shown.length === 0) shown = this.named('Display::DrawAndSwap');
    if (newFrom === undefined) return shown.length;
    // Each thread that pushes (a canvas's worker) counts on its own; their mean is the figure.
    const byThread = new Map<string, number[]>();
    for (const e of this.named(newFrom)) {
      const k = `${e.pid}:${e.tid}`;
      byThread.set(k, [...(byThread.get(k) ?? []), e.ts + (e.dur ?? 0)]);
    }
    if (byThread.size === 0) return 0;
    let sum = 0;
    for (const pushes of byThread.values()) sum += Trace.freshFrames(shown, pushes.sort((a, b) => a - b));
    return sum / byThread.size;
  }

  /** Of the frames `shown`, those with a push (end times, sorted) since the one before. */
  private static freshFrames(shown: TraceEvent[], pushes: number[]): number {
    const at = shown.map((e) => e.ts).sort((a, b) => a - b);
    let n = 0;
    let p = 0;
    let fresh = false;
    for (const t of at) {
      while (p < pushes.length && pushes[p]! <= t) {
        fresh = true;
        p++;
      }
      if (fresh) n++;
      fresh = false;
    }
    return n;
  }
}
