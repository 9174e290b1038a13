import { join } from 'node:path';
import { SHADER_FOLDER, type AppConfig, type Platform } from '../index.js';
import { removeStaleTemps } from './atomic.js';
import { createChannels, type ChannelCall } from './channels.js';
import { createFiles } from './files.js';
import { createHttp } from './http.js';
import { createClipboard, type NodeClipboard } from './clipboard.js';
import { createDlna, type NodeDlna } from './dlna.js';
import { createDownloads, type NodeDownloads } from './downloads.js';
import { createImageCache } from './image_cache.js';
import { createLocalMediaFacility, type NodeLocalMedia } from './local_media_server.js';
import { createMediaPicker, type MediaPickerOptions, type NodeMediaPicker } from './media_picker.js';
import { startLoopback } from './loopback.js';
import { createMediaProxy } from './media_proxy.js';
import { createMpv, type NodeMpv } from './mpv.js';
import { createRemux, type NodeRemux } from './remux.js';
import { createNodePip } from './pip.js';
import { createSecureStore } from './secure_store.js';
import { createShaderAssets } from './shader_assets.js';
import { createSockets } from './sockets.js';
import { createWorkers } from './workers.js';
import { loopbackStreams } from '../loopback_stream.js';

export { loadConfig } from './config.js';
export type { ChannelCall } from './channels.js';

export interface NodePlatformOptions {
  /** Root of documents/, support/, temp/ and the secure store. */
  dataDir: string;
  config: AppConfig;
  args?: string[];
  /** A CA certificate trusted besides the built-in roots (PEM). */
  extraCaPem?: string;
  /** A file that every channel call is appended to, one JSON line each. */
  channelLog?: string;
  /** mpv without picture and sound (tests that do not look at it); by default mpv draws, screen or not. */
  mpvHeadless?: boolean;
  /** The desktop's file chooser for the media picker (the window brings its own). */
  chooseFile?: MediaPickerOptions['choose'];
  /** Where DLNA discovery searches (IPv4 addresses of interfaces); default: the configuration's `dlnaInterfaces`. */
  dlnaInterfaces?: string[];
}

export type NodePlatform = Platform & {
  /** Image cache address up to its query: "http://127.0.0.1:P/img/<token>". */
  readonly imageCacheBase: string;
  /** Channel calls so far, secrets removed. */
  readonly channelCalls: readonly ChannelCall[];
  readonly mpv: NodeMpv;
  readonly remux: NodeRemux;
  readonly localMedia: NodeLocalMedia;
  readonly picker: NodeMediaPicker;
  readonly mediaStaging: NodeMediaPicker;
  readonly clipboard: NodeClipboard;
  readonly downloads: NodeDownloads;
  readonly dlna: NodeDlna;
  close(): Promise<void>;
};

export async function createNodePlatform(opts: NodePlatformOptions): Promise<NodePlatform> {
  for (const dir of ['documents', 'support', 'temp', 'secure']) await removeStaleTemps(join(opts.dataDir, dir));
  const files = createFiles(opts.dataDir);
  const secureStore = createSecureStore(opts.dataDir);
  const http = createHttp(files, opts.extraCaPem);
  const loopback = await startLoopback();
  const mediaProxy = createMediaProxy(loopback, http);
  const imageCache = createImageCache(loopback, http, { dir: join(opts.dataDir, 'support', 'appImageCache') });
  const pip = createNodePip();
  const channels = createChannels(files, pip, opts.channelLog);
  const mpv = createMpv({
    // The helper draws without any display: a host started over SSH still shows mpv's picture.
    headless: opts.mpvHeadless ?? false,
    mediaProxy,
    shaderDir: join(opts.dataDir, 'support', SHADER_FOLDER),
  });
  const remux = createRemux(loopback, mediaProxy);
  const localMedia = createLocalMediaFacility(files);
  const picker = createMediaPicker(files, { choose: opts.chooseFile });
  const downloads = createDownloads(files, http, { wasPicked: picker.wasPicked });
  const dlna = createDlna({ interfaces: () => opts.dlnaInterfaces ?? opts.config.dlnaInterfaces ?? [] });
  return {
    kind: 'node',
    files,
    secureStore,
    http,
    sockets: createSockets(opts.extraCaPem),
    mediaProxy,
    imageCache,
    channels,
    pip,
    localMedia,
    picker,
    mediaStaging: picker,
    clipboard: createClipboard(),
    downloads,
    shaderAssets: createShaderAssets(opts.config.anime4kShaderDir),
    workers: createWorkers(),
    loopbackStreams,
    launch: { args: [...(opts.args ?? [])], config: opts.config },
    mpv,
    remux,
    dlna,
    imageCacheBase: imageCache.base,
    channelCalls: channels.calls,
    async close() {
      await Promise.all([mpv.close(), remux.close(), dlna.close()]);
      downloads.close();
      await loopback.close();
      await localMedia.close();
      await http.close();
      await Promise.all([files.idle(), secureStore.idle(), imageCache.idle()]);
    },
  };
}
