import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../debug-log.js';
import { inMemoryPrefs } from './local-db.js';
import { readKioskSettings } from './settings.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

describe('the kiosk settings read at start', () => {
  it.each<[string, string, number, boolean]>([
    ['spirals', '1', 1, true],
    ['spirals', '0', 3, false],
    ['spirals', '-2', 3, false],
    ['slots', '1', 1, true],
    ['slots', '0', 24, false],
    ['slots', '-24', 24, false],
  ])('%s stored as %j is used as %d', (key, stored, used, usable) => {
    const { settings, problems } = readKioskSettings(inMemoryPrefs({ [key]: stored }), '127.0.0.1');
    expect(settings[key as 'spirals' | 'slots']).toBe(used);
    const expected = usable ? [] : [`${key}: "${stored}" is not a usable value; using ${used}`];
    expect(problems).toEqual(expected);
    expect(lines).toEqual(expected);
  });
});
