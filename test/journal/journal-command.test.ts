// `korvala journal` (the built command, in its own process) over a known journal: the lane report
// and the events, in each format, with the torn last line of a crash skipped and noted.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distFile } from '../helpers/dist.js';

const run = promisify(execFile);
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'journal');
const TORN =
  'korvala journal: 2026-03-29.jsonl: the last line is torn (the app was cut off while writing it); skipped\n';

let dataDir: string;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-journal-cli-'));
  fs.cpSync(FIXTURE, path.join(dataDir, 'journal'), { recursive: true });
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

// The fixture's days were written in Madrid: a period names local times of that zone.
async function korvala(args: string[], env: Record<string, string> = { KORVALA_DATA_DIR: dataDir }) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--', distFile('src/cli.js'), ...args], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, TZ: 'Europe/Madrid', ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const rows = (text: string) => text.split('\n').filter(Boolean);

describe('korvala journal --slots', () => {
  it.each([
    [
      'text',
      [],
      [
        'slot  commands  vends  retry pairs  error replies  unanswered  last vend                      marked',
        '   2         1      0            1              0           0  -                              -',
        '   3         2      2            0              0           0  2026-03-29T01:45:01.002+01:00  -',
        '   4         2      0            0              1           1  -                              -',
        '   5         2      1            0              1           0  2026-03-29T12:00:00.900+02:00  -',
        '   6         1      0            0              1           0  -                              -',
        '   7         1      1            0              0           1  2026-03-28T16:05:31.500+01:00  -',
      ],
    ],
    [
      'csv',
      ['--format', 'csv'],
      [
        'slotCode,commands,vends,retryPairs,errorReplies,unanswered,lastVend,marked',
        '2,1,0,1,0,0,,false',
        '3,2,2,0,0,0,2026-03-29T01:45:01.002+01:00,false',
        '4,2,0,0,1,1,,false',
        '5,2,1,0,1,0,2026-03-29T12:00:00.900+02:00,false',
        '6,1,0,0,1,0,,false',
        '7,1,1,0,0,1,2026-03-28T16:05:31.500+01:00,false',
      ],
    ],
    [
      'json',
      ['--format=json'],
      [
        '{"slotCode":2,"commands":1,"vends":0,"retryPairs":1,"errorReplies":0,"unanswered":0,"lastVend":null,"marked":false}',
        '{"slotCode":3,"commands":2,"vends":2,"retryPairs":0,"errorReplies":0,"unanswered":0,"lastVend":"2026-03-29T01:45:01.002+01:00","marked":false}',
        '{"slotCode":4,"commands":2,"vends":0,"retryPairs":0,"errorReplies":1,"unanswered":1,"lastVend":null,"marked":false}',
        '{"slotCode":5,"commands":2,"vends":1,"retryPairs":0,"errorReplies":1,"unanswered":0,"lastVend":"2026-03-29T12:00:00.900+02:00","marked":false}',
        '{"slotCode":6,"commands":1,"vends":0,"retryPairs":0,"errorReplies":1,"unanswered":0,"lastVend":null,"marked":false}',
        '{"slotCode":7,"commands":1,"vends":1,"retryPairs":0,"errorReplies":0,"unanswered":1,"lastVend":"2026-03-28T16:05:31.500+01:00","marked":false}',
      ],
    ],
  ])('as %s: one row per slot code over every kept day', async (_format, args, expected) => {
    const { code, stdout, stderr } = await korvala(['journal', '--slots', ...args]);
    expect(code).toBe(0);
    expect(stdout).toBe(expected.join('\n') + '\n');
    expect(stderr).toBe(TORN);
  });

  it.each([
    [
      ['--since', '2026-03-29'],
      [
        '3,1,1,0,0,0,2026-03-29T01:45:01.002+01:00,false',
        '4,1,0,0,0,1,,false',
        '5,1,1,0,0,0,2026-03-29T12:00:00.900+02:00,false',
      ],
      TORN,
    ],
    [
      ['--until', '2026-03-28'],
      [
        '2,1,0,1,0,0,,false',
        '3,1,1,0,0,0,2026-03-28T09:15:04.001+01:00,false',
        '4,1,0,0,1,0,,false',
        '5,1,0,0,1,0,,false',
        '6,1,0,0,1,0,,false',
        '7,1,1,0,0,1,2026-03-28T16:05:31.500+01:00,false',
      ],
      '',
    ],
    // The hours of the night the clocks went forward, in both offsets.
    [
      ['--since', '2026-03-29T01:45:01', '--until', '2026-03-29 10:00'],
      // A minute is kept whole: the time-out at 10:00:30 is in.
      ['3,0,1,0,0,0,2026-03-29T01:45:01.002+01:00,false', '4,1,0,0,0,1,,false'],
      TORN,
    ],
    [
      ['--since', '2026-04-01', '--until', '2026-04-30'],
      [],
      'korvala journal: no events from 2026-04-01T00:00:00.000+02:00 to 2026-04-30T23:59:59.999+02:00\n',
    ],
  ])('over the days %j', async (period, expected, notes) => {
    const { code, stdout, stderr } = await korvala(['journal', '--slots', '--format', 'csv', ...period]);
    expect(code).toBe(0);
    expect(rows(stdout).slice(1)).toEqual(expected);
    expect(stderr).toBe(notes);
  });
});

describe('korvala journal', () => {
  const stored = (day: string) => rows(fs.readFileSync(path.join(FIXTURE, `${day}.jsonl`), 'utf8'));

  it('json: the lines as stored, oldest first, without the torn one', async () => {
    const { code, stdout, stderr } = await korvala(['journal', '--format', 'json']);
    expect(code).toBe(0);
    expect(rows(stdout)).toEqual([...stored('2026-03-28'), ...stored('2026-03-29').slice(0, -1)]);
    expect(stderr).toBe(TORN);
  });

  it('text: one aligned line per event', async () => {
    const { code, stdout } = await korvala(['journal', '--until', '2026-03-28']);
    expect(code).toBe(0);
    const lines = rows(stdout);
    expect(lines).toHaveLength(stored('2026-03-28').length);
    expect(lines.slice(3, 5)).toEqual([
      '2026-03-28T09:15:02.300+01:00  reply          bytes=[93] class=retry ms=198 slotCode=2 action=retry-counted',
      '2026-03-28T09:15:02.500+01:00  reply          bytes=[93] class=retry ms=398 slotCode=2 action=retry-moved-on',
    ]);
    expect(lines.at(-6)).toBe('2026-03-28T16:05:30.000+01:00  reply-timeout  slotCode=7 tradeNo=null');
    expect(lines.at(-1)).toBe('2026-03-28T22:00:00.000+01:00  app-stop       code=75 reason="media sync"');
  });

  it('csv: a header and one row per event, quoted where a field needs it', async () => {
    const { code, stdout } = await korvala(['journal', '--since', '2026-03-29', '--format', 'csv']);
    expect(code).toBe(0);
    const lines = rows(stdout);
    expect(lines[0]).toBe(
      'time,event,tradeNo,productId,slotNo,slotCode,currentSpiral,currentSlot,cycle,bytes,class,ms,action,outcome,resolution,by,onDisk,status,failure,version,code,reason,other',
    );
    expect(lines).toHaveLength(1 + stored('2026-03-29').length - 1);
    expect(lines[3]).toBe('2026-03-29T01:45:00.002+01:00,command,,,,3,0,2,order,,,,,,,,,,,,,,');
    expect(lines[4]).toBe('2026-03-29T01:45:01.002+01:00,reply,,,,3,,,,[7],success,1000,vend,,,,,,,,,,');
    expect(lines[7]).toBe(
      '2026-03-29T01:45:02.000+01:00,report-sent,T3,,,,,,,,,,,,,,,,"TypeError: fetch failed, ""connect ECONNREFUSED""",,,,',
    );
  });

  it('reads the data folder from --env-file', async () => {
    const envFile = path.join(dataDir, 'korvala.env');
    fs.writeFileSync(envFile, `KORVALA_DATA_DIR=${dataDir}\n`);
    const fromFile = await korvala(
      ['--env-file', envFile, 'journal', '--slots', '--format', 'json', '--since', '2026-03-29'],
      {},
    );
    expect(rows(fromFile.stdout)).toHaveLength(3);
  });

  it.each([
    [
      ['--since', '2026-03-29 12:00:01', '--until', '2026-03-29T12:00:02'],
      [17, 18, 19, 20].map((i) => ['2026-03-29', i] as const),
    ],
    // Across midnight, and to the very second.
    [
      ['--since', '2026-03-28T22:00', '--until', '2026-03-29T01:30:00'],
      [
        ['2026-03-28', -1],
        ['2026-03-29', 0],
      ] as const,
    ],
    [['--until', '2026-03-28T08:00'], [['2026-03-28', 0]] as const],
  ])('%j: the events of the period, both ends included', async (period, picked) => {
    const { code, stdout } = await korvala(['journal', ...period, '--format', 'json']);
    expect(code).toBe(0);
    expect(rows(stdout)).toEqual(picked.map(([day, i]) => stored(day).at(i)));
  });

  it.each([
    [['journal', '--since', '2026-03-29T10:00:31', '--until', '2026-03-29T11:59:59']],
    [['journal', '--slots', '--since', '2026-03-29T10:00:31', '--until', '2026-03-29T11:59:59']],
  ])('%j: a period without events says so on standard output', async (args) => {
    const { code, stdout } = await korvala(args);
    expect(code).toBe(0);
    expect(stdout).toBe('no events from 2026-03-29T10:00:31.000+02:00 to 2026-03-29T11:59:59.999+02:00\n');
  });

  it.each([
    [
      'a data folder without a journal',
      'empty',
      (dir: string) => `no journal in ${dir}/journal: the app has written no day there`,
    ],
    [
      'a journal folder without day files',
      'journal',
      (dir: string) => `no journal in ${dir}/journal: the app has written no day there`,
    ],
    [
      'no data folder',
      'none',
      (dir: string) => `no journal: the data folder ${dir}/none does not exist (KORVALA_DATA_DIR)`,
    ],
  ])('says so, with exit code 1, for %s', async (_case, kind, message) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-journal-none-'));
    try {
      if (kind === 'journal') fs.mkdirSync(path.join(base, 'journal'));
      const folder = kind === 'none' ? path.join(base, 'none') : base;
      for (const args of [['journal'], ['journal', '--slots', '--format', 'csv']]) {
        expect(await korvala(args, { KORVALA_DATA_DIR: folder })).toEqual({
          code: 1,
          stdout: '',
          stderr: `korvala journal: ${message(base)}\n`,
        });
      }
    } finally {
      fs.rmSync(base, { recursive: true });
    }
  });

  it('ends with exit code 1 when a day file cannot be read, after printing the others', async () => {
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-journal-broken-'));
    try {
      fs.cpSync(FIXTURE, path.join(broken, 'journal'), { recursive: true });
      fs.mkdirSync(path.join(broken, 'journal', '2026-03-27.jsonl'));
      const { code, stdout, stderr } = await korvala(
        ['journal', '--slots', '--format', 'csv', '--until', '2026-03-28'],
        { KORVALA_DATA_DIR: broken },
      );
      expect(code).toBe(1);
      expect(rows(stdout)).toHaveLength(7);
      expect(stderr).toBe('korvala journal: 2026-03-27.jsonl is a folder, not a regular file\n');
    } finally {
      fs.rmSync(broken, { recursive: true });
    }
  });

  it.each([
    [
      ['journal', '--since', '2026-02-30'],
      'korvala: --since expects a date (2026-12-20), a date and time (2026-12-20T14:30, "2026-12-20 14:30:05"), today or yesterday, got "2026-02-30"',
    ],
    [
      ['journal', '--until', 'today', '--since', 'today 10:00'],
      'korvala: --since expects a date (2026-12-20), a date and time (2026-12-20T14:30, "2026-12-20 14:30:05"), today or yesterday, got "today 10:00"',
    ],
    [['journal', '--since', 'today', '--until', 'yesterday'], 'korvala: --since today is after --until yesterday'],
    [
      ['journal', '--since', '2026-03-29T10:01', '--until', '2026-03-29T10:00:59'],
      'korvala: --since 2026-03-29T10:01 is after --until 2026-03-29T10:00:59',
    ],
    [['journal', '--format', 'xml'], 'korvala: --format expects text, csv, json, dex, got "xml"'],
    // dex is the audit's alone.
    [['journal', '--format', 'dex'], 'korvala: --format expects text, csv, json, got "dex"'],
    [['audit', '--format', 'text'], 'korvala: --format expects dex, csv, json, got "text"'],
    [
      ['journal', '--since', '2026-03-29', '--until', '2026-03-28'],
      'korvala: --since 2026-03-29 is after --until 2026-03-28',
    ],
    [['start', '--slots'], 'korvala: --slots belongs to "journal"'],
  ])('refuses %j with exit code 2', async (args, message) => {
    const { code, stdout, stderr } = await korvala(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr.split('\n')[0]).toBe(message);
  });
});
