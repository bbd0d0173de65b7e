import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../debug-log.js';
import { distFile } from '../../test/helpers/dist.js';
import { LocalDB, PREVIOUS_FILE, SETTINGS_FILE } from './local-db.js';

let db: LocalDB;

let dir: string;
let lines: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-db-'));
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, SETTINGS_FILE);

describe('LocalDB', () => {
  it('starts empty on a first run and keeps written values across a restart', async () => {
    db = await LocalDB.initPrefs(dir);
    expect(db.prefs.contains('video')).toBe(false);
    expect(db.prefs.read('url')).toBeUndefined();

    db.prefs.write('currentSpiral', '0');
    db.prefs.write('currentSlot', '5');
    db.prefs.write('machineId', 'máquina *~&= 1');
    expect(db.prefs.read('currentSlot')).toBe('5');
    await db.flush();

    db = await LocalDB.initPrefs(dir);
    expect(db.prefs.toObject()).toEqual({ currentSpiral: '0', currentSlot: '5', machineId: 'máquina *~&= 1' });
    expect(lines).toEqual([]);
  });

  it.each([
    ['not JSON', '{"url": "http://x.invalid"'],
    ['a JSON list', '["url"]'],
    ['garbage', 'port=/dev/ttyV0\n'],
    ['nothing', ''],
    ['only blanks', ' \n'],
    ['a truncated object', '{"url": "http://x.invalid", "machineId": "98'],
    ['a JSON number', '42'],
    ['invalid bytes', Buffer.from([0xff, 0xfe, 0x00])],
  ])('moves a file holding %s aside and starts empty, telling the operator', async (_what, content) => {
    fs.writeFileSync(file(), content);
    db = await LocalDB.initPrefs(dir);
    expect(db.prefs.toObject()).toEqual({});
    const kept = fs.readdirSync(dir).filter((f) => f.startsWith(`${SETTINGS_FILE}.unreadable-`));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]!))).toEqual(Buffer.from(content));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('could not be loaded');
    expect(lines[0]).toContain(kept[0]);
    expect(db.problems).toEqual([expect.stringMatching(new RegExp(`could not be loaded .*kept as ${kept[0]}`))]);
  });

  // A hand-edited file keeps every member that can be kept.
  it.each<[string, string, Record<string, string>, RegExp[], boolean]>([
    ['a leading BOM', '\uFEFF{"url": "http://x.invalid"}', { url: 'http://x.invalid' }, [], false],
    [
      'a number',
      '{"url": "http://x.invalid", "parity": 10}',
      { url: 'http://x.invalid', parity: '10' },
      [/"parity" holds 10 without quotes; kept as the text "10"/],
      false,
    ],
    [
      'a long number',
      '{"machineId": 98167888691234567890}',
      { machineId: '98167888691234567890' },
      [/"machineId"/],
      false,
    ],
    [
      'a boolean',
      '{"spirals": true, "slots": "24"}',
      { spirals: 'true', slots: '24' },
      [/"spirals" holds true/],
      false,
    ],
    [
      'null',
      '{"serialPort": null, "url": "http://x.invalid"}',
      { url: 'http://x.invalid' },
      [/"serialPort" holds null, not text; dropped/],
      true,
    ],
    [
      'an object',
      '{"url": {"host": "x"}, "baudRate": "9600"}',
      { baudRate: '9600' },
      [/"url" holds an object, not text; dropped/],
      true,
    ],
    ['a list', '{"slots": [24], "parity": "5"}', { parity: '5' }, [/"slots" holds a list, not text; dropped/], true],
    ['repeated keys', '{"url": "http://a.invalid", "url": "http://b.invalid"}', { url: 'http://b.invalid' }, [], false],
    // The slips of a hand edit are read through; the copy keeps the comments the next write leaves out.
    [
      'a trailing comma',
      '{"url": "http://x.invalid", "parity": "10",}',
      { url: 'http://x.invalid', parity: '10' },
      [/not strict JSON from line 1, column 44 \(a comment, a trailing comma or single quotes\); read as hand-edited/],
      true,
    ],
    [
      'comments',
      '{\n  // the board\n  "serialPort": "/dev/ttyV0", /* at 9600 */ "baudRate": "9600"\n}',
      { serialPort: '/dev/ttyV0', baudRate: '9600' },
      [/not strict JSON from line 2, column 3 /],
      true,
    ],
    [
      'single quotes',
      "{'machineId': '98167888691234567890', \"url\": 'http://x.invalid'}",
      { machineId: '98167888691234567890', url: 'http://x.invalid' },
      [/not strict JSON from line 1, column 2 /],
      true,
    ],
    [
      'a slip and numbers',
      '{"parity": 10, "machineId": 98167888691234567890, "slots": 1.5, // set by hand\n}',
      { parity: '10' },
      [
        /not strict JSON/,
        /"parity" holds 10 without quotes; kept as the text "10"/,
        /"machineId" holds a number that could not be read digit for digit; dropped/,
        /"slots" holds a number that could not be read digit for digit; dropped/,
      ],
      true,
    ],
    [
      'Latin-1 letters',
      Buffer.from('{"machineId": "m\xe1quina", "url": "http://x.invalid"}', 'latin1').toString('latin1'),
      { machineId: 'm\uFFFDquina', url: 'http://x.invalid' },
      [/not UTF-8/],
      true,
    ],
  ])('salvages a file with %s', async (_what, content, entries, problems, copied) => {
    fs.writeFileSync(file(), Buffer.from(content, _what === 'Latin-1 letters' ? 'latin1' : 'utf8'));
    db = await LocalDB.initPrefs(dir);
    expect(db.prefs.toObject()).toEqual(entries);
    expect(db.problems).toEqual(problems.map((p) => expect.stringMatching(p)));
    for (const p of problems) expect(lines.some((l) => p.test(l))).toBe(true);
    expect(fs.readdirSync(dir).filter((f) => f.includes('unreadable'))).toEqual([]);
    const copies = fs.readdirSync(dir).filter((f) => f.startsWith(`${SETTINGS_FILE}.salvaged-`));
    expect(copies).toHaveLength(copied ? 1 : 0);
    if (copied)
      expect(fs.readFileSync(path.join(dir, copies[0]!), 'latin1')).toBe(
        Buffer.from(content, _what === 'Latin-1 letters' ? 'latin1' : 'utf8').toString('latin1'),
      );
  });

  describe('the previous good file', () => {
    const previous = () => path.join(dir, PREVIOUS_FILE);
    const aside = (name: string) => fs.readdirSync(dir).filter((f) => f.startsWith(`${name}.unreadable-`));

    /** Two writes through the store: the main file holds the second, the previous one the first. */
    async function twoWrites(): Promise<void> {
      db = await LocalDB.initPrefs(dir);
      db.prefs.write('serialPort', '/dev/ttyV0');
      db.prefs.write('currentSlot', '4');
      await db.flush();
      db.prefs.write('currentSlot', '5');
      await db.flush();
      lines.length = 0;
    }

    it('is the file each write replaced', async () => {
      await twoWrites();
      expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ serialPort: '/dev/ttyV0', currentSlot: '5' });
      expect(JSON.parse(fs.readFileSync(previous(), 'utf8'))).toEqual({ serialPort: '/dev/ttyV0', currentSlot: '4' });
    });

    it.each<[string, () => void, RegExp]>([
      [
        'a main file cut to nothing',
        () => fs.writeFileSync(file(), ''),
        /^settings\.json could not be loaded \(the file is empty\); kept as settings\.json\.unreadable-\S+; the previous good file settings\.json\.previous is used$/,
      ],
      [
        'a main file cut short',
        () => fs.truncateSync(file(), 20),
        /could not be loaded \(the file is not JSON .*\); kept as .*; the previous good file settings\.json\.previous is used$/,
      ],
      [
        'a missing main file',
        () => fs.rmSync(file()),
        /^settings\.json is missing; the previous good file settings\.json\.previous is used$/,
      ],
      [
        'a main file of the wrong shape',
        () => fs.writeFileSync(file(), '{"unexpected":[1,2,3]}'),
        /^settings\.json could not be loaded \("unexpected" holds no text\); kept as settings\.json\.unreadable-\S+; the previous good file settings\.json\.previous is used$/,
      ],
      [
        'a main file with values of the wrong kind',
        () => fs.writeFileSync(file(), '{"serialPort": {"path": "/dev/ttyV0"}, "currentSlot": null, "url": "x"}'),
        /^settings\.json could not be loaded \("serialPort", "currentSlot" hold no text\); kept as \S+; the previous good file settings\.json\.previous is used$/,
      ],
      [
        'a link to /dev/zero',
        () => (fs.rmSync(file()), fs.symlinkSync('/dev/zero', file())),
        /^settings\.json could not be loaded \(is a link, which is not followed\); kept as \S+; the previous good file settings\.json\.previous is used$/,
      ],
      [
        'a folder',
        () => (fs.rmSync(file()), fs.mkdirSync(file())),
        /^settings\.json could not be loaded \(is a folder, not a regular file\); kept as \S+; the previous good file settings\.json\.previous is used$/,
      ],
      [
        'a file larger than any settings',
        () => fs.writeFileSync(file(), `{"url": "${'x'.repeat(2 * 1024 * 1024)}"}`),
        /^settings\.json could not be loaded \(is larger than the 1 MB it may hold; it is not read\); kept as \S+; the previous good file/,
      ],
    ])(
      'is taken in place of %s, said on screen and in the log, and is the main file again',
      async (_w, damage, said) => {
        await twoWrites();
        damage();
        db = await LocalDB.initPrefs(dir);
        expect(db.prefs.toObject()).toEqual({ serialPort: '/dev/ttyV0', currentSlot: '4' });
        expect(db.problems).toEqual([expect.stringMatching(said)]);
        expect(lines).toEqual([expect.stringContaining(`the previous good file ${previous()} is used`)]);
        await db.flush();
        expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ serialPort: '/dev/ttyV0', currentSlot: '4' });
        // A second start finds the main file good again.
        db = await LocalDB.initPrefs(dir);
        expect(db.problems).toEqual([]);
        expect(db.prefs.read('currentSlot')).toBe('4');
      },
    );

    it('that cannot be read either is moved aside too, and the store starts empty', async () => {
      await twoWrites();
      fs.writeFileSync(file(), '{');
      fs.writeFileSync(previous(), '[]');
      db = await LocalDB.initPrefs(dir);
      expect(db.prefs.toObject()).toEqual({});
      expect(aside(SETTINGS_FILE)).toHaveLength(1);
      expect(aside(PREVIOUS_FILE)).toHaveLength(1);
      expect(db.problems).toEqual([
        expect.stringMatching(
          /^settings\.json could not be loaded .*; settings\.json\.previous could not be loaded \(the file does not hold a JSON object\); kept as .*; starting empty$/,
        ),
      ]);
    });

    it('is not replaced by a file edited by hand while the app runs', async () => {
      await twoWrites();
      fs.writeFileSync(file(), '{"serialPort": "/dev/ttyV0", "currentSlot": "5", "url": "http://typo.invalid');
      db.prefs.write('currentSlot', '6');
      await db.flush();
      expect(JSON.parse(fs.readFileSync(previous(), 'utf8'))).toEqual({ serialPort: '/dev/ttyV0', currentSlot: '4' });
      db.prefs.write('currentSlot', '7');
      await db.flush();
      expect(JSON.parse(fs.readFileSync(previous(), 'utf8'))).toEqual({ serialPort: '/dev/ttyV0', currentSlot: '6' });
    });
  });

  it('logs a failed write, keeps the value in memory and writes it at the next flush', async () => {
    db = await LocalDB.initPrefs(dir);
    // A folder where the temp file should go makes the write fail.
    fs.mkdirSync(`${file()}.tmp`);
    db.prefs.write('url', 'http://127.0.0.1:1/a');
    expect(await db.flush()).toBe(false);
    expect(db.prefs.read('url')).toBe('http://127.0.0.1:1/a');
    expect(lines.some((l) => l.startsWith('settings store: could not write'))).toBe(true);
    expect(fs.existsSync(file())).toBe(false);

    fs.rmdirSync(`${file()}.tmp`);
    expect(await db.flush()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ url: 'http://127.0.0.1:1/a' });
  });

  it('tells its listeners of a failed write once it fails, and of the first good write after', async () => {
    db = await LocalDB.initPrefs(dir);
    const heard: Array<string | null> = [];
    const stop = db.prefs.onWriteOutcome((error) => heard.push(error === null ? null : 'failed'));
    db.prefs.write('url', 'http://a.invalid');
    await db.flush();
    fs.mkdirSync(`${file()}.tmp`);
    db.prefs.write('url', 'http://b.invalid');
    await db.flush();
    fs.rmdirSync(`${file()}.tmp`);
    db.prefs.write('url', 'http://c.invalid');
    await db.flush();
    db.prefs.write('url', 'http://d.invalid');
    await db.flush();
    stop();
    // Every failed attempt is heard (a flush tries once more); the good write after them once.
    expect(heard.length).toBeGreaterThan(1);
    expect(heard.slice(0, -1).every((h) => h === 'failed')).toBe(true);
    expect(heard.at(-1)).toBeNull();
  });

  it('writes a staged slot position with the next write of the file, or at a flush, and not before', async () => {
    db = await LocalDB.initPrefs(dir);
    db.prefs.write('machineId', 'M1');
    await db.flush();
    const loaded = (await LocalDB.initPrefs(dir)).prefs.loadedFileTime;
    expect(loaded).toBe(fs.statSync(file()).mtimeMs);
    const written = fs.readFileSync(file(), 'utf8');
    db.prefs.stagePosition(1, 7);
    expect([db.prefs.read('currentSpiral'), db.prefs.read('currentSlot')]).toEqual(['1', '7']);
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(file(), 'utf8')).toBe(written);
    await db.flush();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({ currentSpiral: '1', currentSlot: '7' });
    db.prefs.stagePosition(1, 8);
    db.prefs.write('machineId', 'M2');
    await db.flush();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({ currentSlot: '8', machineId: 'M2' });
  });

  it('refuses a value that is not text', async () => {
    db = await LocalDB.initPrefs(dir);
    expect(() => db.prefs.write('baudRate', 9600 as unknown as string)).toThrow(TypeError);
    expect(db.prefs.contains('baudRate')).toBe(false);
  });
});

describe('LocalDB under SIGKILL', () => {
  // A child writes ten keys in a burst, each holding a rising counter; it is killed at a random
  // moment. The file left behind must always load, with every key at a value the child wrote.
  const child = `
    const { LocalDB } = await import(process.argv[1]);
    const db = await LocalDB.initPrefs(process.argv[2]);
    let n = 0;
    const tick = () => {
      for (let i = 0; i < 10; i++) db.prefs.write('k' + i, String(n));
      if (n % 50 === 0) process.stdout.write(n + '\\n');
      n++;
      setImmediate(tick);
    };
    tick();
  `;

  it('always leaves a file that loads, each key old or new', async () => {
    const module = distFile('src/preferences/local-db.js');
    for (let round = 0; round < 8; round++) {
      const proc = spawn(process.execPath, ['--input-type=module', '-e', child, module, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let printed = '';
      // Killed at a random moment once the burst is under way (start-up time varies with load).
      await new Promise<void>((resolve) => {
        proc.stdout.on('data', (d: Buffer) => {
          printed += d.toString();
          resolve();
        });
        proc.once('exit', () => resolve());
      });
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 250));
      proc.kill('SIGKILL');
      await new Promise((resolve) => proc.once('exit', resolve));

      db = await LocalDB.initPrefs(dir);
      expect(lines.filter((l) => l.includes('could not be loaded'))).toEqual([]);
      // Each write is one snapshot of all ten keys, so a whole file holds one counter value.
      const stored = db.prefs.toObject();
      const keys = Object.keys(stored).sort();
      if (keys.length > 0) {
        expect(keys).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9']);
        expect(new Set(Object.values(stored)).size).toBe(1);
        expect(stored.k0).toMatch(/^\d+$/);
      }
      expect(printed.length).toBeGreaterThan(0);
      expect(fs.readdirSync(dir).filter((f) => f.includes('unreadable'))).toEqual([]);
    }
  });
});
