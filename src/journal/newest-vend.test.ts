import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newestVend } from './newest-vend.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const line = (time: string, event: string, more: Record<string, unknown> = {}) =>
  JSON.stringify({ time, event, ...more }) + '\n';
const vend = (time: string) =>
  line(time, 'cycle-end', { outcome: 'vended', cycle: 'order', slotCode: 3, tradeNo: 'T' });
const errors = (time: string) =>
  line(time, 'cycle-end', { outcome: 'errors', cycle: 'order', slotCode: 4, tradeNo: 'T' });
const start = (time: string) => line(time, 'app-start', { version: '1.0.0' });

/** A day file's content, or how to make it: a link to a device, a pipe. */
type Day = string | { link: string } | { pipe: true };

function journal(days: Record<string, Day>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-newest-'));
  dirs.push(dir);
  for (const [day, content] of Object.entries(days)) {
    const file = path.join(dir, `${day}.jsonl`);
    if (typeof content === 'string') fs.writeFileSync(file, content);
    else if ('pipe' in content) execFileSync('mkfifo', [file]);
    else fs.symlinkSync(content.link, file);
  }
  return dir;
}

const T1 = '2026-12-19T09:00:00.000+01:00';
const T2 = '2026-12-19T18:30:00.250+01:00';
const T3 = '2026-12-20T08:00:00.000+01:00';
// Lines of a busy day after its last vend: more than one chunk read from the end.
const filler = Array.from({ length: 2000 }, (_, i) =>
  errors(`2026-12-20T09:${String(i % 60).padStart(2, '0')}:00.000+01:00`),
).join('');

describe('the newest vend of the journal', () => {
  it.each<[string, Record<string, Day> | null, string | null]>([
    ['no journal folder yet', null, null],
    ['a journal without a vend', { '2026-12-20': start(T3) + errors(T3) }, null],
    ['the last of a day, errors after it', { '2026-12-19': start(T1) + vend(T1) + vend(T2) + errors(T2) }, T2],
    ['an older day when the newest has none', { '2026-12-19': vend(T1), '2026-12-20': start(T3) + errors(T3) }, T1],
    ['the newest day over an older one', { '2026-12-19': vend(T1), '2026-12-20': vend(T3) }, T3],
    ['a vend before a torn last line', { '2026-12-20': vend(T3) + '{"time":"2026-12-20T09:00:00.0' }, T3],
    ['a vend many chunks before the end', { '2026-12-20': vend(T3) + filler + filler }, T3],
    ['a vend on the first line, without a newline', { '2026-12-20': vend(T3).trimEnd() }, T3],
    ['a day file that is /dev/full', { '2026-12-19': vend(T1), '2026-12-20': { link: '/dev/full' } }, T1],
    ['a day file that is a pipe', { '2026-12-19': vend(T1), '2026-12-20': { pipe: true } }, T1],
    ['a day file that is a dangling link', { '2026-12-19': vend(T1), '2026-12-20': { link: '/nonexistent' } }, T1],
  ])('of %s', (_what, days, expected) => {
    const dir = days === null ? path.join(os.tmpdir(), `korvala-no-journal-${process.pid}`) : journal(days);
    expect(newestVend(dir)).toBe(expected === null ? null : Date.parse(expected));
  });
});
