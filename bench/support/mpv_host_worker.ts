// The host's mpv side in a process of its own, as in the app: the players' native helpers, which
// serve their frames to the window themselves. Prints its process id, then answers one JSON line
// per request until its standard input closes.
import { createMpv, type NodeMpvPlayer } from '../../src/platform/node/mpv.js';
import { serveLines } from './child.js';

const [shaderDir, pageOrigin] = process.argv.slice(2) as [string, string];
const mpv = createMpv({ headless: false, shaderDir });
mpv.allowOrigin(pageOrigin);
let player: NodeMpvPlayer | null = null;

type Request =
  | { op: 'create'; shaders: boolean; url: string; shader?: string }
  | { op: 'size'; width: number; height: number }
  | { op: 'stats' }
  | { op: 'destroy' };

console.log(JSON.stringify({ pid: process.pid }));
serveLines(
  async (m: Request) => {
    switch (m.op) {
      case 'create': {
        player = await mpv.create({ shaders: m.shaders, protocolWhitelist: ['http', 'tcp'] });
        if (m.shader) await player.command('change-list', { name: 'glsl-shaders', operation: 'set', value: m.shader });
        await player.command('loadfile', { url: m.url, headers: {} });
        return { address: await player.pictureAddress(), helperPid: player.pid };
      }
      case 'size':
        await player?.setPictureSize(m.width, m.height);
        return null;
      case 'stats':
        return { renderer: player?.renderer ?? null, dropped: Number(await player?.getProperty('frame-drop-count').catch(() => 0)) };
      case 'destroy':
        await player?.destroy();
        player = null;
        return null;
    }
  },
  async () => {
    await mpv.close();
  },
);
