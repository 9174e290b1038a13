// The loopback media server in a process of its own, as in the app, where the host serves and
// the player (mpv, the window) reads from another process. Prints its port, then serves until
// its standard input closes.
import { createLocalMediaServer } from '../../src/platform/node/local_media_server.js';

const [root] = process.argv.slice(2) as [string];
const server = createLocalMediaServer();
const port = await server.ensureStarted(root);
console.log(JSON.stringify({ port }));
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
