// Runs inside a worker thread: the Web Worker globals a worker script expects, then the script.
import { parentPort, workerData } from 'node:worker_threads';

const port = parentPort!;
const scope = globalThis as unknown as { onmessage: ((e: { data: unknown }) => void) | null; postMessage(m: unknown): void };
scope.onmessage = null;
scope.postMessage = (m) => port.postMessage(m);
port.on('message', (data: unknown) => scope.onmessage?.({ data }));
await import((workerData as { module: string }).module);
