/*
 * Gives argument lists to the command line parser and compares the options it returns, then checks
 * lists it has to refuse.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './main';

describe('host command line', () => {
  it.each([
    [[], { args: [] }],
    [['player', '123'], { args: ['player', '123'] }],
    [
      ['--data-dir', '/d', '--config', 'c.json', '--port', '8080', '--no-open', 'fullscreen', '42', '2', '5', 'TRUE', 'B', 'L'],
      { dataDir: '/d', configPath: 'c.json', port: 8080, open: false, args: ['fullscreen', '42', '2', '5', 'TRUE', 'B', 'L'] },
    ],
    // After the first app word everything is the app's, option-like or not.
    [['player', '--port', '1'], { args: ['player', '--port', '1'] }],
    [['--no-open', '--', '--weird'], { open: false, args: ['--weird'] }],
  ])('%j', (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });

  // The extra brackets pass each list as one argument. 70000 is refused because ports end at
  // 65535.
  it.each([[['--port']], [['--port', 'x']], [['--port', '70000']], [['--colour']]])('refuses %j', (argv) => {
    expect(() => parseCommandLine(argv)).toThrow();
  });
});
