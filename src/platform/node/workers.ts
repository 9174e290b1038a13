// Worker threads that run the client's Web Worker scripts: a shim gives each thread the
// worker globals (onmessage, postMessage) and then loads the script.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { WorkerName, WorkerPort, WorkersFacility } from '../index.js';

const MODULES: Record<WorkerName, URL> = {
  danmuParse: new URL('../../app/api/danmu_parse.worker.ts', import.meta.url),
};

const SHIM = new URL('./worker_shim.ts', import.meta.url);

/** Type-script sources need the tsx loader in the thread; a process already running under it passes it on. */
function execArgv(): string[] {
  const inherited = process.execArgv;
  if (inherited.some((a) => a.includes('tsx'))) return inherited;
  const loader = createRequire(import.meta.url).resolve('tsx');
  return [...inherited, '--import', new URL(`file://${loader}`).href];
}

export function createWorkers(): WorkersFacility {
  return {
    start(name: WorkerName): WorkerPort {
      const worker = new Worker(SHIM, { workerData: { module: MODULES[name].href }, execArgv: execArgv() });
      // A parse thread must never keep the process alive on its own.
      worker.unref();
      return {
        post: (message) => worker.postMessage(message),
        onMessage(cb) {
          worker.on('message', cb);
          return () => worker.off('message', cb);
        },
        onError(cb) {
          const onError = (e: Error) => cb(e.message);
          const onExit = (code: number) => {
            if (code !== 0) cb(`worker exited with code ${code}`);
          };
          worker.on('error', onError);
          worker.on('exit', onExit);
          return () => {
            worker.off('error', onError);
            worker.off('exit', onExit);
          };
        },
        terminate: () => void worker.terminate(),
      };
    },
  };
}
