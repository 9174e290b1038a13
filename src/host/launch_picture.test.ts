/*
 * Starts a real host on a temporary data folder and checks where "/launch-picture" sends the
 * window for different settings files. One host serves all the cases. Each case first writes or
 * removes the same settings file and then asks; the host reads that file again on every request,
 * so no restart is needed, but the cases have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultConfig } from '../../devserver/main';
import { startHost, type Host } from './host';

let tmp: string;
let host: Host;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-launch-'));
  // The data folder lies inside `tmp`, so one removal at the end clears everything. With `open:
  // false` no browser window is started.
  host = await startHost({ dataDir: path.join(tmp, 'data'), config: defaultConfig(), open: false, distDir: tmp });
});
afterAll(async () => {
  // Closed before the folder goes, because closing still removes the launcher and the lock file in
  // it.
  await host?.close();
  await rm(tmp, { recursive: true, force: true });
});

/** Where the start page's picture leads with these settings (undefined: no settings file). */
async function launchPicture(settings: string | undefined, query = ''): Promise<{ status: number; location: string | null }> {
  const file = path.join(host.dataDir, 'documents', 'app_settings.json');
  await mkdir(path.dirname(file), { recursive: true });
  // `force` lets the removal pass when no settings file has been written yet, as in the first
  // case.
  if (settings === undefined) await rm(file, { force: true });
  else await writeFile(file, settings);
  // Followed automatically, the redirect would hide the 302 and its Location, and the web case
  // would reach out to the network.
  const r = await fetch(new URL(`/launch-picture${query}`, host.origin), { redirect: 'manual' });
  return { status: r.status, location: r.headers.get('location') };
}

describe('the start page\'s splash picture', () => {
  it.each([
    ['no settings yet', undefined, '', 302, '/appimage/back/8.jpg'],
    ['no settings yet, landscape', undefined, '?landscape', 302, '/appimage/back/land/8.jpg'],
    ['a packaged picture', JSON.stringify({ splash_image: ' asset:appimage/back/3.jpg ' }), '', 302, '/appimage/back/3.jpg'],
    ['a packaged picture, landscape', JSON.stringify({ splash_image: 'asset:appimage/back/3.jpg' }), '?landscape', 302, '/appimage/back/land/3.jpg'],
    ['a picture on the web', JSON.stringify({ splash_image: 'https://pics.example/back/2.jpg' }), '?landscape', 302, 'https://pics.example/back/2.jpg'],
    ['a blank reference, which the settings ignore', JSON.stringify({ splash_image: '  ' }), '', 302, '/appimage/back/8.jpg'],
    ['a settings file that does not parse', '{"splash_image": ', '', 302, '/appimage/back/8.jpg'],
    ['a reference of neither form', JSON.stringify({ splash_image: 'javascript:alert(1)' }), '', 404, null],
    // Line breaks go, as an address bar drops them: the answer stays one header.
    ['a packaged path with a line break', JSON.stringify({ splash_image: 'asset:a\r\nSet-Cookie: x=1' }), '', 302, '/aSet-Cookie:%20x=1'],
  ] as const)('%s', async (_n, settings, query, status, location) => {
    expect(await launchPicture(settings, query)).toEqual({ status, location });
  });
});
