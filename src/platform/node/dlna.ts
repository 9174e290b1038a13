// The DLNA control point: SSDP searches for media renderers, their device descriptions, and
// the AVTransport actions over SOAP. Written here on node:dgram and node:http, with one
// connection per request (renderers differ in how they treat keep-alive) and UTF-8 throughout.
import { createSocket, type Socket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { DlnaDiscovery, DlnaFacility, DlnaRenderer } from '../index.js';
import { formatDlnaTime, readDlnaPosition } from '../dlna_position.js';

const SSDP_ADDRESS = '239.255.255.250';
const SSDP_PORT = 1900;
const RENDERER_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const AVTRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
/** Searches go out at these offsets after the start, then every `SEARCH_EVERY_MS`. */
const FIRST_SEARCHES_MS = [0, 800, 2500];
const SEARCH_EVERY_MS = 10_000;
const DESCRIPTION_LIMIT = 256 * 1024;
const ANSWER_LIMIT = 256 * 1024;
const REQUEST_TIMEOUT_MS = 6000;
/**
 * A description is a few KB on the local network: a fetch that has not brought it by then gives
 * its slot up when another address waits for one (it runs to the action's limit when none does).
 * Each time-out of an address doubles its next limit, so a slow but honest device is still read.
 */
const DESCRIPTION_TIMEOUT_MS = 300;
/** Description fetches at once over all answering devices, and at once for one device that has answered one. */
const FETCHES_AT_ONCE = 4;
const FETCHES_AT_ONCE_PER_DEVICE = 2;
/** Slots that addresses whose fetches timed out may hold together; the rest wait for the others. */
const FETCHES_AT_ONCE_TIMED_OUT = 2;
/** An address whose fetch timed out is asked again no sooner than this, doubled with each time-out. */
const RETRY_AFTER_TIMEOUT_MS = 2000;
/** Distinct description addresses taken from one answering device; a flood of others is dropped. */
const DESCRIPTIONS_PER_DEVICE = 4;
/** Fetches waiting for a free slot; past it, an answer displaces one of the device with the most waiting, or is dropped. */
const FETCH_QUEUE_LIMIT = 32;
/** Answering addresses remembered in one discovery. */
const DEVICES_LIMIT = 256;

export interface DlnaHostOptions {
  /**
   * The IPv4 addresses of the interfaces searched from; empty = every non-internal IPv4 interface.
   * Re-read at each discovery's start.
   */
  interfaces?: () => readonly string[];
}

interface KnownRenderer {
  renderer: DlnaRenderer;
  controlUrl: string;
}

/** One answering address of a discovery, as the description fetches see it. */
interface Device {
  /** Distinct description addresses it has named. */
  hrefs: Set<string>;
  waiting: URL[];
  fetching: Set<string>;
  active: number;
  /** Time-outs in a row, reset by any answer. */
  timeouts: number;
  /** Its failed descriptions are asked again from then on. */
  retryAt: number;
  /** The turn it was last served in; 0 before its first. */
  servedAt: number;
  /** It has sent an answer to a fetch. */
  answered: boolean;
}

export interface NodeDlna extends DlnaFacility {
  /** Ends every running discovery. */
  close(): Promise<void>;
}

/** Why an action failed, in the words a user reads after "投屏失败：". */
export class DlnaError extends Error {
  override readonly name = 'DlnaError';
}

// ---------------------------------------------------------------------------------------------
// A small XML reader: enough for device descriptions and SOAP replies (namespaces are dropped
// to local names; text, CDATA and entities are kept).

export interface XmlNode {
  name: string;
  children: XmlNode[];
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (all, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : all;
    }
    return ENTITIES[e] ?? all;
  });
}

const localName = (qname: string) => qname.slice(qname.indexOf(':') + 1);

export function parseXml(xml: string): XmlNode {
  const root: XmlNode = { name: '', children: [], text: '' };
  const stack: XmlNode[] = [root];
  let i = 0;
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    const top = stack[stack.length - 1];
    if (lt < 0) {
      top.text += decodeEntities(xml.slice(i));
      break;
    }
    if (lt > i) top.text += decodeEntities(xml.slice(i, lt));
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      i = end < 0 ? xml.length : end + 3;
    } else if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9);
      top.text += xml.slice(lt + 9, end < 0 ? xml.length : end);
      i = end < 0 ? xml.length : end + 3;
    } else if (xml[lt + 1] === '?' || xml[lt + 1] === '!') {
      const end = xml.indexOf('>', lt);
      i = end < 0 ? xml.length : end + 1;
    } else if (xml[lt + 1] === '/') {
      const end = xml.indexOf('>', lt);
      const name = localName(xml.slice(lt + 2, end < 0 ? xml.length : end).trim());
      // Close up to the matching element; a stray end tag is ignored.
      const at = stack.map((n) => n.name).lastIndexOf(name);
      if (at > 0) stack.length = at;
      i = end < 0 ? xml.length : end + 1;
    } else {
      const end = xml.indexOf('>', lt);
      if (end < 0) break;
      const body = xml.slice(lt + 1, end);
      const selfClosing = body.endsWith('/');
      const name = localName((/^[^\s/>]+/.exec(body) ?? [''])[0]);
      const node: XmlNode = { name, children: [], text: '' };
      top.children.push(node);
      if (!selfClosing) stack.push(node);
      i = end + 1;
    }
  }
  return root;
}

export function child(node: XmlNode | undefined, name: string): XmlNode | undefined {
  return node?.children.find((c) => c.name === name);
}

function childText(node: XmlNode | undefined, name: string): string {
  return (child(node, name)?.text ?? '').trim();
}

function* descendants(node: XmlNode, name: string): Generator<XmlNode> {
  for (const c of node.children) {
    if (c.name === name) yield c;
    yield* descendants(c, name);
  }
}

const escapeXml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string);

// ---------------------------------------------------------------------------------------------
// HTTP: one request per connection, bodies capped, a time-out over the whole exchange.

interface HttpAnswer {
  status: number;
  body: string;
}

/** Why an exchange failed for want of an answer, told apart from a refusal or a reset. */
class DlnaTimeout extends DlnaError {}

function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | null,
  limit: number,
  /** Ends the exchange early, failing with its reason. */
  signal?: AbortSignal,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(e);
    };
    const payload = body === null ? null : Buffer.from(body, 'utf8');
    const req = httpRequest(
      url,
      {
        method,
        agent: false,
        headers: { ...headers, Connection: 'close', ...(payload ? { 'Content-Length': String(payload.length) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > limit) {
            req.destroy();
            fail(new DlnaError('渲染器的回应过大'));
            return;
          }
          chunks.push(c);
        });
        res.on('error', () => fail(new DlnaError('渲染器连接中断')));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      fail(new DlnaTimeout('渲染器没有回应'));
    }, REQUEST_TIMEOUT_MS);
    signal?.addEventListener('abort', () => {
      req.destroy();
      fail(signal.reason instanceof Error ? signal.reason : new DlnaError('已取消'));
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      fail(new DlnaError(e.code === 'ECONNREFUSED' ? '无法连接渲染器' : `渲染器连接失败（${e.code ?? e.message}）`));
    });
    req.end(payload ?? undefined);
  });
}

/** Sends one AVTransport action and returns the reply's body; a UPnP fault becomes its code and text. */
export async function soapAction(controlUrl: string, action: string, args: ReadonlyArray<[string, string]>): Promise<string> {
  const argXml = args.map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`).join('');
  const envelope =
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${AVTRANSPORT}">${argXml}</u:${action}></s:Body></s:Envelope>`;
  const answer = await exchange(
    controlUrl,
    'POST',
    { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `"${AVTRANSPORT}#${action}"` },
    envelope,
    ANSWER_LIMIT,
  );
  if (answer.status === 200) return answer.body;
  const fault = [...descendants(parseXml(answer.body), 'UPnPError')][0];
  const code = childText(fault, 'errorCode');
  const desc = childText(fault, 'errorDescription');
  if (code) throw new DlnaError(`渲染器拒绝了 ${action}（${code}${desc ? ` ${desc}` : ''}）`);
  throw new DlnaError(`渲染器拒绝了 ${action}（HTTP ${answer.status}）`);
}

/** Minimal DIDL-Lite for one video item. */
function itemMetadata(url: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1"><dc:title>视频</dc:title><upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="http-get:*:*:*">${escapeXml(url)}</res></item></DIDL-Lite>`
  );
}

// ---------------------------------------------------------------------------------------------
// Discovery.

/** The headers of an SSDP answer, names in lower case. */
export function parseSsdpHeaders(text: string): Record<string, string> | null {
  const lines = text.split(/\r?\n/);
  if (!/^HTTP\/1\.[01] 200/i.test(lines[0] ?? '')) return null;
  const out: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

/**
 * The renderer a description names: the first device, the root or one embedded in it, that
 * offers AVTransport. Its control address must stay on the description's host.
 */
export function rendererOf(descriptionXml: string, location: string): KnownRenderer | null {
  const doc = parseXml(descriptionXml);
  const root = child(doc, 'root');
  if (!root) return null;
  const base = childText(root, 'URLBase') || location;
  const loc = new URL(location);
  for (const device of descendants(root, 'device')) {
    const service = child(device, 'serviceList')?.children.find(
      (s) => s.name === 'service' && childText(s, 'serviceType').startsWith('urn:schemas-upnp-org:service:AVTransport:'),
    );
    const control = childText(service, 'controlURL');
    if (!service || !control) continue;
    let controlUrl: URL;
    try {
      controlUrl = new URL(control, base);
    } catch {
      continue;
    }
    if (controlUrl.protocol !== 'http:' || controlUrl.host !== loc.host) continue;
    return {
      renderer: { key: loc.origin, friendlyName: childText(device, 'friendlyName'), deviceType: childText(device, 'deviceType') },
      controlUrl: controlUrl.href,
    };
  }
  return null;
}

/** Renderers answer the device type; some answer only their AVTransport service. */
const SEARCH_TARGETS = [RENDERER_TYPE, AVTRANSPORT];

function searchMessage(target: string): Buffer {
  return Buffer.from(
    `M-SEARCH * HTTP/1.1\r\nHOST: ${SSDP_ADDRESS}:${SSDP_PORT}\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${target}\r\n` +
      'USER-AGENT: Linux/1 UPnP/1.0 Kovra/1\r\n\r\n',
  );
}

function localIpv4(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

export function createDlna(options: DlnaHostOptions = {}): NodeDlna {
  const known = new Map<string, KnownRenderer>();
  const running = new Set<() => Promise<void>>();

  const lookup = (key: string): KnownRenderer => {
    const r = known.get(String(key));
    if (!r) throw new DlnaError('未找到该投屏设备，请重新搜索');
    return r;
  };

  async function startDiscovery(): Promise<DlnaDiscovery> {
    const given = options.interfaces?.() ?? [];
    const addresses = (given.length > 0 ? [...given] : localIpv4()).filter((a) => isIP(a) === 4);
    if (addresses.length === 0) throw new DlnaError('没有可用的局域网连接');
    const found = new Map<string, DlnaRenderer>();
    const listeners = new Set<(r: Record<string, DlnaRenderer>) => void>();
    const timers: ReturnType<typeof setTimeout>[] = [];
    const sockets: Socket[] = [];
    let stopped = false;

    const publish = () => {
      const snapshot = Object.fromEntries(found);
      for (const cb of [...listeners]) cb(snapshot);
    };

    // A device that answers with many description addresses (or a flood of answers) gets a few
    // fetches, a few at a time; the rest is dropped so no peer can make the host open sockets at will.
    // Free slots go round the answering addresses, least recently served first, so a few silent
    // devices cannot hold every slot while an honest one waits: an address that has not yet sent
    // a description fetches one at a time, and one whose fetches time out goes behind the others.
    const perDevice = new Map<string, Device>();
    /** Description addresses fetched or queued since the last search; a failed one is tried again a round later. */
    const tried = new Set<string>();
    let queued = 0;
    let active = 0;
    let activeTimedOut = 0;
    let turns = 0;
    const aborts = new Set<AbortController>();

    const fetchDescription = (device: Device, loc: URL) => {
      const timedOut = device.timeouts > 0;
      active++;
      device.active++;
      if (timedOut) activeTimedOut++;
      device.servedAt = ++turns;
      device.fetching.add(loc.href);
      const ac = new AbortController();
      aborts.add(ac);
      // Past its own limit the fetch yields to any other address waiting for a slot.
      const every = Math.min(REQUEST_TIMEOUT_MS, DESCRIPTION_TIMEOUT_MS * 2 ** device.timeouts);
      const yielding = setInterval(() => {
        if (othersWaiting(device)) ac.abort(new DlnaTimeout('渲染器没有回应'));
      }, every);
      exchange(loc.href, 'GET', { Accept: 'text/xml' }, null, DESCRIPTION_LIMIT, ac.signal)
        .then((a) => {
          device.timeouts = 0;
          device.answered = true;
          const r = a.status === 200 ? rendererOf(a.body, loc.href) : null;
          if (!r || stopped) return;
          known.set(r.renderer.key, r);
          found.set(r.renderer.key, r.renderer);
          publish();
        })
        .catch((e) => {
          if (!(e instanceof DlnaTimeout)) return;
          device.timeouts++;
          device.retryAt = Date.now() + RETRY_AFTER_TIMEOUT_MS * 2 ** (device.timeouts - 1);
        })
        .finally(() => {
          clearInterval(yielding);
          aborts.delete(ac);
          active--;
          device.active--;
          if (timedOut) activeTimedOut--;
          device.fetching.delete(loc.href);
          pump();
        });
    };

    /** Whether another address, no further back in line than `device`, would take its slot. */
    const othersWaiting = (device: Device): boolean => {
      for (const d of perDevice.values()) {
        if (d === device || d.timeouts > device.timeouts || !d.waiting.some((l) => !found.has(l.origin))) continue;
        if (d.active >= (d.answered ? FETCHES_AT_ONCE_PER_DEVICE : 1)) continue;
        if (d.timeouts > 0 && activeTimedOut - (device.timeouts > 0 ? 1 : 0) >= FETCHES_AT_ONCE_TIMED_OUT) continue;
        return true;
      }
      return false;
    };

    /** The address whose turn it is: no time-outs before some, then the one served longest ago. */
    const nextDevice = (): Device | undefined => {
      let best: Device | undefined;
      for (const d of perDevice.values()) {
        while (d.waiting.length > 0 && found.has(d.waiting[0].origin)) {
          d.waiting.shift();
          queued--;
        }
        if (d.waiting.length === 0) continue;
        if (d.active >= (d.answered ? FETCHES_AT_ONCE_PER_DEVICE : 1)) continue;
        if (d.timeouts > 0 && activeTimedOut >= FETCHES_AT_ONCE_TIMED_OUT) continue;
        if (!best || d.timeouts < best.timeouts || (d.timeouts === best.timeouts && d.servedAt < best.servedAt)) best = d;
      }
      return best;
    };

    const pump = () => {
      while (active < FETCHES_AT_ONCE && !stopped) {
        const device = nextDevice();
        if (!device) return;
        queued--;
        fetchDescription(device, device.waiting.shift()!);
      }
    };

    /**
     * Room in a full queue for an answer of `device`: the newest waiting fetch of the device with
     * the most waiting goes (it is asked again after the next search), when that device has more
     * waiting than this one, so no set of devices can keep another's answer out.
     */
    const makeRoom = (device: Device): boolean => {
      let most: Device | undefined;
      for (const d of perDevice.values()) if (!most || d.waiting.length > most.waiting.length) most = d;
      if (!most || most === device || most.waiting.length <= device.waiting.length) return false;
      const dropped = most.waiting.pop()!;
      tried.delete(dropped.href);
      queued--;
      return true;
    };

    const onAnswer = (msg: Buffer, from: { address: string }) => {
      if (stopped) return;
      const headers = parseSsdpHeaders(msg.toString('utf8'));
      const location = headers?.location;
      if (!location) return;
      let loc: URL;
      try {
        loc = new URL(location);
      } catch {
        return;
      }
      // A description only from the host that answered, so no peer can point the host elsewhere.
      if (loc.protocol !== 'http:' || loc.hostname !== from.address) return;
      if (found.has(loc.origin) || tried.has(loc.href)) return;
      let device = perDevice.get(from.address);
      if (!device) {
        if (perDevice.size >= DEVICES_LIMIT) return;
        device = { hrefs: new Set(), waiting: [], fetching: new Set(), active: 0, timeouts: 0, retryAt: 0, servedAt: 0, answered: false };
        perDevice.set(from.address, device);
      }
      if (!device.hrefs.has(loc.href)) {
        if (device.hrefs.size >= DESCRIPTIONS_PER_DEVICE) return;
        device.hrefs.add(loc.href);
      }
      if (queued >= FETCH_QUEUE_LIMIT && !makeRoom(device)) return;
      tried.add(loc.href);
      device.waiting.push(loc);
      queued++;
      pump();
    };

    const search = () => {
      // What failed may be asked again; an address that timed out, once it has waited its turn.
      const now = Date.now();
      for (const d of perDevice.values()) {
        if (d.timeouts > 0 && now < d.retryAt) continue;
        for (const href of d.hrefs) if (!d.fetching.has(href) && !d.waiting.some((l) => l.href === href)) tried.delete(href);
      }
      for (const s of sockets) for (const target of SEARCH_TARGETS) s.send(searchMessage(target), SSDP_PORT, SSDP_ADDRESS, () => undefined);
    };

    try {
      for (const address of addresses) {
        const s = createSocket({ type: 'udp4' });
        sockets.push(s);
        s.on('error', () => undefined);
        s.on('message', onAnswer);
        await new Promise<void>((resolve, reject) => {
          s.once('error', reject);
          s.bind(0, address, () => {
            s.off('error', reject);
            resolve();
          });
        });
        s.setMulticastInterface(address);
        s.setMulticastTTL(2);
      }
    } catch (e) {
      for (const s of sockets) s.close();
      throw new DlnaError(`无法开始搜索设备（${e instanceof Error ? e.message : String(e)}）`);
    }

    for (const at of FIRST_SEARCHES_MS) timers.push(setTimeout(search, at));
    const every = setInterval(search, SEARCH_EVERY_MS);

    const stop = async () => {
      if (stopped) return;
      stopped = true;
      running.delete(stop);
      for (const t of timers) clearTimeout(t);
      clearInterval(every);
      listeners.clear();
      for (const ac of aborts) ac.abort(new DlnaError('已停止搜索'));
      await Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    };
    running.add(stop);

    return {
      onRenderers(cb) {
        if (stopped) return () => undefined;
        listeners.add(cb);
        if (found.size > 0) queueMicrotask(() => listeners.has(cb) && cb(Object.fromEntries(found)));
        return () => void listeners.delete(cb);
      },
      stop,
    };
  }

  const action = (key: string, name: string, args: ReadonlyArray<[string, string]> = []) =>
    soapAction(lookup(key).controlUrl, name, [['InstanceID', '0'], ...args]);

  return {
    startDiscovery,
    async setTransportUri(key, url) {
      const r = lookup(key);
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new DlnaError('该地址无法投屏');
      await soapAction(r.controlUrl, 'SetAVTransportURI', [
        ['InstanceID', '0'],
        ['CurrentURI', url],
        ['CurrentURIMetaData', itemMetadata(url)],
      ]);
    },
    play: async (key) => void (await action(key, 'Play', [['Speed', '1']])),
    pause: async (key) => void (await action(key, 'Pause')),
    stop: async (key) => void (await action(key, 'Stop')),
    positionInfo: (key) => action(key, 'GetPositionInfo'),
    async seekRelative(key, positionAnswer, seconds) {
      const r = lookup(key);
      const at = readDlnaPosition(String(positionAnswer));
      if (at.relSeconds === null) throw new DlnaError('渲染器没有报告播放位置');
      const delta = Number(seconds);
      let target = Math.max(0, at.relSeconds + (Number.isFinite(delta) ? delta : 0));
      if (at.durationSeconds !== null) target = Math.min(target, at.durationSeconds);
      await soapAction(r.controlUrl, 'Seek', [
        ['InstanceID', '0'],
        ['Unit', 'REL_TIME'],
        ['Target', formatDlnaTime(target)],
      ]);
    },
    async close() {
      await Promise.all([...running].map((stop) => stop()));
    },
  };
}
