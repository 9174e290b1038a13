// Which addresses a redirect from the network may not lead to: this machine and its LAN.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

const inner = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) inner.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) inner.addSubnet(net, bits, 'ipv6');
const loop = new BlockList();
loop.addSubnet('127.0.0.0', 8, 'ipv4');
loop.addAddress('::1', 'ipv6');

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

async function addressesOf(host: string): Promise<string[]> {
  const h = unbracket(host);
  if (isIP(h)) return [h];
  try {
    return (await lookup(h, { all: true })).map((a) => a.address);
  } catch {
    // A name that does not resolve cannot be reached either; the request fails on its own.
    return [];
  }
}

function v4Mapped(a: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  return m ? m[1] : a;
}

const has = (list: BlockList, a: string) => {
  const x = v4Mapped(a);
  return list.check(x, isIP(x) === 6 ? 'ipv6' : 'ipv4');
};

/** Loopback addresses that count as the network: tests stand a "remote" origin up on one. */
const asRemote = new Set<string>();

/** Until the returned function runs, `address` (a loopback one) counts as an address on the network. */
export function treatAsRemote(address: string): () => void {
  asRemote.add(address);
  return () => void asRemote.delete(address);
}

const isLoop = (a: string) => has(loop, a) && !asRemote.has(v4Mapped(a));

/** True for a host name that is this machine's loopback address written out ("localhost" counts). */
export function isLoopbackAddress(hostname: string): boolean {
  const h = unbracket(hostname).toLowerCase();
  if (h === 'localhost') return true;
  return isIP(h) !== 0 && isLoop(h);
}

/** True when a redirect from `from` to `to` would carry a request from the network into this machine or its LAN. */
export async function isInwardRedirect(from: URL, to: URL): Promise<boolean> {
  const source = await addressesOf(from.hostname);
  if (source.length > 0 && source.every(isLoop)) return false;
  return (await addressesOf(to.hostname)).some((a) => has(inner, a));
}
