// The newest vend the journal holds, for the health's "last vend" after a restart. Each day file
// is read from its end, newest day first, and the reading stops at the first vend: the start does
// not wait on a whole journal. Only regular files are read, never through a link: a day file that
// is a device or a pipe (by mistake or malice) would never end; such a file is told to `note`.
import fs from 'node:fs';
import path from 'node:path';
import { DataFileProblem, READ_FLAGS } from '../preferences/data-file.js';
import { dayFile } from './journal-line.js';
import { journalDays } from './journal-reader.js';

const CHUNK = 64 * 1024;
const NEWLINE = 0x0a;

/** ms since the epoch of the vend of `line`, if it is a whole entry of one. */
function vendTime(line: Buffer): number | null {
  const text = line.toString('utf8');
  if (!text.includes('"cycle-end"')) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return null; // a torn line
  }
  if (typeof entry !== 'object' || entry === null) return null;
  const { event, outcome, time } = entry as Record<string, unknown>;
  if (event !== 'cycle-end' || outcome !== 'vended' || typeof time !== 'string') return null;
  const at = Date.parse(time);
  return Number.isFinite(at) ? at : null;
}

/** The time of the last vend line of `file`, read backwards in chunks; null without one. */
function lastVendIn(file: string, note: (problem: string) => void): number | null {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') note(`The journal's day file ${file} is a link, which is not followed; it is not read.`);
    else if (code !== 'ENOENT') note(`The journal's day file ${file} could not be opened (${code ?? String(error)}).`);
    return null;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) {
      note(`The journal's day file ${new DataFileProblem(file, 'is not a regular file').message}; it is not read.`);
      return null;
    }
    let end = stats.size;
    let rest = Buffer.alloc(0);
    while (end > 0) {
      const start = Math.max(0, end - CHUNK);
      const chunk = Buffer.alloc(end - start);
      const read = fs.readSync(fd, chunk, 0, chunk.length, start);
      let data = Buffer.concat([chunk.subarray(0, read), rest]);
      // What follows each newline is a whole line; what comes before the first waits for the next chunk.
      for (let cut = data.lastIndexOf(NEWLINE); cut >= 0; cut = data.lastIndexOf(NEWLINE)) {
        const at = vendTime(data.subarray(cut + 1));
        if (at !== null) return at;
        data = data.subarray(0, cut);
      }
      rest = data;
      end = start;
    }
    return vendTime(rest);
  } catch (error) {
    note(
      `The journal's day file ${file} could not be read (${(error as NodeJS.ErrnoException).code ?? String(error)}).`,
    );
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** ms since the epoch of the newest confirmed vend in the journal at `dir`; null when it holds none or cannot be read. */
export function newestVend(dir: string, note: (problem: string) => void = () => {}): number | null {
  let days: string[];
  try {
    days = journalDays(dir);
  } catch {
    return null;
  }
  for (const day of days.reverse()) {
    const at = lastVendIn(path.join(dir, dayFile(day)), note);
    if (at !== null) return at;
  }
  return null;
}
