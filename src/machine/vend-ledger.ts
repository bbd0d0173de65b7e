// The TradeNos whose product the board confirmed: one product per TradeNo, whatever the order
// server lists later. One file per local day of JSON lines, each appended and fsynced before the
// vend's report leaves; all of them read once at start into memory, so a poll only asks a Map.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { debugLog, failureText } from '../debug-log.js';
import { dayBefore, localDay } from '../journal/journal-line.js';
import { FILE_MODE, makeFolder, readDataText, whyText } from '../preferences/data-file.js';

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

export class VendLedger {
  private readonly vended = new Map<string, Date>();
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
        // A line torn by a kill is the start of an entry: its vend's report was not yet sent, and
        // the kept report still names it. Anything else may have named any order.
        else if (!LINE_START.startsWith(line) && !line.startsWith(LINE_START)) garbled ??= index + 1;
      }
      if (garbled !== null) this.unreadable(`file ${file}`, `a line is not an entry of the ledger: line ${garbled}`);
    }
  }

  /**
   * Records `tradeNo` as vended at `at`: at once in memory, and on disk when the promise
   * resolves (appended and fsynced; the folder fsynced when the day's file is new).
   */
  add(tradeNo: string, at: Date = this.now()): Promise<void> {
    if (this.vended.has(tradeNo)) return Promise.resolve();
    this.vended.set(tradeNo, at);
    return this.append(tradeNo, at);
  }

  /** Appends the entry of `tradeNo` again: its first append was refused by the disk. */
  addAgain(tradeNo: string, at: Date): Promise<void> {
    this.vended.set(tradeNo, at);
    return this.append(tradeNo, at);
  }

  private append(tradeNo: string, at: Date): Promise<void> {
    const dir = this.options.dir;
    if (!dir) return Promise.resolve();
    const file = path.join(dir, `${localDay(at)}.jsonl`);
    const line = (this.torn.delete(file) ? '\n' : '') + JSON.stringify({ tradeNo, at: at.toISOString() }) + '\n';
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

function entryOf(line: string): { tradeNo: string; at: Date } | null {
  try {
    const entry = JSON.parse(line) as { tradeNo?: unknown; at?: unknown } | null;
    const at = new Date(String(entry?.at));
    return typeof entry?.tradeNo === 'string' && !Number.isNaN(at.getTime()) ? { tradeNo: entry.tradeNo, at } : null;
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
