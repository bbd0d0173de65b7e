// The form of the vend journal: one file per local day, one JSON object per line, each with the
// local time of its event (offset included, so that lines across a clock change still read right).
import type { VendEvent } from '../machine/vend-events.js';

export const JOURNAL_FOLDER = 'journal';

/** A day file's name: its local date and ".jsonl". */
export const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;

/** What the app itself adds to the kiosk's events. */
export type AppEvent =
  | { event: 'app-start'; version: string }
  | { event: 'app-stop'; code: number; reason: string }
  /**
   * The operator filled the machine: every lane (`slotCode` null, and the walk started over) or
   * one; `spiral` and `slot`, the walk's place once the refill is taken.
   */
  | { event: 'refill'; slotCode: number | null; spiral: number; slot: number; by: 'command' };

export type JournalEvent = Exclude<VendEvent, { event: 'order-query' }> | AppEvent;

/** A line as read back: its time, its event and whatever else it carries. */
export interface JournalEntry {
  time: string;
  event: string;
  [field: string]: unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date of `date` as YYYY-MM-DD. */
export function localDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** ISO 8601 in local time with its offset: 2026-12-20T09:05:07.123+01:00. */
export function localTime(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
  return `${localDay(date)}T${clock}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

export function dayFile(day: string): string {
  return `${day}.jsonl`;
}

/** A moment for a person: the local date and time to the second, 2026-12-20 09:05:07. */
export function shownTime(date: Date): string {
  return localTime(date).slice(0, 19).replace('T', ' ');
}

/** The line of `event` at `date`, its newline included. */
export function journalLine(event: JournalEvent, date: Date): string {
  return JSON.stringify({ time: localTime(date), ...event }) + '\n';
}

/** Whether `text` is a real calendar date written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The local date `days` calendar days before `date`'s. */
export function dayBefore(date: Date, days: number): string {
  return localDay(new Date(date.getFullYear(), date.getMonth(), date.getDate() - days, 12));
}
