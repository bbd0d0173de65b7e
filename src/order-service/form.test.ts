import { describe, expect, it } from 'vitest';
import { encodeForm, encodeFormComponent, getTime } from './form.js';

describe('encodeFormComponent', () => {
  it.each([
    ['', ''],
    ['AZaz09', 'AZaz09'],
    ['-._~', '-._~'],
    [' ', '+'],
    ['a b  c', 'a+b++c'],
    ['*', '%2A'],
    ['&=+%', '%26%3D%2B%25'],
    ['/?#:@', '%2F%3F%23%3A%40'],
    ["!'()", '%21%27%28%29'],
    ['\n\t', '%0A%09'],
    ['ñ', '%C3%B1'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800', '%EF%BF%BD'],
    ['09:05:07', '09%3A05%3A07'],
  ])('%j → %s', (text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  it('writes plain ASCII that decodes back to the text', () => {
    const samples = [
      'Máquina Nº 7 * ~ & = +',
      'ÄÖÜ ß 漢字 😀',
      Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join(''),
    ];
    for (const text of samples) {
      const encoded = encodeFormComponent(text);
      expect(encoded).toMatch(/^[A-Za-z0-9\-._~+%]*$/);
      expect(encoded).not.toMatch(/%[0-9A-F]?[a-f]/);
      expect(decodeURIComponent(encoded.replace(/\+/g, ' '))).toBe(text);
    }
  });
});

describe('encodeForm', () => {
  it.each<[Array<[string, string]>, string]>([
    [[], ''],
    [
      [
        ['FunCode', '4000'],
        ['MachineID', '9816788869'],
      ],
      'FunCode=4000&MachineID=9816788869',
    ],
    [
      [
        ['a b', 'c&d'],
        ['=', ''],
      ],
      'a+b=c%26d&%3D=',
    ],
  ])('%j', (pairs, body) => {
    expect(encodeForm(pairs)).toBe(body);
  });
});

describe('getTime', () => {
  it.each([
    [9, 5, 7, '09:05:07'],
    [23, 59, 59, '23:59:59'],
    [0, 0, 0, '00:00:00'],
    [12, 30, 5, '12:30:05'],
  ])('%i:%i:%i → %s', (h, m, s, text) => {
    expect(getTime(new Date(2026, 2, 29, h, m, s, 999))).toBe(text);
  });

  it('refuses an invalid date', () => {
    expect(() => getTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});
