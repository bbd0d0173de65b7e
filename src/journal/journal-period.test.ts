import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localTime } from './journal-line.js';
import { periodBound, type Bound } from './journal-period.js';

// Madrid's clocks go forward on 2026-03-29 at 02:00 and back on 2026-10-25 at 03:00.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Madrid';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const NOW = () => new Date('2026-03-30T00:30:00+02:00');

describe('a bound of the journal period', () => {
  it.each<[string, Bound, string]>([
    ['2026-12-20', 'since', '2026-12-20T00:00:00.000+01:00'],
    ['2026-12-20', 'until', '2026-12-20T23:59:59.999+01:00'],
    ['2026-12-20T14:30', 'since', '2026-12-20T14:30:00.000+01:00'],
    ['2026-12-20T14:30', 'until', '2026-12-20T14:30:59.999+01:00'],
    ['2026-12-20 14:30', 'since', '2026-12-20T14:30:00.000+01:00'],
    ['2026-12-20 14:30:05', 'since', '2026-12-20T14:30:05.000+01:00'],
    ['2026-12-20T14:30:05', 'until', '2026-12-20T14:30:05.999+01:00'],
    ['2026-12-31T23:59', 'until', '2026-12-31T23:59:59.999+01:00'],
    ['2028-02-29', 'until', '2028-02-29T23:59:59.999+01:00'],
    // The day the clocks go forward has 23 hours, the day they go back 25.
    ['2026-03-29', 'until', '2026-03-29T23:59:59.999+02:00'],
    ['2026-10-25', 'since', '2026-10-25T00:00:00.000+02:00'],
    ['2026-10-25', 'until', '2026-10-25T23:59:59.999+01:00'],
    // 02:30 does not exist that night: the clock reads 03:30 then.
    ['2026-03-29T02:30', 'since', '2026-03-29T03:30:00.000+02:00'],
    ['today', 'since', '2026-03-30T00:00:00.000+02:00'],
    ['today', 'until', '2026-03-30T23:59:59.999+02:00'],
    ['yesterday', 'since', '2026-03-29T00:00:00.000+01:00'],
    ['yesterday', 'until', '2026-03-29T23:59:59.999+02:00'],
    [' Today ', 'since', '2026-03-30T00:00:00.000+02:00'],
  ])('%j as --%s', (text, bound, expected) => {
    const moment = periodBound(text, bound, NOW());
    expect(moment && localTime(moment)).toBe(expected);
  });

  it.each([
    '',
    'tomorrow',
    '2026-02-29',
    '2026-13-01',
    '2026-1-5',
    '20261220',
    '2026-12-20T24:00',
    '2026-12-20T14:60',
    '2026-12-20T14:30:60',
    '2026-12-20T1:30',
    '2026-12-20T14',
    '2026-12-20T14:30Z',
    '2026-12-20T14:30:05.5',
    '2026-12-20  14:30',
    '2026-12-20t14:30',
    // Date would take it for 1999.
    '0099-01-01',
  ])('refuses %j', (text) => {
    expect(periodBound(text, 'since', NOW())).toBeNull();
    expect(periodBound(text, 'until', NOW())).toBeNull();
  });
});
