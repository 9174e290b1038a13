/*
 * Pins how `mpvSeconds` turns milliseconds into seconds text, whole seconds keeping ".0".
 */
import { describe, expect, it } from 'vitest';
import { mpvSeconds } from './mpv_options';

describe('the mpv start position', () => {
  it.each([
    [83500, '83.5'],
    [120000, '120.0'],
    [0, '0.0'],
  ])('%d ms reads %s', (ms, text) => {
    expect(mpvSeconds(ms)).toBe(text);
  });
});
