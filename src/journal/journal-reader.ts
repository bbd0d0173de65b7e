// Reads the vend journal back, day file by day file, line by line. A line that is not a whole
// entry (the last one torn by a crash or a power cut, or a hand edit) is skipped with a note.
import fs from 'node:fs';
import path from 'node:path';
import { DataFileProblem, readDataText } from '../preferences/data-file.js';
import { DAY_FILE, type JournalEntry } from './journal-line.js';
import { periodDays, type Period } from './journal-period.js';

/** A day's file larger than this is no journal of one machine's day (and no string of the runtime). */
const DAY_FILE_LIMIT = 256 * 1024 * 1024;

export interface ReadEntry {
  entry: JournalEntry;
  /** The line as stored, without its newline. */
  raw: string;
}

export interface JournalReader {
  entries: Iterable<ReadEntry>;
  /** Day files that could not be read (the notes say why); known once `entries` is done. */
  readonly unreadable: number;
}

/** The days of the journal in `dir` within `period`, oldest first; none when it has no folder yet. */
export function journalDays(dir: string, period: Period = {}): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const { first, last } = periodDays(period);
  return names
    .map((name) => DAY_FILE.exec(name)?.[1])
    .filter((day): day is string => day !== undefined)
    .filter((day) => (first === undefined || day >= first) && (last === undefined || day <= last))
    .sort();
}

function asEntry(line: string): JournalEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  return typeof entry.time === 'string' && typeof entry.event === 'string' ? (entry as JournalEntry) : null;
}

/** The entry's time against the period's bounds; a time that does not read falls outside any bound. */
function within(entry: JournalEntry, { from, to }: Period): boolean {
  if (!from && !to) return true;
  const at = Date.parse(entry.time);
  return !Number.isNaN(at) && (!from || at >= from.getTime()) && (!to || at <= to.getTime());
}

/** The entries of the journal in `dir` within `period`, in the order they were written. */
export function readJournal(dir: string, period: Period, note: (text: string) => void): JournalReader {
  const state = { unreadable: 0 };
  function* entries(): Generator<ReadEntry> {
    for (const day of journalDays(dir, period)) {
      const name = `${day}.jsonl`;
      let text: string;
      try {
        text = readDataText(path.join(dir, name), DAY_FILE_LIMIT) ?? '';
      } catch (error) {
        state.unreadable++;
        note(
          error instanceof DataFileProblem && !(error.cause instanceof Error)
            ? `${name} ${error.why}`
            : `${name} could not be read: ${((error as Error).cause as Error | undefined)?.message ?? (error as Error).message}`,
        );
        continue;
      }
      const lines = text.split('\n');
      // A whole file ends in a newline, which leaves an empty piece after it.
      const last = lines.length - 1;
      for (let i = 0; i < lines.length; i++) {
        const raw = lines[i]!;
        if (raw.trim() === '') continue;
        const entry = asEntry(raw);
        if (entry) {
          if (within(entry, period)) yield { entry, raw };
        } else if (i === last) note(`${name}: the last line is torn (the app was cut off while writing it); skipped`);
        else note(`${name}: line ${i + 1} is not a whole journal entry; skipped`);
      }
    }
  }
  return {
    entries: entries(),
    get unreadable() {
      return state.unreadable;
    },
  };
}
