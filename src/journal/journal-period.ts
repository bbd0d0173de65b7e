// The period of `korvala journal`: --since and --until as a person writes them, in local time.
import { isDay, localDay } from './journal-line.js';

/** Moments, both included; absent: no bound. */
export interface Period {
  from?: Date;
  to?: Date;
}

export type Bound = 'since' | 'until';

/** For --help and the refusal of a text it does not take. */
export const PERIOD_FORMS =
  'a date (2026-12-20), a date and time (2026-12-20T14:30, "2026-12-20 14:30:05"), today or yesterday';

const MOMENT = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** The local moment of these fields (a year below 100 never gets here: isDay refuses it). */
function local(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): Date {
  return new Date(year, month - 1, day, hours, minutes, seconds);
}

/**
 * The moment that `text` stands for as the start (`since`) or the end (`until`) of a period: a
 * bound names a day, a minute or a second, and --until takes the last millisecond of it, so that
 * "--until 2026-12-20" keeps the whole day. Null for a text it does not take.
 */
export function periodBound(text: string, bound: Bound, now: Date = new Date()): Date | null {
  const word = text.trim().toLowerCase();
  if (word === 'today' || word === 'yesterday') {
    const day = now.getDate() - (word === 'yesterday' ? 1 : 0);
    return bound === 'since'
      ? local(now.getFullYear(), now.getMonth() + 1, day)
      : new Date(local(now.getFullYear(), now.getMonth() + 1, day + 1).getTime() - 1);
  }
  const match = MOMENT.exec(text.trim());
  if (!match || !isDay(match[1]!)) return null;
  const [year = 0, month = 1, day = 1] = match[1]!.split('-').map(Number);
  if (match[2] === undefined) {
    return bound === 'since' ? local(year, month, day) : new Date(local(year, month, day + 1).getTime() - 1);
  }
  const [hours, minutes, seconds] = [Number(match[2]), Number(match[3]), Number(match[4] ?? 0)];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const start = local(year, month, day, hours, minutes, seconds);
  if (bound === 'since') return start;
  return new Date(start.getTime() + (match[4] === undefined ? 60_000 : 1000) - 1);
}

/** The local days a period's files cover, for picking the day files. */
export function periodDays(period: Period): { first?: string; last?: string } {
  return {
    first: period.from && localDay(period.from),
    last: period.to && localDay(period.to),
  };
}
