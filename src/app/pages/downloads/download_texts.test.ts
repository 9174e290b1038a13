/*
 * Checks the size, speed and status texts through tables of inputs and exact expected strings. The
 * status rows also pin down how sizes and speeds are joined into one line, and which parts drop
 * out when a value is zero.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes, fmtSpeed, statusText } from './download_texts';

const MiB = 1024 * 1024;
/**
 * Each status row overrides only the fields it is about; the rest stay a direct file at zero
 * bytes.
 */
const base = { status: 'downloading', kind: 'file' as const, downloadedBytes: 0, totalBytes: 0, downloadedSegments: 0, totalSegments: 0 };

describe('download texts', () => {
  // The rows sit on the unit edges: 1023 stays in bytes, 1536 is 1.5KB and rounds to 2KB, and 1024
  // ** 5 has no larger unit to move to.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1536, '2KB'],
    [1048576, '1.00MB'],
    [5 * 1024 ** 4, '5.00TB'],
    [1024 ** 5, '1024.00TB'],
  ])('fmtBytes(%d) is %s', (n, text) => expect(fmtBytes(n)).toBe(text));

  it.each([
    [0, ''],
    [2048, '2KB/s'],
  ])('fmtSpeed(%d) is %j', (n, text) => expect(fmtSpeed(n)).toBe(text));

  it.each([
    ['an HLS record at 3 of 10 with 5 MiB and no speed', { kind: 'm3u8' as const, downloadedSegments: 3, totalSegments: 10, downloadedBytes: 5 * MiB }, 0, '下载中 3/10 · 5.00MB'],
    ['an HLS record before its file count', { kind: 'm3u8' as const }, 0, '下载中 0B'],
    ['a direct file at 1 of 4 MiB at 512 KiB/s', { downloadedBytes: MiB, totalBytes: 4 * MiB }, 512 * 1024, '下载中 1.00MB/4.00MB · 512KB/s'],
    ['a direct file without its length', { downloadedBytes: 2048 }, 2048, '下载中 2KB · 2KB/s'],
    ['an empty completed import', { status: 'completed' }, 0, '已完成'],
    ['a completed file', { status: 'completed', downloadedBytes: 1536 }, 0, '已完成 · 2KB'],
    ['a failed one', { status: 'failed' }, 0, '失败'],
    ['a canceled one', { status: 'canceled' }, 0, '已取消'],
    ['a queued one', { status: 'queued' }, 0, '等待中'],
    ['an unknown status', { status: 'paused' }, 0, 'paused'],
  ])('%s shows %s', (_what, over, speed, text) => {
    expect(statusText({ ...base, ...over }, speed)).toBe(text);
  });
});
