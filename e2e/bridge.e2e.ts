/*
 * Starts one stack and tries its WebSocket bridge with different mixes of Origin, Host and secret:
 * each wrong mix must be refused with 403, and the right one must open and answer a hello call.
 * The secret and the window's own origin are taken from the started stack once and shared by the
 * tests. A plain HTTP request then checks that a foreign Host gets 403 for the page too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import WebSocket from 'ws';
import { startStack, type Stack } from './harness';
import { FrameReader, encodeFrames } from '../src/platform/bridge_protocol';

/** Opens the bridge as a foreign program could, and reports the HTTP status or "open". */
function tryBridge(
  port: number,
  { secret, origin, host }: { secret?: string; origin?: string; host?: string },
): Promise<number | 'open'> {
  // The secret travels as a second subprotocol entry; with no secret given, only the plain name is
  // offered.
  const protocols = ['kovra-bridge', ...(secret === undefined ? [] : [`kovra-secret.${secret}`])];
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, {
      origin,
      headers: host ? { host } : undefined,
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener ws hands over the refused handshake instead of raising an error, so a
    // refusal resolves with its status. The body must be drained for the connection to end.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', reject);
  });
}

describe('bridge admission', () => {
  let stack: Stack;
  let secret: string;
  let own: string;
  beforeAll(async () => {
    stack = await startStack();
    // The page's URL carries the secret in its fragment, as "#s=" and the value.
    secret = new URL(stack.url).hash.replace('#s=', '');
    own = stack.origin.replace(/\/$/, '');
  });
  afterAll(() => stack?.close());

  // The options are functions because this table is built before beforeAll has set the secret and
  // origin.
  it.each([
    ['no secret', () => ({ origin: own })],
    ['a wrong secret', () => ({ origin: own, secret: secret.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) })],
    ['a secret of another length', () => ({ origin: own, secret: secret + '00' })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example', secret })],
    ['no Origin', () => ({ secret })],
    ['the localhost Origin', () => ({ origin: own.replace('127.0.0.1', 'localhost'), secret })],
    ['a foreign Host', () => ({ origin: own, secret, host: `evil.example:${stack.host.port}` })],
  ])('refuses %s with 403', async (_name, opts) => {
    expect(await tryBridge(stack.host.port, opts())).toBe(403);
  });

  it('accepts the window with its secret and answers hello', async () => {
    expect(await tryBridge(stack.host.port, { origin: own, secret })).toBe('open');
    const ws = new WebSocket(`ws://127.0.0.1:${stack.host.port}/bridge`, ['kovra-bridge', `kovra-secret.${secret}`], {
      origin: own,
    });
    await new Promise((r) => ws.once('open', r));
    // The server has to pick the plain name of the two offered, not the entry that holds the
    // secret.
    expect(ws.protocol).toBe('kovra-bridge');
    for (const frame of encodeFrames({ id: 1, f: 'bridge', m: 'hello', a: [] })) ws.send(frame);
    const raw = await new Promise<Buffer>((r) => ws.once('message', r));
    const reply = new FrameReader().push(raw)!.message as {
      id: number;
      ok: { launch: { config: { backendBases: string[] } } };
    };
    ws.close();
    expect(reply.id).toBe(1);
    expect(reply.ok.launch.config.backendBases).toEqual(stack.devservers.config.backendBases);
  });

  it('does not serve the client to a foreign Host', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port: stack.host.port, path: '/', headers: { host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
  });
});
