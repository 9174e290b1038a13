// Worker threads that run the client's Web Worker scripts: a shim gives each thread the
// worker globals (onmessage, postMessage) and then loads the script.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerName, WorkerPort, WorkersFacility } from '../index.js';
import { appRoot } from './app_root.js';

// The scripts stay TypeScript, loaded when a thread starts, also under the prebuilt host.
const MODULES: Record<WorkerName, URL> = {
  danmuParse: pathToFileURL(join(appRoot(), 'src', 'app', 'api', 'danmu_parse.worker.ts')),
};

const SHIM = pathToFileURL(join(appRoot(), 'src', 'platform', 'node', 'worker_shim.ts'));

/**
 * The thread's first module: registers the TypeScript loader in the thread itself (a loader
 * passed with execArgv is not applied to a worker's own modules on Node 20), then the shim.
 */
function bootUrl(): URL {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const api = pathToFileURL(join(dirname(pkg), 'dist', 'esm', 'api', 'index.mjs')).href;
  const code = `import { register } from ${JSON.stringify(api)};\nregister();\nawait import(${JSON.stringify(SHIM.href)});\n`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

export function createWorkers(): WorkersFacility {
  return {
    start(name: WorkerName): WorkerPort {
      const worker = new Worker(bootUrl(), { workerData: { module: MODULES[name].href } });
      // A parse thread must never keep the process alive on its own.
      worker.unref();
      let ended = false;
      return {
        post: (message) => worker.postMessage(message),
        onMessage(cb) {
          worker.on('message', cb);
          return () => worker.off('message', cb);
        },
        onError(cb) {
          const onError = (e: Error) => cb(e.message);
          const onExit = (code: number) => {
            if (code !== 0 && !ended) cb(`worker exited with code ${code}`);
          };
          worker.on('error', onError);
          worker.on('exit', onExit);
          return () => {
            worker.off('error', onError);
            worker.off('exit', onExit);
          };
        },
        terminate: () => {
          ended = true;
          void worker.terminate();
        },
      };
    },
  };
}
