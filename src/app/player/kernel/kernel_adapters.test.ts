/*
 * Checks the rules of the kernel table without starting a player: which mpv error texts end a
 * start, which adapter a name leads to, and the labels and retry the traits carry.
 */
import { describe, expect, it } from 'vitest';
import { adapterFor, isFatalMpvError, KERNEL_ADAPTERS } from './kernel_adapters';

// Case is ignored, and the audio output prefix is tested before the fatal phrases: the ao/alsa row
// contains "no such file or directory" and still must not be fatal.
describe('an mpv start error', () => {
  it.each([
    ['ffmpeg: http: HTTP error 404 Not Found', true],
    ['HTTP ERROR 503', true],
    ['stream: Failed to open http://x', true],
    ['Failed to recognize file format.', true],
    ['tcp: Connection refused', true],
    ['AVHWDeviceContext: Cannot load libcuda.so.1', false],
    ['file: Cannot open file \'/x.mp4\': No such file or directory', true],
    // No sound device: mpv plays the picture on without sound.
    ['ao/alsa: Playback open error: No such file or directory', false],
    ['ao/pulse: Could not open the audio device', false],
  ])('%j is fatal: %s', (text, fatal) => {
    expect(isFatalMpvError(text)).toBe(fatal);
  });
});

describe('the kernels by name', () => {
  it.each([
    ['mpv', 'mpv'],
    ['ijk', 'ijk'],
    ['exo', 'exo'],
    ['cast', 'exo'],
    ['', 'exo'],
  ])('%j starts %s', (name, kernel) => {
    expect(adapterFor(name).traits.name).toBe(kernel);
  });

  it('name themselves as the success toasts and the retry say', () => {
    // Object.values follows the order in which the table lists its kernels, so reordering those
    // entries fails this check.
    expect(Object.values(KERNEL_ADAPTERS).map((a) => `${a.traits.label} 播放成功`)).toEqual(['Exo 播放成功', 'IJK 播放成功', 'MPV 播放成功']);
    expect(KERNEL_ADAPTERS.ijk.traits.retry).toEqual({ kernel: 'exo', toast: 'IJK 播放失败，切换 Exo 重试' });
  });

  // At 2160 mpv skips the 4K step and lands on the 1440 one, hence 2K; 360 is below every step and
  // keeps its own number.
  it.each([
    ['exo', 2160, '4K'],
    ['mpv', 2160, '2K'],
    ['exo', 360, '360P'],
    ['mpv', 1080, '1080P'],
  ] as const)('%s labels a picture %d high %s', (name, h, label) => {
    expect(KERNEL_ADAPTERS[name].traits.resolutionLabel(h)).toBe(label);
  });
});
