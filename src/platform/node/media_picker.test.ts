/*
 * Exercises the media picker against real files in a fresh temporary folder per test, with ffmpeg
 * and ffprobe run as child processes, so both must be on the PATH. Sample files go in the folder's
 * root, while the picker stages its results under `temp/picked`. Most cases go through one helper
 * that sends a file as begin, append and finish; the rest call the re-encoder and the naming
 * helpers directly.
 */
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PickKind } from '../index.js';
import { createFiles, type NodeFiles } from './files.js';
import { PICK_CHUNK_MAX, createMediaPicker, jpegQscale, reencodePicture, stagedName } from './media_picker.js';

let dir: string;
let files: NodeFiles;

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'kovra-picker-'));
  files = createFiles(dir);
});
afterEach(async () => {
  await files.idle();
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A picture made by ffmpeg, as a phone's gallery would hold one. */
function picture(name: string, extra: string[] = []): string {
  const out = join(dir, name);
  // A GIF gets three frames so that it really is animated; other formats get one. The `extra`
  // arguments come after the input, so ffmpeg applies them to the output.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=5', '-frames:v', name.endsWith('.gif') ? '3' : '1', ...extra, out]);
  return out;
}

const probe = (abs: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', abs], { encoding: 'utf8' }).trim();

/** The window's road: chunks of at most `size` bytes, then finish. */
async function stage(picker: ReturnType<typeof createMediaPicker>, abs: string, kind: PickKind, name: string, size = 1000) {
  const bytes = await fsp.readFile(abs);
  const token = await picker.begin(name, kind);
  // An empty file sends no chunk at all and goes straight from begin to finish.
  for (let at = 0; at < bytes.length; at += size) await picker.append(token, new Uint8Array(bytes.subarray(at, at + size)));
  return picker.finish(token);
}

describe('media picker', () => {
  it('re-encodes a still picture as JPEG with ffmpeg and keeps its size in pixels', async () => {
    const picker = createMediaPicker(files);
    const picked = await stage(picker, picture('头像.png'), 'image', '头像.png');
    expect(picked.name).toBe('头像.png');
    // The token is 12 random bytes written as 24 hex digits. Only the staged path changes its
    // extension; the reported name stays as the user's.
    expect(picked.path).toMatch(/^picked\/[0-9a-f]{24}_头像\.jpg$/);
    const abs = join(dir, 'temp', picked.path);
    const head = (await fsp.readFile(abs)).subarray(0, 3);
    expect([...head]).toEqual([0xff, 0xd8, 0xff]);
    expect(probe(abs)).toBe('mjpeg,64,48');
    expect(picked.size).toBe((await fsp.stat(abs)).size);
    // Nothing half-staged is left beside it.
    expect((await fsp.readdir(join(dir, 'temp', 'picked'))).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('keeps a GIF byte for byte, so it stays animated', async () => {
    const gif = picture('动图.gif');
    const picked = await stage(createMediaPicker(files), gif, 'image', '动图.gif');
    expect(picked.path.endsWith('_动图.gif')).toBe(true);
    expect((await fsp.readFile(join(dir, 'temp', picked.path))).equals(await fsp.readFile(gif))).toBe(true);
  });

  it('stages a video unchanged under a safe name, chunk by chunk', async () => {
    const video = join(dir, 'clip.MKV');
    await fsp.writeFile(video, Buffer.alloc(5000, 7));
    // At 1024 bytes a chunk, 5000 bytes take five appends, the last of 904. The slash and the
    // control character each become an underscore in the path, while `name` comes back untouched.
    const picked = await stage(createMediaPicker(files), video, 'video', 'a/b\u0007clip.MKV', 1024);
    expect(picked).toMatchObject({ name: 'a/b\u0007clip.MKV', size: 5000 });
    expect(picked.path).toMatch(/^picked\/[0-9a-f]{24}_a_b_clip\.MKV$/);
    expect((await fsp.readFile(join(dir, 'temp', picked.path))).equals(await fsp.readFile(video))).toBe(true);
  });

  it('refuses what is not a picture, an oversized chunk and a token it never gave', async () => {
    const picker = createMediaPicker(files);
    const text = join(dir, 'note.png');
    await fsp.writeFile(text, 'not a picture');
    await expect(stage(picker, text, 'image', 'note.png')).rejects.toThrow('图片处理失败');
    const token = await picker.begin('x.mp4', 'video');
    // One byte over the limit is refused before it counts towards the size, so the token stays
    // open and needs the abort below.
    await expect(picker.append(token, new Uint8Array(PICK_CHUNK_MAX + 1))).rejects.toThrow('文件分块过大');
    await expect(picker.finish('0'.repeat(24))).rejects.toThrow('选择的文件已失效');
    await picker.abort(token);
    // The folder is empty because the failed finish deleted its own part file and the abort
    // deleted the other.
    expect(await fsp.readdir(join(dir, 'temp', 'picked'))).toEqual([]);
  });

  it("stages the desktop chooser's file by the same road, and nothing when it chose nothing", async () => {
    const png = picture('cover.png');
    // The chooser reads this variable when it is called, so reassigning it changes what the next
    // pick returns.
    let choice: string | null = png;
    const picker = createMediaPicker(files, { choose: () => Promise.resolve(choice) });
    const picked = await picker.pick('image');
    expect(probe(join(dir, 'temp', picked!.path))).toBe('mjpeg,64,48');
    choice = null;
    expect(await picker.pick('video')).toBeNull();
  });

  it('fails with a clear message when ffmpeg is missing', async () => {
    await expect(reencodePicture(picture('a.png'), join(dir, 'a.jpg'), { ffmpegPath: join(dir, 'no-ffmpeg') })).rejects.toThrow('图片处理失败');
  });

  it.each([
    ['第1集.mp4', '第1集.mp4'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['', 'file'],
    [`${'长'.repeat(100)}.mp4`, `${'长'.repeat(48)}.mp4`],
  ])('names %j as %j', (name, staged) => {
    // The limit is 150 bytes, not characters: 48 three-byte characters plus `.mp4` make 148, and a
    // 49th would make 151.
    expect(stagedName(name)).toBe(staged);
  });

  // The scale is (100 - q) / 6, rounded and held to 2..31: 88 gives 2, 100 gives 0 and is raised
  // to 2, and 1 gives 16.5, rounded to 17.
  it.each([
    [88, 2],
    [100, 2],
    [40, 10],
    [1, 17],
  ])('quality %d is ffmpeg scale %d', (q, s) => expect(jpegQscale(q)).toBe(s));
});
