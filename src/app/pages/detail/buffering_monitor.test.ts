/*
 * Checks the speed text at each change of unit and precision, and that a negative, unknown speed
 * reads as empty.
 */
import { describe, expect, it } from 'vitest';
import { formatSpeed } from './buffering_monitor';

describe('the network speed under the buffering overlay', () => {
  it.each([
    [512, '512 B/s'],
    [2048, '2.0 KB/s'],
    [20480, '20 KB/s'],
    [5 * 1024 * 1024, '5.00 MB/s'],
    [20 * 1024 * 1024, '20.0 MB/s'],
    [-1, ''],
  ])('%d bytes a second reads %j', (v, text) => {
    expect(formatSpeed(v)).toBe(text);
  });
});
