/*
 * Checks password comparison on a table of pairs and session idleness on a clock the test moves by
 * hand, so nothing waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { OperatorSessions, passwordMatches } from './operator-sessions.js';

describe('passwords and sessions', () => {
  it.each([
    ['470539', '470539', true],
    ['47053', '470539', false],
    ['', '470539', false],
    ['470539 ', '470539', false],
    ['ñandú', 'ñandú', true],
  ])('"%s" against "%s"', (given, expected, result) => {
    expect(passwordMatches(given, expected)).toBe(result);
  });

  it('counts each use as activity and forgets idle sessions', () => {
    let now = 0;
    const ended: string[] = [];
    const sessions = new OperatorSessions(
      1000,
      () => now,
      (t) => ended.push(t),
    );
    const token = sessions.open();
    now = 900;
    expect(sessions.use(token)).toBe(true);
    now = 1800;
    expect(sessions.use(token)).toBe(true);
    // The use at 900 kept it alive at 1800; now 2800 - 1800 is exactly the 1000 ms limit, which
    // already ends it.
    now = 2800;
    expect(sessions.use(token)).toBe(false);
    expect(ended).toEqual([token]);
    expect(sessions.use(undefined)).toBe(false);
  });
});
