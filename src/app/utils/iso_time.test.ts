// Texts without a zone are local time: the tests run in one fixed zone.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { localIsoText, parseIsoMs, parseIsoSeconds } from './iso_time';

/**
 * Noon UTC is 20:00 in the fixed zone, eight hours ahead; month index 11 is December.
 */
const UTC_NOON = Date.UTC(2026, 11, 26, 12, 0, 0);

describe('ISO times', () => {
  // An offset is subtracted: 07:00 at -0500 gives 12:00 UTC. A bare date means local midnight, 20
  // hours before the local 20:00.
  it.each([
    ['a local time without a zone', '2026-12-26T20:00:00', UTC_NOON],
    ['a local time with milliseconds', '2026-12-26T20:00:00.250', UTC_NOON + 250],
    ['microseconds, cut to milliseconds', '2026-12-26T20:00:00.250999', UTC_NOON + 250],
    ['UTC', '2026-12-26T12:00:00Z', UTC_NOON],
    ['an offset', '2026-12-26T20:00:00+08:00', UTC_NOON],
    ['a negative offset without colon', '2026-12-26T07:00:00-0500', UTC_NOON],
    ['a local date', '2026-12-26', UTC_NOON - 20 * 3600_000],
    ['a blank between date and time', ' 2026-12-26 20:00 ', UTC_NOON],
  ])('reads %s', (_n, text, ms) => expect(parseIsoMs(text)).toBe(ms));

  // Month 13 and hour 24 match the pattern but fail the range check; bare digits fail the pattern
  // itself.
  it.each(['', 'yesterday', '2026-13-01T00:00:00', '2026-12-26T24:00:00', '1766750400'])('refuses %j', (text) => {
    expect(parseIsoMs(text)).toBeNull();
    expect(parseIsoSeconds(text)).toBe(0);
  });

  it('writes local time without a zone and reads it back', () => {
    // The 7 ms need padding to three digits: .7 would read back as 700 ms.
    expect(localIsoText(UTC_NOON + 7)).toBe('2026-12-26T20:00:00.007');
    expect(parseIsoMs(localIsoText(UTC_NOON + 7))).toBe(UTC_NOON + 7);
  });
});
