// The newest vend the journal holds, for the health's "last vend" after a restart: the day files
// are read newest first, and the reading stops at the first day with a vend.
import { journalDays, readJournal } from './journal-reader.js';

/** ms since the epoch of the newest confirmed vend in the journal at `dir`; null when it holds none or cannot be read. */
export function newestVend(dir: string): number | null {
  let days: string[];
  try {
    days = journalDays(dir);
  } catch {
    return null;
  }
  for (const day of days.reverse()) {
    let newest: number | null = null;
    // A torn or unreadable day only loses what it held: the notes are the journal command's to show.
    for (const { entry } of readJournal(dir, { since: day, until: day }, () => {}).entries) {
      if (entry.event !== 'cycle-end' || entry.outcome !== 'vended') continue;
      const at = Date.parse(entry.time);
      if (Number.isFinite(at) && (newest === null || at > newest)) newest = at;
    }
    if (newest !== null) return newest;
  }
  return null;
}
