// One line per feature: each file exports `register(m: MiscServer)`.
export { register as media } from './media.js';
export { register as parse } from './parse.js';
export { register as downloadMedia } from './download_media.js';
export { register as bangumi } from './bangumi.js';
export { register as bangumiWeb } from './bangumi_web.js';
export { register as covers } from './covers.js';
export { register as playback } from './playback.js';
export { register as pictures } from './pictures.js';
export { register as danmu } from './danmu.js';
