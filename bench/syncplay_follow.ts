// Two members of one room on the real Syncplay server over loopback: the time from one member's
// pause or seek to the other's player applying it, against the round trip the clients measure
// to the server in the same run.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultConfig } from '../devserver/main.js';
import { startSyncplayServer } from '../devserver/syncplay.js';
import { WatchTogetherController, type SyncPlayer, type WatchTogetherHost } from '../src/app/pages/detail/watch_together/watch_together_controller.js';
import { SyncplayService } from '../src/app/syncplay/syncplay_service.js';
import { setPlatform } from '../src/platform/index.js';
import { createNodePlatform } from '../src/platform/node/index.js';

/**
 * Odd, so the median of the follow times is one measured round: index 10 of the 21 sorted values.
 */
const ROUNDS = 21;
/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values, and the list must hold at least one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A player that notes when it was told to pause, play or seek. */
class StampPlayer implements SyncPlayer {
  pos = 0;
  isPlaying = false;
  /**
   * The callback of the round being timed, or null between rounds, when a note goes nowhere.
   */
  applied: (() => void) | null = null;
  positionMs = () => this.pos;
  durationMs = () => 1_425_000;
  playing = () => this.isPlaying;
  private note(): Promise<void> {
    this.applied?.();
    return Promise.resolve();
  }
  /**
   * A repeated play is not noted; a change from paused to playing is.
   */
  play = () => {
    const changed = !this.isPlaying;
    this.isPlaying = true;
    return changed ? this.note() : Promise.resolve();
  };
  pause = () => {
    const changed = this.isPlaying;
    this.isPlaying = false;
    return changed ? this.note() : Promise.resolve();
  };
  /**
   * Unlike play and pause, a seek is noted even when the position stays the same. Nothing else
   * moves `pos`, so it does not advance while playing.
   */
  seek = (ms: number) => {
    this.pos = ms;
    return this.note();
  };
}

/**
 * Only the follower has a controller and a player; the leader is driven straight through its
 * service. The returned lines are the report.
 */
export default async function syncplayFollow(): Promise<string[]> {
  const server = await startSyncplayServer();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-syncplay-'));
  await mkdir(path.join(dataDir, 'documents'));
  const plat = await createNodePlatform({ dataDir, config: defaultConfig() });
  setPlatform(plat);
  const leader = new SyncplayService();
  const follower = new SyncplayService();
  const player = new StampPlayer();
  const host: WatchTogetherHost = {
    detail: () => null,
    lineIndex: () => 0,
    episodeIndex: () => 0,
    parsing: () => false,
    systemPlayer: () => player,
    selectEpisode: () => undefined,
    saveSelectionHistoryOnly: () => undefined,
    resetAutoSwitch: () => undefined,
    parseAndPlayCurrent: () => Promise.resolve(),
    shown: () => true,
    toast: () => undefined,
  };
  const tab = new WatchTogetherController(host, follower);
  try {
    const args = { host: '127.0.0.1', port: server.port, enableTLS: false, room: 'bench' };
    await leader.connect({ ...args, username: 'leader' });
    await follower.connect({ ...args, username: 'follower' });
    tab.init();
    await sleep(1500);
    const follow: number[] = [];
    const rtt: number[] = [];
    // The cast reaches a field the service's type does not offer, so renaming it would fail here
    // at run time and not in the type check.
    const client = (s: SyncplayService) => (s as unknown as { client: { clientRtt: number } }).client;
    for (let i = 0; i < ROUNDS; i++) {
      // Rounds alternate state and move on by 37, so there is a change to apply: round 0 plays at
      // 100, round 1 pauses at 137, round 20 plays at 840.
      const paused = i % 2 === 1;
      // Armed before the leader sends, so that a quick follower cannot be missed. A promise
      // settles once, so the first note of the round is the one timed, whether it is a seek or a
      // play or pause.
      const applied = new Promise<number>((resolve) => (player.applied = () => resolve(performance.now())));
      leader.setLocalState(paused, 100 + i * 37);
      const t0 = performance.now();
      await leader.requestSync(true);
      follow.push((await applied) - t0);
      player.applied = null;
      // Keeps the rounds apart. Notes that arrive during the wait find `applied` null and cannot
      // count for the next round.
      await sleep(1100);
      rtt.push(client(leader).clientRtt * 1000, client(follower).clientRtt * 1000);
    }
    const f = median(follow);
    // Samples of zero are dropped, so they cannot pull the median down.
    const r = median(rtt.filter((x) => x > 0));
    return [
      `syncplay follow: pause/seek to the other member's player applying it, median ${f.toFixed(2)} ms (min ${Math.min(...follow).toFixed(2)} ms) over ${ROUNDS} rounds`,
      `syncplay follow: client-measured round trip to the server, median ${r.toFixed(2)} ms`,
      `syncplay follow: ratio follow / round trip = ${(f / r).toFixed(2)} (no goal set)`,
    ];
  } finally {
    // Runs after a failed round too. The controller goes before the service it uses, and the data
    // directory goes last, once the platform that works in it is closed.
    tab.destroy();
    await leader.disconnect();
    await follower.disconnect();
    await plat.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
