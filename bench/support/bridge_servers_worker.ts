// The development servers of the bridge figure, with the 1 KB payload endpoint, in a process of
// their own. Prints {config}, then serves until its standard input closes.
import { startDevServers } from '../../devserver/main.js';
import { serveLines } from './child.js';

const rows = Array.from({ length: 12 }, (_, i) => ({ vod_id: 1000 + i, vod_name: `示例番剧 ${i}`, vod_remarks: '更新至第12集' }));
const dev = await startDevServers({ endpoints: (r) => r.endpoint('benchPayload', () => ({ list: rows })) });
console.log(JSON.stringify({ config: dev.config }));
serveLines(async () => null, () => dev.close());
