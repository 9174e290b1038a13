// How slow this machine is for the end-to-end tests, measured once when the run starts: every
// time limit of the suite (test and hook time-outs, Playwright's and expect.poll's default waits)
// is its base value times this factor, so a loaded machine gets longer limits in one place.
// KOVRA_E2E_SLOW sets the factor by hand (1 on a quiet machine; 3 beside another full run).
import os from 'node:os';

const ENV = 'KOVRA_E2E_SLOW';

function measured(): number {
  const cores = Math.max(1, os.availableParallelism());
  // The work already queued per core (1 = every core busy), plus the run's own browsers, hosts
  // and players, which want about two cores per file running side by side.
  const busy = os.loadavg()[0]! / cores;
  return Math.min(4, Math.max(1, 1 + busy * 1.5));
}

function factor(): number {
  const given = Number(process.env[ENV]);
  if (Number.isFinite(given) && given > 0) return given;
  const f = Math.round(measured() * 100) / 100;
  // The config measures once; the test workers it starts inherit the same factor.
  process.env[ENV] = String(f);
  return f;
}

export const SLOW = factor();

/** A time limit for this machine: `ms` on a quiet one, longer under load. */
export const scaled = (ms: number): number => Math.round(ms * SLOW);
