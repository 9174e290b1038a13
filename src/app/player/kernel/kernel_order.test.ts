/*
 * Checks the precedence in kernelOrder: a forced kernel beats Anime4K, Anime4K beats the setting,
 * and fallback only appends kernels to an order that is not forced.
 */
import { describe, expect, it } from 'vitest';
import { kernelOrder } from './kernel_order';

describe('kernel order', () => {
  // Padded names such as " exo " are trimmed before they are compared; "auto" and "something"
  // match no branch and end in the ijk order.
  it.each([
    ['', false, 'mpv', true, ['mpv', 'exo', 'ijk']],
    ['', false, 'mpv', false, ['mpv']],
    ['', true, 'mpv', true, ['mpv', 'ijk', 'exo']],
    ['', true, 'exo', false, ['mpv', 'ijk']],
    ['', false, 'exo', true, ['exo', 'ijk']],
    ['', false, ' exo ', false, ['exo']],
    ['', false, 'auto', true, ['ijk', 'exo']],
    ['', false, 'ijk', false, ['ijk']],
    ['', false, 'something', true, ['ijk', 'exo']],
    [' exo ', true, 'mpv', true, ['exo']],
    ['ijk', false, 'exo', false, ['ijk']],
  ])('forced %j, Anime4K %s, setting %j, fallback %s: %j', (forced, anime4kEnabled, setting, fallback, order) => {
    expect(kernelOrder({ forced, anime4kEnabled, setting, fallback })).toEqual(order);
  });
});
