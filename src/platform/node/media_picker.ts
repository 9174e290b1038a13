// The media picker's host side: a chosen file arrives in bounded chunks and is staged under
// temp/"picked"/, the one folder local imports and picture uploads read from. A still picture
// is re-encoded as JPEG there; a GIF keeps its bytes so it stays animated.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { FileError, PICK_CHUNK_BYTES, type MediaPickerFacility, type MediaStagingFacility, type PickKind, type PickedMedia } from '../index.js';
import type { NodeFiles } from './files.js';

export const PICKED_DIR = 'picked';
/** Largest chunk the window may send at once (the bridge's frames stay a few MiB). */
export const PICK_CHUNK_MAX = PICK_CHUNK_BYTES;
const MAX_BYTES: Record<PickKind, number> = { video: 64 * 1024 ** 3, image: 64 * 1024 ** 2 };
const MAX_OPEN = 4;
const KEEP_MS = 60 * 60 * 1000;
const NAME_MAX_BYTES = 150;
/** The picture quality the account pages upload at (0..100, as a phone's image picker takes it). */
export const JPEG_QUALITY = 88;

/** ffmpeg's JPEG scale runs from 2 (best) to 31; its tables at 2 are those of quality 88–90. */
export function jpegQscale(quality: number): number {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  return Math.min(31, Math.max(2, Math.round((100 - q) / 6)));
}

/** A file name safe to stage: no control characters or separators, within the name limit, extension kept. */
export function stagedName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let clean = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').trim();
  if (clean === '' || clean === '.' || clean === '..') clean = 'file';
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 && /^[A-Za-z0-9]{1,6}$/.test(clean.slice(dot + 1)) ? clean.slice(dot) : '';
  let base = ext ? clean.slice(0, dot) : clean;
  const enc = new TextEncoder();
  while (base.length > 0 && enc.encode(base + ext).length > NAME_MAX_BYTES) base = Array.from(base).slice(0, -1).join('');
  return (base || 'file') + ext;
}

async function isGif(abs: string): Promise<boolean> {
  const h = await fsp.open(abs, 'r');
  try {
    const buf = Buffer.alloc(6);
    const { bytesRead } = await h.read(buf, 0, 6, 0);
    return bytesRead === 6 && (buf.toString('latin1') === 'GIF87a' || buf.toString('latin1') === 'GIF89a');
  } finally {
    await h.close();
  }
}

/**
 * Re-encodes the still picture at `input` as a JPEG at `output` with ffmpeg (one argument per
 * value, no shell). Fails with a Chinese message when ffmpeg cannot read the picture.
 */
export function reencodePicture(input: string, output: string, opts: { ffmpegPath?: string; quality?: number } = {}): Promise<void> {
  const args = [
    '-nostdin', '-v', 'error', '-y',
    '-i', input,
    '-frames:v', '1',
    '-vf', 'format=yuvj420p',
    '-c:v', 'mjpeg',
    '-q:v', String(jpegQscale(opts.quality ?? JPEG_QUALITY)),
    '-f', 'image2',
    output,
  ];
  return new Promise((resolve, reject) => {
    execFile(opts.ffmpegPath ?? 'ffmpeg', args, { timeout: 60_000 }, (err) => {
      if (err) reject(new Error('图片处理失败：无法读取这张图片'));
      else resolve();
    });
  });
}

interface Staging {
  name: string;
  kind: PickKind;
  rel: string;
  size: number;
  chain: Promise<void>;
}

export interface MediaPickerOptions {
  /** The desktop's own chooser: an absolute path the user picked, or null. None: nothing is chosen. */
  choose?: (kind: PickKind) => Promise<string | null>;
  ffmpegPath?: string;
}

/** The host's picker: the desktop chooser's pick, and the staging the window's chooser sends to. */
export type NodeMediaPicker = MediaPickerFacility &
  MediaStagingFacility & {
    /** True for a path this picker handed out in this run: the only files a local import may copy. */
    wasPicked(path: string): boolean;
  };

export function createMediaPicker(files: NodeFiles, opts: MediaPickerOptions = {}): NodeMediaPicker {
  const open = new Map<string, Staging>();
  const handedOut = new Set<string>();
  const handOut = (m: PickedMedia): PickedMedia => {
    handedOut.add(m.path);
    return m;
  };

  const staging = (token: unknown): Staging => {
    const s = typeof token === 'string' ? open.get(token) : undefined;
    if (!s) throw new Error('选择的文件已失效，请重新选择');
    return s;
  };

  /** Staged files of earlier picks go after an hour; the folder never fills up. */
  async function sweep(): Promise<void> {
    const busy = new Set([...open.values()].map((s) => s.rel.slice(PICKED_DIR.length + 1)));
    const now = Date.now();
    const dir = await files.exclusive('temp', PICKED_DIR, async (abs) => abs).catch(() => null);
    if (!dir) return;
    const entries = await files.list('temp', PICKED_DIR).catch(() => []);
    for (const e of entries) {
      if (busy.has(e.name)) continue;
      const st = await fsp.stat(`${dir}/${e.name}`).catch(() => null);
      if (st && now - st.mtimeMs > KEEP_MS) await files.delete('temp', `${PICKED_DIR}/${e.name}`).catch(() => undefined);
    }
  }

  async function begin(name: string, kind: PickKind): Promise<string> {
    if (kind !== 'video' && kind !== 'image') throw new Error('不支持的文件类型');
    while (open.size >= MAX_OPEN) {
      const [oldest] = open.keys();
      await abort(oldest!);
    }
    await files.mkdir('temp', PICKED_DIR);
    await sweep();
    const token = randomBytes(12).toString('hex');
    const rel = `${PICKED_DIR}/${token}.part`;
    await files.writeBytes('temp', rel, new Uint8Array(0));
    open.set(token, { name: String(name), kind, rel, size: 0, chain: Promise.resolve() });
    return token;
  }

  function append(token: string, data: Uint8Array): Promise<void> {
    const s = staging(token);
    if (!(data instanceof Uint8Array) || data.length > PICK_CHUNK_MAX) return Promise.reject(new Error('文件分块过大'));
    s.size += data.length;
    if (s.size > MAX_BYTES[s.kind]) {
      void abort(token);
      return Promise.reject(new Error('文件太大'));
    }
    s.chain = s.chain.then(() => files.appendBytes('temp', s.rel, data));
    return s.chain;
  }

  async function finish(token: string): Promise<PickedMedia> {
    const s = staging(token);
    open.delete(token);
    try {
      await s.chain;
      const named = stagedName(s.name);
      if (s.kind === 'image') {
        const src = await files.exclusive('temp', s.rel, async (abs) => abs);
        if (await isGif(src)) {
          const rel = `${PICKED_DIR}/${token}_${named}`;
          await files.move('temp', s.rel, 'temp', rel);
          return handOut({ name: s.name, path: rel, size: s.size });
        }
        const jpg = `${PICKED_DIR}/${token}_${named.replace(/\.[A-Za-z0-9]{1,6}$/, '')}.jpg`;
        const out = await files.exclusive('temp', jpg, async (abs) => abs);
        try {
          await reencodePicture(src, out, { ffmpegPath: opts.ffmpegPath });
        } catch (e) {
          await files.delete('temp', jpg).catch(() => undefined);
          throw e;
        }
        await files.delete('temp', s.rel);
        const size = (await files.stat('temp', jpg))?.size ?? 0;
        return handOut({ name: s.name, path: jpg, size });
      }
      const rel = `${PICKED_DIR}/${token}_${named}`;
      await files.move('temp', s.rel, 'temp', rel);
      return handOut({ name: s.name, path: rel, size: s.size });
    } catch (e) {
      await files.delete('temp', s.rel).catch(() => undefined);
      throw e instanceof FileError ? new Error('文件暂存失败') : e;
    }
  }

  async function abort(token: string): Promise<void> {
    const s = open.get(token);
    if (!s) return;
    open.delete(token);
    await s.chain.catch(() => undefined);
    await files.delete('temp', s.rel).catch(() => undefined);
  }

  /** Stages a file the desktop's chooser named, by the same road as the window's chunks. */
  async function stageLocal(abs: string, kind: PickKind): Promise<PickedMedia> {
    const name = abs.split('/').at(-1) ?? '';
    const token = await begin(name, kind);
    try {
      for await (const chunk of createReadStream(abs, { highWaterMark: PICK_CHUNK_MAX })) {
        await append(token, new Uint8Array(chunk as Buffer));
      }
      return await finish(token);
    } catch (e) {
      await abort(token);
      throw e;
    }
  }

  return {
    wasPicked: (path) => handedOut.has(path),
    begin,
    append,
    finish,
    abort,
    async pick(kind) {
      const chosen = opts.choose ? await opts.choose(kind) : null;
      return chosen ? stageLocal(chosen, kind) : null;
    },
  };
}
