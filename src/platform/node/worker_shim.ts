// Runs inside a worker thread: the Web Worker globals a worker script expects, then the script.
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort!;
const scope = globalThis as unknown as { onmessage: ((e: { data: unknown }) => void) | null; postMessage(m: unknown): void };
scope.onmessage = null;
scope.postMessage = (m) => port.postMessage(m);
// Messages that arrive while the script still loads wait for it, as a browser's worker queues them.
let held: unknown[] | null = [];
port.on('message', (data: unknown) => {
  if (held) held.push(data);
  else scope.onmessage?.({ data });
});
await import((workerData as { module: string }).module);
const queued = held;
held = null;
const deliver = scope.onmessage as ((e: { data: unknown }) => void) | null;
for (const data of queued) deliver?.({ data });
