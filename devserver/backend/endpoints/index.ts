// One line per feature: each file exports `register(r: Registry)`.
export { register as heartbeat } from './heartbeat.js';
export { register as collect } from './collect.js';
export { register as account } from './account.js';
export { register as vod } from './vod.js';
export { register as playlist } from './playlist.js';
export { register as userCenter } from './user_center.js';
export { register as vip } from './vip.js';
export { register as syncplay } from './syncplay.js';
export { register as admin } from './admin.js';
export { register as orvel } from './orvel.js';
export { register as catalog } from './catalog.js';
export { register as notice } from './notice.js';
export { register as danmu } from './danmu.js';
export { register as comment } from './comment.js';
