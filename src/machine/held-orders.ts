// The held orders, kept in the data folder: an order whose command the board never answered stays
// held across a restart until the operator resolves it, so that no restart commands it a second
// time. Written synchronously with the hold: the hold is rare, and a kill right after it must find
// it on disk. The file before the last write is kept beside it, for a torn or unreadable file.
import fs from 'node:fs';
import path from 'node:path';
import { debugLog } from '../debug-log.js';
import { OrderStatus, type OrderStatusFields } from '../models/order-status.js';
import { readDataText, whyText } from '../preferences/data-file.js';
import { replaceFileDurablySync } from '../preferences/durable-file.js';

export const HELD_ORDERS_FILE = 'held-orders.json';
/** Some thousands of held orders: a machine stops selling long before. */
const HELD_ORDERS_LIMIT = 4 * 1024 * 1024;

/** A paid order's command as kept: its order, the slot commanded, and when. */
export interface KeptCommand {
  order: OrderStatus;
  slotCode: number;
  /** When its cycle wrote its first command. */
  commandedAt: Date;
}

/** One held order as kept: its command, and since when it is held. */
export interface KeptHold extends KeptCommand {
  /** When the reply time limit ran out. */
  since: Date;
}

type Kept = Record<keyof OrderStatusFields, string | undefined>;

const TEXTS = ['functionCode', 'productCode', 'tradeNumber', 'errorText'] as const;
const INTEGERS = ['statusCode', 'messageType', 'slotNumber'] as const;

export function orderJson(order: OrderStatus): Kept {
  const kept = {} as Kept;
  for (const name of TEXTS) kept[name] = order[name];
  // Bigints as their digits, so that the report of a resolved order carries them unchanged.
  for (const name of INTEGERS) kept[name] = order[name]?.toString();
  return kept;
}

export function orderOf(value: unknown): OrderStatus {
  if (typeof value !== 'object' || value === null) throw new Error('an entry has no order');
  const kept = value as Partial<Record<string, unknown>>;
  const fields: OrderStatusFields = {};
  for (const name of TEXTS) {
    const text = kept[name];
    if (text !== undefined && typeof text !== 'string') throw new Error(`"${name}" is not a text`);
    fields[name] = text;
  }
  for (const name of INTEGERS) {
    const digits = kept[name];
    if (digits === undefined) continue;
    if (typeof digits !== 'string' || !/^-?\d+$/.test(digits)) throw new Error(`"${name}" is not an integer`);
    fields[name] = BigInt(digits);
  }
  if (fields.tradeNumber === undefined) throw new Error('an entry has no TradeNo');
  return new OrderStatus(fields);
}

function dateOf(value: unknown, name: string): Date {
  const at = typeof value === 'string' ? new Date(value) : new Date(NaN);
  if (Number.isNaN(at.getTime())) throw new Error(`"${name}" is not a time`);
  return at;
}

/** A command as the held orders file and the command mark write it. */
export function commandJson(command: KeptCommand): { order: Kept; slotCode: number; commandedAt: string } {
  return {
    order: orderJson(command.order),
    slotCode: command.slotCode,
    commandedAt: command.commandedAt.toISOString(),
  };
}

/** The command of a parsed entry of either file; throws at the first field that is not as written. */
export function commandOf(entry: Partial<Record<string, unknown>>): KeptCommand {
  const { order, slotCode, commandedAt } = entry;
  if (typeof slotCode !== 'number' || !Number.isInteger(slotCode)) throw new Error('"slotCode" is not an integer');
  return { order: orderOf(order), slotCode, commandedAt: dateOf(commandedAt, 'commandedAt') };
}

function parse(text: string): KeptHold[] {
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list)) throw new Error('not a list of held orders');
  return list.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) throw new Error('an entry is not an object');
    const kept = entry as Partial<Record<string, unknown>>;
    return { ...commandOf(kept), since: dateOf(kept.since, 'since') };
  });
}

export interface LoadedHolds {
  holds: KeptHold[];
  /**
   * What went wrong reading the file, for the health report; null when nothing did. A file that is
   * there and cannot be read may have held any order: no paid order may be commanded meanwhile.
   */
  problem: string | null;
}

export class HeldOrderStore {
  readonly file: string;
  readonly previousFile: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, HELD_ORDERS_FILE);
    this.previousFile = `${this.file}.previous`;
  }

  /**
   * The held orders of earlier runs. A file that cannot be read is left in place (the next start
   * finds it again, until the operator mends or removes it) and the one before its last write is
   * held meanwhile, though the last write may have held one order more: the problem is logged and
   * returned, and the caller commands no paid order while it stands.
   */
  load(): LoadedHolds {
    const first = this.read(this.file);
    if (first.kind !== 'unreadable') return { holds: first.holds, problem: null };
    const previous = this.read(this.previousFile);
    const kept = previous.kind === 'read' ? previous.holds : [];
    const problem =
      `The held orders file ${this.file} could not be read (${first.why}): no paid order is commanded until it is mended or removed and the app started again; ` +
      (previous.kind !== 'read' || kept.length === 0
        ? 'check the journal for orders whose command was not answered.'
        : `the copy before its last write, with ${kept.length} held order(s), is held meanwhile: check the journal for orders whose command was not answered.`);
    debugLog(problem);
    return { holds: kept, problem };
  }

  /** Replaces the file with `holds`, keeping the file it replaces as the previous copy. Throws on failure. */
  save(holds: readonly KeptHold[]): void {
    const data = JSON.stringify(holds.map((h) => ({ ...commandJson(h), since: h.since.toISOString() })));
    // A hard link, not a copy: the old data is already on disk, and the folder's fsync of the
    // replacement makes both names durable.
    const tmp = `${this.previousFile}.tmp`;
    fs.rmSync(tmp, { force: true });
    try {
      fs.linkSync(this.file, tmp);
      fs.renameSync(tmp, this.previousFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    replaceFileDurablySync(this.file, data + '\n');
  }

  private read(file: string): { kind: 'read'; holds: KeptHold[] } | { kind: 'unreadable'; why: string } {
    try {
      const text = readDataText(file, HELD_ORDERS_LIMIT);
      return { kind: 'read', holds: text === null ? [] : parse(text) };
    } catch (error) {
      return { kind: 'unreadable', why: whyText(error) };
    }
  }
}
