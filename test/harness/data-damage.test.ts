// The damages of the file-damage bench must be the damages they are named for: a "torn" file that
// still ends on a whole line, or a "garbled" one that still parses, would count a damage as handled
// that the app never saw.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DAMAGES, damageFile, dataFiles, garble, tear } from '../../bench/data-damage.js';

const LINES = '{"seq":1,"tradeNo":"A1"}\n{"seq":2,"tradeNo":"A2"}\n';

describe('tear', () => {
  it.each([
    ['lines ending in a newline', LINES],
    ['a last line without its newline', LINES.trimEnd()],
    ['one JSON object', '{"url":"http://127.0.0.1:1/","parity":"1"}'],
  ])('keeps the whole lines before and cuts the last in the middle: %s', (_what, text) => {
    const torn = tear(Buffer.from(text)).toString();
    const whole = text.trimEnd().split('\n');
    const kept = torn.split('\n');
    expect(kept.slice(0, -1)).toEqual(whole.slice(0, -1));
    const last = kept.at(-1)!;
    expect(last.length).toBeGreaterThan(0);
    expect(last.length).toBeLessThan(whole.at(-1)!.length);
    expect(() => JSON.parse(last) as unknown).toThrow();
  });
});

describe('garble', () => {
  it('changes every byte, keeps the length and leaves no line whole', () => {
    const bytes = Buffer.from(LINES);
    const garbled = garble(bytes);
    expect(garbled.length).toBe(bytes.length);
    for (let i = 0; i < bytes.length; i++) expect(garbled[i]).not.toBe(bytes[i]);
    expect(garbled.includes(0x0a)).toBe(false);
  });
});

describe('damageFile', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(DAMAGES)('%s leaves the named kind of entry', (damage) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-damage-'));
    fs.mkdirSync(path.join(dir, 'day-files'));
    fs.writeFileSync(path.join(dir, 'day-files', 'a.jsonl'), LINES);
    expect(dataFiles(dir)).toEqual([path.join('day-files', 'a.jsonl')]);
    damageFile(dir, path.join('day-files', 'a.jsonl'), damage);
    const file = path.join(dir, 'day-files', 'a.jsonl');
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    const kind = {
      empty: () => stat?.isFile() && stat.size === 0,
      garbled: () => stat?.isFile() && stat.size === LINES.length,
      torn: () => stat?.isFile() && stat.size > 0 && stat.size < LINES.length,
      removed: () => stat === undefined,
      'link to /dev/zero': () => stat?.isSymbolicLink() && fs.readlinkSync(file) === '/dev/zero',
      directory: () => stat?.isDirectory(),
      fifo: () => stat?.isFIFO(),
      'device node': () => stat?.isCharacterDevice(),
    }[damage];
    expect(kind()).toBe(true);
  });
});
