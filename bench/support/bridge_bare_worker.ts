// The floor of the bridge figure: a WebSocket server in a process of its own that answers every
// message with the given frame (base64), as the bridge would with the answer. Prints {url}.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { serveLines } from './child.js';

const reply = Buffer.from(process.argv[2]!, 'base64');
const server = createServer();
const wss = new WebSocketServer({ server, perMessageDeflate: false });
wss.on('connection', (s) => s.on('message', () => s.send(reply)));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
console.log(JSON.stringify({ url: `ws://127.0.0.1:${(server.address() as { port: number }).port}` }));
serveLines(async () => null, async () => {
  for (const c of wss.clients) c.terminate();
  server.close();
});
