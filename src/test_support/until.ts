// Test support: waiting for a state, with time limits that grow with the machine's load.
// Only tests import it.
import os from 'node:os';

function machineFactor(): number {
  const given = Number(process.env.KOVRA_TEST_SLOWDOWN);
  if (Number.isFinite(given) && given > 0) return given;
  const cores = Math.max(1, os.availableParallelism());
  // A run queue as long as the cores are many is about twice as slow as an idle machine.
  const load = os.loadavg()[0] / cores;
  return Math.min(6, Math.max(1, 1 + load));
}

/**
 * How much longer than on an idle machine a wait may take here: from the load per core when the
 * test file starts, at least 1, or `KOVRA_TEST_SLOWDOWN` when set.
 */
export const SLOWDOWN = machineFactor();

/** A time limit for an idle machine, stretched to this one. */
export const scaled = (ms: number): number => Math.round(ms * SLOWDOWN);

export interface UntilOptions {
  /** On an idle machine; scaled. */
  limitMs?: number;
  /** What the wait is for, named in the error when it does not come. */
  what?: string;
  /** Between two looks. */
  everyMs?: number;
  /** Run between two looks, e.g. moving a manual clock so timers due now fire. */
  between?: () => unknown;
}

/** Resolves once `pred` holds; fails when it does not within the (scaled) limit. */
export async function until(pred: () => boolean | Promise<boolean>, options: UntilOptions = {}): Promise<void> {
  const limit = scaled(options.limitMs ?? 5000);
  const end = Date.now() + limit;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`${options.what ?? 'the awaited state'} did not come within ${limit} ms`);
    await options.between?.();
    await new Promise((r) => setTimeout(r, options.everyMs ?? 10));
  }
}
