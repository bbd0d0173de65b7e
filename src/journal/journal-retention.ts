// Retention of the vend journal: day files older than the days kept go, at start and once after
// each local midnight.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { failureText } from '../debug-log.js';
import { DAY_FILE, dayBefore } from './journal-line.js';

/** A retention pass runs this long after each local midnight. */
const AFTER_MIDNIGHT_MS = 60_000;

/** Removes the day files of `dir` older than `keepDays` days before `now` (today included). */
export async function pruneJournal(
  dir: string,
  keepDays: number,
  now: Date,
  log: (line: string) => void,
): Promise<void> {
  const oldest = dayBefore(now, keepDays - 1);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log(`journal: ${dir} could not be read: ${failureText(error)}`);
    return;
  }
  const old = names.filter((name) => {
    const day = DAY_FILE.exec(name)?.[1];
    return day !== undefined && day < oldest;
  });
  let removed = 0;
  for (const name of old) {
    try {
      await fsp.rm(path.join(dir, name), { force: true });
      removed++;
    } catch (error) {
      log(`journal: ${name} could not be removed: ${failureText(error)}`);
    }
  }
  if (removed) log(`journal: ${removed} day files older than ${oldest} removed (${keepDays} days are kept)`);
}

/** Calls `pass` shortly after each local midnight, without keeping the process alive; returns the cancel. */
export function afterEachMidnight(now: () => Date, pass: () => void): () => void {
  let timer: NodeJS.Timeout;
  const schedule = () => {
    const at = now();
    const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
    timer = setTimeout(
      () => {
        pass();
        schedule();
      },
      midnight.getTime() - at.getTime() + AFTER_MIDNIGHT_MS,
    );
    timer.unref();
  };
  schedule();
  return () => clearTimeout(timer);
}
