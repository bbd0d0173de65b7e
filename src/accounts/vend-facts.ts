// The facts the accounts are made of (vends, holds, the operator's word, starts, refills, lane
// errors), read from what the machine writes today: its vend journal. Stock, sales and the audit
// read them only through this module, so that their source can change in one place.
import path from 'node:path';
import { JOURNAL_FOLDER, type JournalEntry } from '../journal/journal-line.js';
import { periodBound, type Period } from '../journal/journal-period.js';
import { journalDays, readJournal } from '../journal/journal-reader.js';

export type FactKind =
  /** The board confirmed a product (or the operator said a held order's product dropped: `resolution`). */
  | 'vend'
  /** A paid order's command was left unanswered: the order is held. */
  | 'hold'
  /** The operator's word on a held order. */
  | 'resolution'
  /** The app started; `clean` false when the run before ended without its stop line (a power cut, a kill). */
  | 'start'
  /** The operator filled every lane (`slotCode` null) or one. */
  | 'refill'
  /** A lane answered a command with an error reply. */
  | 'lane-error'
  /** The walk used its passes up and started over without a vend. */
  | 'walk-end'
  /** A cycle ended by the board's error replies. */
  | 'board-errors';

export interface VendFact {
  /** The local time as the record has it (ISO 8601 with its offset). */
  time: string;
  /** ms since the epoch; NaN never passes (such a line is no fact). */
  at: number;
  kind: FactKind;
  tradeNo: string | null;
  slotCode: number | null;
  /** The order's product, where the record names it. */
  product: string | null;
  /** A vend's cycle: a paid order, or the "Vender" button. */
  cycle?: 'paid' | 'manual';
  resolution?: 'dropped' | 'not-dropped';
  clean?: boolean;
  /** A refill's walk place once taken. */
  walk?: { spiral: number; slot: number };
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const code = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255 ? value : null;
const count = (value: unknown): number | null => (Number.isSafeInteger(value) ? (value as number) : null);

/** Turns journal entries, in their order, into facts; it remembers what later entries refer to. */
export class FactReader {
  private readonly products = new Map<string, string | null>();
  private lastProduct: string | null = null;
  /** Whether a run was seen, and whether it ended with its stop line. */
  private run: 'none' | 'running' | 'stopped' = 'none';

  facts(entry: JournalEntry): VendFact[] {
    const at = Date.parse(entry.time);
    if (Number.isNaN(at)) return [];
    const fact = (kind: FactKind, fields: Partial<VendFact> = {}): VendFact[] => [
      { time: entry.time, at, kind, tradeNo: null, slotCode: null, product: null, ...fields },
    ];
    switch (entry.event) {
      case 'order-found': {
        const tradeNo = text(entry.tradeNo);
        this.lastProduct = text(entry.productId);
        if (tradeNo !== null) this.products.set(tradeNo, this.lastProduct);
        return [];
      }
      case 'cycle-end': {
        const tradeNo = text(entry.tradeNo);
        const slotCode = code(entry.slotCode);
        const paid = entry.cycle !== 'manual';
        const product = paid ? ((tradeNo !== null ? this.products.get(tradeNo) : undefined) ?? this.lastProduct) : null;
        switch (entry.outcome) {
          case 'vended':
            return fact('vend', { tradeNo, slotCode, product, cycle: paid ? 'paid' : 'manual' });
          case 'held':
            // A manual command left unanswered holds no order.
            return paid ? fact('hold', { tradeNo, slotCode, product }) : [];
          case 'errors':
            return fact('board-errors', { tradeNo, slotCode, product });
          case 'passes-exhausted':
            return fact('walk-end', { tradeNo, slotCode, product });
          default:
            return [];
        }
      }
      case 'reply':
        return entry.class === 'error' && code(entry.slotCode) !== null
          ? fact('lane-error', { slotCode: code(entry.slotCode) })
          : [];
      case 'held-resolved': {
        const tradeNo = text(entry.tradeNo);
        const resolution = entry.resolution === 'dropped' ? 'dropped' : 'not-dropped';
        const product = tradeNo === null ? null : (this.products.get(tradeNo) ?? null);
        const slotCode = code(entry.slotCode);
        const word = fact('resolution', { tradeNo, slotCode, product, resolution });
        // "It dropped" is the order's vend.
        return resolution === 'dropped'
          ? [...word, ...fact('vend', { tradeNo, slotCode, product, cycle: 'paid', resolution })]
          : word;
      }
      case 'app-start': {
        const clean = this.run !== 'running';
        this.run = 'running';
        return fact('start', { clean });
      }
      case 'app-stop':
        this.run = 'stopped';
        return [];
      case 'refill': {
        const spiral = count(entry.spiral);
        const slot = count(entry.slot);
        const slotCode = entry.slotCode === null ? null : code(entry.slotCode);
        if (spiral === null || slot === null || (entry.slotCode !== null && slotCode === null)) return [];
        return fact('refill', { slotCode, walk: { spiral, slot } });
      }
      default:
        return [];
    }
  }
}

export interface FactsRead {
  facts: VendFact[];
  /** Day files of the record that could not be read (the notes say why). */
  unreadable: number;
  /** Entries read in the period, facts or not. */
  entries: number;
}

/** The facts of `period` in the data folder's record, oldest first; lines that do not read are noted and skipped. */
export function readVendFacts(dataDir: string, period: Period, note: (text: string) => void): FactsRead {
  const dir = path.join(dataDir, JOURNAL_FOLDER);
  const journal = readJournal(dir, period, note);
  const reader = new FactReader();
  const facts: VendFact[] = [];
  let entries = 0;
  for (const { entry } of journal.entries) {
    entries++;
    facts.push(...reader.facts(entry));
  }
  return { facts, unreadable: journal.unreadable, entries };
}

/**
 * The facts the stock needs, read newest day first, so that a long record costs the start no more
 * than its last days: back to the day of the last refill of every lane, and at least `days` days
 * (the rate of the estimate). Oldest first, all before `before`.
 */
export function readRecentFacts(dataDir: string, before: Date, days: number, note: (text: string) => void): VendFact[] {
  const dir = path.join(dataDir, JOURNAL_FOLDER);
  const kept = journalDays(dir, { to: before }).reverse();
  const read: VendFact[][] = [];
  for (const [i, day] of kept.entries()) {
    const from = periodBound(day, 'since')!;
    const to = new Date(Math.min(periodBound(day, 'until')!.getTime(), before.getTime()));
    const reader = new FactReader();
    const facts: VendFact[] = [];
    for (const { entry } of readJournal(dir, { from, to }, note).entries) facts.push(...reader.facts(entry));
    read.push(facts);
    const refilled = facts.some((f) => f.kind === 'refill' && f.slotCode === null);
    if (refilled && i + 1 >= days) break;
  }
  return read.reverse().flat();
}

/** The record's folder, for the messages of the commands that read it. */
export function recordFolder(dataDir: string): string {
  return path.join(dataDir, JOURNAL_FOLDER);
}
