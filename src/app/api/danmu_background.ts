// Danmaku bodies parsed on one background thread, so a list of many thousands of
// entries never holds up a frame. Requests are numbered and answered in any order.
import { platform, type WorkerPort } from '../../platform';
import { KovraApiException } from '../kovra/kovra_client';
import { debugLog } from '../utils/log';
import type { DanmuRecord } from './danmu_parse';
import type { DanmuParseReply } from './danmu_parse.worker';

interface Pending {
  resolve(list: DanmuRecord[]): void;
  reject(err: Error): void;
}

let port: WorkerPort | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

/** The user reads a short text; what went wrong in the thread goes to the log only. */
function failAll(_message: string): void {
  const waiting = [...pending.values()];
  pending.clear();
  port?.terminate();
  port = null;
  for (const p of waiting) p.reject(new KovraApiException('弹幕解析失败'));
}

function ensurePort(): WorkerPort {
  if (port) return port;
  const p = platform().workers.start('danmuParse');
  p.onMessage((m) => {
    const reply = m as DanmuParseReply;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if ('error' in reply) {
      debugLog('DANMU', `parse failed: ${reply.error}`);
      waiting.reject(new KovraApiException('弹幕解析失败'));
    } else {
      waiting.resolve(reply.list);
    }
  });
  p.onError((message) => {
    if (port !== p) return;
    debugLog('DANMU', `parse worker failed: ${message}`);
    // The next body starts a fresh thread.
    failAll(message);
  });
  port = p;
  return p;
}

/** The entries of a fetched body, parsed off the interface thread. */
export function parseDanmuBodyInBackground(body: string): Promise<DanmuRecord[]> {
  const p = ensurePort();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    p.post({ id, body });
  });
}

/** Ends the thread (the next parse starts another); for tests and shutdown. */
export function stopDanmuParser(): void {
  failAll('已停止');
}
