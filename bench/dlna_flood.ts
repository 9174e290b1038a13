// Discovery beside devices that never send their descriptions: how long after the search starts
// an honest renderer answering 100 ms after each search is listed, with 0, 8 and 40 addresses
// each answering every search at once with four descriptions that never come. All of them live
// in a network namespace joined to this process by a veth pair. Goals: 3 s with 8, 5 s with 40.
import { performance } from 'node:perf_hooks';
import { createDlna } from '../src/platform/node/dlna.js';
import { rendererSkipReason, startStallingDevices } from '../src/test_support/dlna_renderer.js';

const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function listedAfter(hostAddress: string): Promise<number> {
  const dlna = createDlna({ interfaces: () => [hostAddress] });
  const t0 = performance.now();
  try {
    const d = await dlna.startDiscovery();
    await new Promise<void>((resolve, reject) => {
      const giveUp = setTimeout(() => reject(new Error('the renderer was not listed within 30 s')), 30_000);
      d.onRenderers((map) => {
        if (Object.values(map).some((r) => r.friendlyName === 'Bench TV')) {
          clearTimeout(giveUp);
          resolve();
        }
      });
    });
    return (performance.now() - t0) / 1000;
  } finally {
    await dlna.close();
  }
}

export default async function dlnaFlood(): Promise<string[]> {
  const skip = await rendererSkipReason();
  if (skip) return [`dlna flood: skipped (${skip})`];
  const lines: string[] = [];
  for (const k of [0, 1, 8, 40]) {
    const net = await startStallingDevices(k, 'Bench TV');
    try {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await listedAfter(net.hostAddress));
      lines.push(
        `dlna flood: renderer listed with ${k} stalling addresses: median ${median(times).toFixed(2)} s, worst ${Math.max(...times).toFixed(2)} s over ${ROUNDS}` +
          // Seen from the devices: a connection the host has closed still counts until its end arrives,
          // while the next one may already be open.
          (k > 0 ? `; stalling connections open at once as the devices saw them, at most ${net.mostOpen}, at one address ${net.mostOpenAtOne}` : ''),
      );
    } finally {
      await net.close();
    }
  }
  return lines;
}
