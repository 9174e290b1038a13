/*
 * Checks how launch arguments become start values: a positive decimal id opens the player or
 * fullscreen route, and everything else falls back to the shell.
 */
import { describe, expect, it } from 'vitest';
import { parseLaunchArgs } from './launch_args';

const shell = { initialRoute: '/', vodId: 0, fullscreen: false };

describe('parseLaunchArgs', () => {
  // The id must be all digits and a safe integer: 0x1A fails the pattern although Number would
  // read it as 26, and the twenty nines pass the pattern but fail the range check.
  it.each([
    [[], shell],
    [['player', '123'], { initialRoute: '/player', vodId: 123, fullscreen: false, lineIndex: 0, episodeIndex: 0 }],
    [['player', '0'], shell],
    [['player', 'abc'], shell],
    [['player'], shell],
    [['player', '-5'], shell],
    [['player', '0x1A'], shell],
    [['player', '99999999999999999999'], shell],
    [['fullscreen'], shell],
    [['fullscreen', 'x'], shell],
    [['other', '5'], shell],
  ])('%j opens %j', (args, expected) => {
    expect(parseLaunchArgs(args)).toMatchObject(expected);
  });

  // Defaults replace missing arguments only, so an empty mode stays empty, while an unreadable
  // line or episode becomes 0.
  it.each([
    [['fullscreen', '42', '2', '5', 'TRUE', 'B', 'L'], { lineIndex: 2, episodeIndex: 5, anime4kEnabled: true, anime4kMode: 'B', anime4kQuality: 'L' }],
    [['fullscreen', '42'], { lineIndex: 0, episodeIndex: 0, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' }],
    [['fullscreen', '42', 'x', 'y'], { lineIndex: 0, episodeIndex: 0, anime4kEnabled: false }],
    [['fullscreen', '42', '1', '3', '1', '', 'zz'], { lineIndex: 1, episodeIndex: 3, anime4kEnabled: true, anime4kMode: '', anime4kQuality: 'zz' }],
    [['fullscreen', '42', '0', '0', 'yes'], { anime4kEnabled: false }],
  ])('%j opens the fullscreen player of video 42 with %j', (args, expected) => {
    expect(parseLaunchArgs(args)).toMatchObject({ initialRoute: '/fullscreen', vodId: 42, fullscreen: true, ...expected });
  });
});
