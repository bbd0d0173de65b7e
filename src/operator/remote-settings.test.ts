import { describe, expect, it } from 'vitest';
import { inMemoryPrefs } from '../preferences/local-db.js';
import { applyChange, settingRows, valueRefusal } from './remote-settings.js';
import { parseSettingsArgs } from './settings-command.js';

describe('the rules of korvala settings', () => {
  it.each<[string, string, string | null]>([
    ['machineId', '4100000042', null],
    ['machineId', ' with spaces, as typed ', null],
    ['baudRate', '115200', null],
    ['baudRate', '0', 'baudRate: "0" is not a usable value (the kiosk would run with 9600 instead)'],
    ['parity', '2.5', 'parity: "2.5" is not a usable value (the kiosk would run with 5 instead)'],
    ['spirals', '0', 'spirals: "0" is not a usable value (the kiosk would run with 3 instead)'],
    ['url', 'http://127.0.0.1:8781/ords', null],
    ['url', 'orders.example.com', 'url: expected the order server\'s http or https URL, got "orders.example.com"'],
    [
      'url',
      'ftp://orders.example.com/',
      'url: expected the order server\'s http or https URL, got "ftp://orders.example.com/"',
    ],
    ['serialPort', '/dev/ttyV7', null],
    [
      'slots',
      '',
      'slots: an empty value stores nothing ("Guardar" skips an empty field); "korvala settings unset slots" removes the key',
    ],
    [
      'video',
      '/tmp/x.mp4',
      'video is a media file of the advertising, which the media sync writes with its download; it is not set by hand',
    ],
    [
      'Url',
      'x',
      '"Url" is no key of the settings store (url, machineId, baudRate, parity, spirals, slots, serialPort, currentSpiral, currentSlot, video, image)',
    ],
  ])('%s = %j', (key, value, refusal) => {
    expect(valueRefusal(key, value)).toEqual(refusal);
  });

  it('lists each key with what it gives and where that comes from, and what the running app still uses', () => {
    const rows = settingRows({ machineId: 'M-2', baudRate: 'fast', serialPort: '/dev/ttyV0' }, 'orders.example.com', {
      machineId: 'M-1',
      baudRate: 'fast',
    });
    const byKey = Object.fromEntries(rows.map((r) => [r.key, r]));
    expect(byKey.url).toEqual({
      key: 'url',
      stored: null,
      value: 'https://orders.example.com/ords/vorkel/apiexterno/post_feedback',
      source: 'default, from KORVALA_ORDER_SERVER_HOST',
    });
    expect(byKey.machineId).toEqual({
      key: 'machineId',
      stored: 'M-2',
      value: 'M-2',
      source: 'settings.json',
      atStart: 'M-1',
    });
    expect(byKey.baudRate).toMatchObject({
      value: '9600',
      source: 'default: settings.json\'s "fast" is not a usable value',
    });
    // Read at each connect: no value "at start".
    expect(byKey.serialPort).toEqual({
      key: 'serialPort',
      stored: '/dev/ttyV0',
      value: '/dev/ttyV0',
      source: 'settings.json',
    });
    expect(byKey.image).toMatchObject({ value: null, source: 'none stored: the built-in picture' });
    expect(byKey.currentSlot).toMatchObject({ value: '1', readOnly: expect.stringContaining('slot position') });
  });

  it('changes the store only when the value differs', () => {
    const prefs = inMemoryPrefs({ machineId: 'M-1' });
    expect(applyChange(prefs, 'machineId', 'M-1')).toBeNull();
    expect(applyChange(prefs, 'machineId', 'M-2')).toBe('machineId is now "M-2" in settings.json (it was "M-1").');
    expect(applyChange(prefs, 'machineId', undefined)).toBe(
      'machineId is removed from settings.json (it was "M-2"): its default applies.',
    );
    expect(prefs.contains('machineId')).toBe(false);
    expect(applyChange(prefs, 'machineId', undefined)).toBeNull();
  });

  it.each<[string[], ReturnType<typeof parseSettingsArgs> | RegExp]>([
    [[], { kind: 'list' }],
    [['set', 'url', 'https://o.example/x'], { kind: 'set', key: 'url', value: 'https://o.example/x', restart: false }],
    [['set', 'parity', '3', '--restart'], { kind: 'set', key: 'parity', value: '3', restart: true }],
    [['unset', 'url', '--restart'], { kind: 'unset', key: 'url', restart: true }],
    [['set', 'url'], /takes a KEY and one VALUE/],
    [['set', 'machineId', 'a', 'b'], /takes a KEY and one VALUE/],
    [['unset'], /takes one KEY/],
    [['list', '--restart'], /takes no key or --restart/],
    [['get', 'url'], /unknown "settings" action "get"/],
    [['set', 'url', 'x', '--force'], /Unknown option '--force'/],
  ])('reads %j', (args, expected) => {
    if (expected instanceof RegExp) expect(() => parseSettingsArgs(args)).toThrow(expected);
    else expect(parseSettingsArgs(args)).toEqual(expected);
  });
});
