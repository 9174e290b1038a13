/*
 * Checks the stored form of a download and the names given to its local files. One complete record
 * is the base: cases spread changed keys over it and read the result through
 * `DownloadItem.fromJson`, so a failure points at the changed key. The naming cases share no state
 * and call the helpers with literal inputs.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonLossless } from '../../utils/json';
import { DownloadItem, directFileName, extensionOfUrl, importFileName, importNames } from './download_item';

/**
 * Key order matters, since the round-trip case compares this object's keys with those of `toJson`.
 * Two headers exist only to be dropped on reading: one has a blank name, the other a blank value.
 */
const record = {
  id: '1766000000123',
  vod_id: 42,
  vod_name: 'A/B',
  episode_name: '第1集',
  cover_url: '',
  url: 'https://cdn.example/a.mp4',
  headers: { Referer: 'https://site.example/', ' ': 'x', Empty: '  ' },
  file_path: '/data/documents/downloads/42_1766000000123_A_B_第1集.mp4',
  kind: 'file',
  created_at: 1766000000,
  status: 'completed',
  downloaded_bytes: 1000,
  total_bytes: 1000,
  downloaded_segments: 0,
  total_segments: 0,
  error: '',
};

describe('DownloadItem', () => {
  it('reads a record and writes its sixteen keys back in order, blank headers dropped', () => {
    const item = DownloadItem.fromJson(parseJsonLossless(JSON.stringify(record)))!;
    expect(item.headers).toEqual({ Referer: 'https://site.example/' });
    // `toEqual` on objects ignores key order, so the keys are compared as lists too.
    expect(Object.keys(item.toJson())).toEqual(Object.keys(record));
    expect(item.toJson()).toEqual({ ...record, headers: { Referer: 'https://site.example/' } });
  });

  // Only the exact text "m3u8" selects HLS, so capitals fall back to "file". A negative vod id is
  // kept because just 0 is rejected.
  it.each([
    ['a text vod id', { vod_id: '123' }, (i: DownloadItem | null) => i?.vodId, 123],
    ['kind in capitals', { kind: 'M3U8' }, (i: DownloadItem | null) => i?.kind, 'file'],
    ['no status', { status: undefined }, (i: DownloadItem | null) => i?.status, 'queued'],
    ['an unknown status', { status: 'paused' }, (i: DownloadItem | null) => i?.status, 'paused'],
    ['a local import', { vod_id: -1766000000123 }, (i: DownloadItem | null) => i?.vodId, -1766000000123],
    ['no id', { id: '' }, (i: DownloadItem | null) => i, null],
    ['vod id 0', { vod_id: 0 }, (i: DownloadItem | null) => i, null],
    ['a blank url', { url: '  ' }, (i: DownloadItem | null) => i, null],
    ['a blank file path', { file_path: '' }, (i: DownloadItem | null) => i, null],
  ])('reads %s', (_what, change, read, expected) => {
    expect(read(DownloadItem.fromJson({ ...record, ...change }))).toEqual(expected);
  });

  // Each kind ignores the other's counters: 3 of 4 segments give 0.75 whatever the 999 bytes say.
  // 2000 of 1000 bytes is clamped from 2 to 1, and a total of 0 gives 0 instead of a division by
  // zero.
  it.each([
    ['file', 250, 1000, 0, 0, 0.25],
    ['file', 10, 0, 0, 0, 0],
    ['file', 2000, 1000, 0, 0, 1],
    ['m3u8', 999, 0, 3, 4, 0.75],
    ['m3u8', 999, 0, 3, 0, 0],
  ] as const)('progress of a %s record with %i of %i bytes and %i of %i files is %d', (kind, db, tb, ds, ts, p) => {
    const item = DownloadItem.fromJson({ ...record, kind, downloaded_bytes: db, total_bytes: tb, downloaded_segments: ds, total_segments: ts })!;
    expect(item.progress).toBe(p);
  });

  it('changes only what copyWith names and never itself', () => {
    const item = DownloadItem.fromJson(record)!;
    const next = item.copyWith({ status: 'failed', error: 'x' });
    expect([next.status, next.error, next.url, next.totalBytes]).toEqual(['failed', 'x', record.url, 1000]);
    expect(item.status).toBe('completed');
    expect(Object.isFrozen(item)).toBe(true);
  });
});

describe('local names', () => {
  // The dot in "v1.0" is in an earlier path segment and the one in "sign=x.y" is in the query, so
  // neither counts. Ten letters exceed the limit of six, and letter case is kept.
  it.each([
    ['https://cdn.example/v1.0/play', 'mp4'],
    ['https://cdn.example/a/b/movie.MKV?sign=x.y', 'MKV'],
    ['https://cdn.example/a/clip.flv#t=1.5', 'flv'],
    ['https://cdn.example/a/file.toolongext', 'mp4'],
    ['https://cdn.example/a/file.', 'mp4'],
    ['https://cdn.example/a/v.../x.m4v', 'm4v'],
  ])('takes the extension of %s as %s', (url, ext) => {
    expect(extensionOfUrl(url)).toBe(ext);
  });

  it('names a direct file after the title and episode with the nine characters replaced', () => {
    expect(directFileName(42, 1766000000123, 'A/B', '第1集:上')).toBe('42_1766000000123_A_B_第1集_上.mp4');
    expect(directFileName(42, 1, 'x', 'y', '  ')).toBe('42_1_x_y.mp4');
    expect(directFileName(42, 1, 'a\u0000b\nc', 'y', 'flv')).toBe('42_1_abc_y.flv');
  });

  it('keeps a long name within one file name without cutting a character', () => {
    // Each "很" takes 3 bytes in UTF-8. ".mp4" leaves 251 bytes and the "42_1766000000123_" prefix
    // takes 17, so 78 characters (234 bytes) fit and the episode is cut off entirely.
    const name = directFileName(42, 1766000000123, '很'.repeat(200), '第1集', 'mp4');
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(name.endsWith('.mp4')).toBe(true);
    expect(name).not.toContain('\uFFFD');
  });

  // The extension comes from the path, not the given name, and is lowercased; more than four
  // characters after the dot give "mp4". Cutting ".hidden" at its dot leaves nothing, hence the
  // default title.
  it.each([
    ['', '/picked/clip.MKV', 'clip', 'mkv'],
    ['  我的视频.mp4 ', '/picked/x.avi', '我的视频', 'avi'],
    ['', '/picked/movie.abcde', 'movie', 'mp4'],
    ['', '/picked/noext', 'noext', 'mp4'],
    ['.hidden', '/p/.hidden', '本地视频', 'mp4'],
    ['a:b', '/p/a', 'a_b', 'mp4'],
  ])('imports %j from %s as %s.%s', (name, path, base, ext) => {
    expect(importNames(name, path)).toEqual({ base, ext });
  });

  it('names an import copy', () => {
    expect(importFileName(1766000000123, 'clip', 'mkv')).toBe('local_1766000000123_clip.mkv');
  });
});
