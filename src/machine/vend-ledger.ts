// The TradeNos whose product the board confirmed: one product per TradeNo, whatever the order
// server lists later. One file per local day of JSON lines, each appended and fsynced before the
// vend's report leaves; all of them read once at start into memory, so a poll only asks a Map.
//
// A line also carries the slot position its vend left (`spiral`, `slot`): the position is on disk
// with the vend's own flush, and settings.json, which holds it for its readers, is rewritten only
// at a quiet moment and at stop rather than at each paid vend (two more flushes). Readers of the
// TradeNos take such a line as any other.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { debugLog, failureText } from '../debug-log.js';
import { dayBefore, localDay } from '../journal/journal-line.js';
import { FILE_MODE, makeFolder, readDataText, whyText } from '../preferences/data-file.js';
import type { SlotWalk } from './cycle-types.js';

export const LEDGER_FOLDER = 'vended';
const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;
/** A day of a vend every second is some 5 MB. */
const DAY_FILE_LIMIT = 64 * 1024 * 1024;

export interface VendLedgerOptions {
  /** The ledger's folder; null keeps it in memory only. */
  dir: string | null;
  /** Days kept, today included: at least as long as the journal. */
  keepDays: number;
  now?: () => Date;
}

/** The slot position of the newest line that has one, and when its vend was. */
export interface LedgerPosition {
  walk: SlotWalk;
  at: Date;
}

export class VendLedger {
  private readonly vended = new Map<string, Date>();
  private newest: LedgerPosition | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** Day files whose last line was torn: the next line appended starts on a line of its own. */
  private readonly torn = new Set<string>();
  private readonly now: () => Date;
  private loadProblem: string | null = null;

  constructor(private readonly options: VendLedgerOptions) {
    this.now = options.now ?? (() => new Date());
  }

  get size(): number {
    return this.vended.size;
  }

  /** The position the newest vend with one left, as this run wrote it or the kept days have it; null when none has. */
  get position(): LedgerPosition | null {
    return this.newest;
  }

  /** The ledger's folder; null when it is kept in memory only. */
  get folder(): string | null {
    return this.options.dir;
  }

  /** Every append so far has ended (its outcome aside). */
  settled(): Promise<void> {
    return this.writing;
  }

  /** Every TradeNo entered, with when its vend was. */
  entries(): [string, Date][] {
    return [...this.vended];
  }

  /** When the board confirmed the product of `tradeNo`; undefined when it never did. */
  vendedAt(tradeNo: string): Date | undefined {
    return this.vended.get(tradeNo);
  }

  /**
   * What keeps every paid order from being commanded: a day file (or the folder) that is there
   * and could not be read, so any order may have been vended. Null when the ledger read whole.
   */
  get blocking(): string | null {
    return this.loadProblem;
  }

  private unreadable(what: string, why: string): void {
    const problem = `The vended orders ${what} could not be read (${why}): no paid order is commanded until it is mended or removed and the app started again.`;
    this.loadProblem ??= problem;
    debugLog(problem);
  }

  /**
   * Reads every kept day once, and removes the days beyond retention. A torn line (a kill
   * while appending) is skipped; a file that cannot be read is left in place and told (`blocking`).
   */
  load(): void {
    const dir = this.options.dir;
    if (!dir) return;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.unreadable(`folder ${dir}`, failureText(error));
      return;
    }
    // One day more than the journal keeps, so that no vend the journal still shows is forgotten.
    const oldest = dayBefore(this.now(), this.options.keepDays);
    for (const name of names.sort()) {
      const day = DAY_FILE.exec(name)?.[1];
      if (!day) continue;
      const file = path.join(dir, name);
      if (day < oldest) {
        fs.rmSync(file, { force: true });
        continue;
      }
      let text: string;
      try {
        text = readDataText(file, DAY_FILE_LIMIT) ?? '';
      } catch (error) {
        this.unreadable(`file ${file}`, whyText(error));
        continue;
      }
      if (text && !text.endsWith('\n')) this.torn.add(file);
      let garbled: number | null = null;
      for (const [index, line] of text.split('\n').entries()) {
        if (!line) continue;
        const entry = entryOf(line);
        if (entry) this.vended.set(entry.tradeNo, entry.at);
        // Lines are appended in the order of the vends: the last one with a position is the newest.
        if (entry?.walk) this.newest = { walk: entry.walk, at: entry.at };
        // A line torn by a kill is the start of an entry: its vend's report was not yet sent, and
        // the kept report still names it. Anything else may have named any order.
        else if (!LINE_START.startsWith(line) && !line.startsWith(LINE_START)) garbled ??= index + 1;
      }
      if (garbled !== null) this.unreadable(`file ${file}`, `a line is not an entry of the ledger: line ${garbled}`);
    }
  }

  /**
   * Records `tradeNo` as vended at `at`, with the position `walk` its vend left: at once in
   * memory, and on disk when the promise resolves (appended and fsynced; the folder fsynced when
   * the day's file is new). A TradeNo entered already is not entered again, nor its position.
   */
  add(tradeNo: string, at: Date = this.now(), walk?: SlotWalk): Promise<void> {
    if (this.vended.has(tradeNo)) return Promise.resolve();
    this.vended.set(tradeNo, at);
    return this.append(tradeNo, at, walk);
  }

  /** Appends the entry of `tradeNo` again: its first append was refused by the disk. */
  addAgain(tradeNo: string, at: Date, walk?: SlotWalk): Promise<void> {
    this.vended.set(tradeNo, at);
    return this.append(tradeNo, at, walk);
  }

  private append(tradeNo: string, at: Date, walk?: SlotWalk): Promise<void> {
    if (walk) this.newest = { walk: { spiral: walk.spiral, slot: walk.slot }, at };
    const dir = this.options.dir;
    if (!dir) return Promise.resolve();
    const file = path.join(dir, `${localDay(at)}.jsonl`);
    const entry = { tradeNo, at: at.toISOString(), ...(walk ? { spiral: walk.spiral, slot: walk.slot } : {}) };
    const line = (this.torn.delete(file) ? '\n' : '') + JSON.stringify(entry) + '\n';
    const write = this.writing.then(() => append(dir, file, line));
    // A failed append may have left part of the line: the next one starts on a line of its own.
    this.writing = write.catch(() => {
      this.torn.add(file);
    });
    return write;
  }
}

/** How every entry begins (JSON.stringify of `{ tradeNo, at }`). */
const LINE_START = '{"tradeNo":"';

function entryOf(line: string): { tradeNo: string; at: Date; walk: SlotWalk | null } | null {
  try {
    const entry = JSON.parse(line) as { tradeNo?: unknown; at?: unknown; spiral?: unknown; slot?: unknown } | null;
    const at = new Date(String(entry?.at));
    if (typeof entry?.tradeNo !== 'string' || Number.isNaN(at.getTime())) return null;
    const { spiral, slot } = entry;
    const walk =
      Number.isSafeInteger(spiral) && Number.isSafeInteger(slot)
        ? { spiral: spiral as number, slot: slot as number }
        : null;
    return { tradeNo: entry.tradeNo, at, walk };
  } catch {
    return null;
  }
}

async function append(dir: string, file: string, line: string): Promise<void> {
  await makeFolder(dir);
  const isNew = !fs.existsSync(file);
  // Never through a link: an entry goes into this file or fails.
  const handle = await fsp.open(
    file,
    fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW,
    FILE_MODE,
  );
  try {
    if (isNew) await handle.chmod(FILE_MODE);
    await handle.appendFile(line);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  if (isNew) {
    const folder = await fsp.open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}
