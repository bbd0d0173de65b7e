// Writes the vend journal: each event becomes one line appended to the file of its local day.
// Nothing the kiosk does waits for it: where the event happens only its time is taken; the line
// is made once the kiosk's own work is done (a command is on the line by then) and written in the
// background, one write at a time, in order. A write that fails is logged and vending goes on.
// Only the last lines, at the process's end, are written synchronously.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { debugLog, failureText } from '../debug-log.js';
import type { VendEvent } from '../machine/vend-events.js';
import { dayFile, journalLine, localDay, type JournalEvent } from './journal-line.js';
import { afterEachMidnight, pruneJournal } from './journal-retention.js';
import { FILE_MODE, makeFolder, makeFolderSync } from '../preferences/data-file.js';

/** Appended to ('a+'), its end read to mend a torn line. */
const DAY_FLAGS = fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT;

/** Lines waiting for a disk that does not keep up; beyond this, new ones are dropped rather than fill the memory. */
const MAX_QUEUED = 10_000;
/** At the end, how long the background write under way may take to land before the last lines follow it. */
const END_WAIT_MS = 250;

export interface VendJournalOptions {
  /** The journal's folder, made when missing. */
  dir: string;
  /** Days kept, today included; older day files are removed. */
  keepDays: number;
  now?: () => Date;
  log?: (line: string) => void;
}

interface Line {
  day: string;
  text: string;
}

interface Pending {
  event: JournalEvent;
  date: Date;
}

/** The day file open for appending while lines wait, and what the journal knows of it. */
interface OpenFile {
  day: string;
  handle: FileHandle;
  /** Its size as far as this journal wrote it. */
  size: number;
  /** It ends in a line torn earlier (a crash, a short write): the next line starts on a line of its own. */
  tornTail: boolean;
}

/**
 * One line at a time goes to libuv's thread pool, so a disk that hangs holds one of its four
 * threads, not all of them (they also serve the app's other file work and DNS).
 */
export class VendJournal {
  /** Events taken but not yet made into lines. */
  private pending: Pending[] = [];
  private readonly queue: Line[] = [];
  private file: OpenFile | null = null;
  /** The background step under way: opening the day file, or writing a line to it. */
  private busy: { line: Line; phase: 'open' | 'write'; since: number; expectedSize: number } | null = null;
  /** A failure was logged; the next is logged only after a write has succeeded. */
  private failing = false;
  private dropping = false;
  private ended = false;
  private stopPruning: (() => void) | null = null;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(private readonly options: VendJournalOptions) {
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? debugLog;
  }

  /** The app-start line, and retention now and after each midnight. */
  start(version: string): void {
    this.record({ event: 'app-start', version });
    void this.prune();
    this.stopPruning = afterEachMidnight(this.now, () => void this.prune());
  }

  /** A kiosk event; the order queries (every poll) stay out of the journal. */
  recordVendEvent(event: VendEvent): void {
    if (event.event === 'order-query') return;
    this.record(event);
  }

  record(event: JournalEvent): void {
    if (this.ended) return;
    if (this.queue.length + this.pending.length >= MAX_QUEUED) {
      this.fail(new Error(`${MAX_QUEUED} lines wait for the disk; new lines are dropped`), 'dropping');
      return;
    }
    // Formatting the time and starting a write cost up to tenths of a millisecond on a slow machine:
    // both wait until the kiosk's callback is over.
    if (this.pending.length === 0) setImmediate(() => this.takePending());
    this.pending.push({ event, date: this.now() });
  }

  private takePending(): void {
    if (this.ended) return;
    for (const { event, date } of this.pending.splice(0)) this.queue.push(lineOf(event, date));
    this.pump();
  }

  /**
   * The app-stop line, after every line still queued, written before this returns: the
   * process exits right after. A disk that hangs gets no more lines, so the exit is not held up.
   */
  end(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.stopPruning?.();
    this.stopPruning = null;
    const stop: Pending = { event: { event: 'app-stop', code, reason }, date: this.now() };
    const lines = [
      ...this.queue.splice(0),
      ...[...this.pending.splice(0), stop].map(({ event, date }) => lineOf(event, date)),
    ];
    const busy = this.busy;
    if (busy?.phase === 'open') lines.unshift(busy.line);
    const hung = busy?.phase === 'write' && !this.landed(busy.expectedSize) ? busy : null;
    // Its close waits for the write under way. A handle left to the garbage collector is an
    // uncaught error on this runtime: an end() that came while the write was settling crashed.
    this.closeFile();
    if (hung) {
      this.log(
        `journal: the write under way has not landed after ${Date.now() - hung.since} ms; the last ${lines.length} lines are not written`,
      );
      return;
    }
    let file = null as { day: string; fd: number; tornTail: boolean } | null;
    try {
      makeFolderSync(this.options.dir);
      for (const line of lines) {
        if (file?.day !== line.day) {
          if (file) fs.closeSync(file.fd);
          file = null;
          const fd = fs.openSync(this.pathOf(line.day), DAY_FLAGS, FILE_MODE);
          const { size } = fs.fstatSync(fd);
          if (size === 0) fs.fchmodSync(fd, FILE_MODE);
          const last = Buffer.alloc(1);
          if (size > 0) fs.readSync(fd, last, 0, 1, size - 1);
          file = { day: line.day, fd, tornTail: size > 0 && last[0] !== NEWLINE };
        }
        const text = Buffer.from(file.tornTail ? '\n' + line.text : line.text);
        const written = fs.writeSync(file.fd, text);
        if (written !== text.length) throw new Error(`only ${written} of ${text.length} bytes written`);
        file.tornTail = false;
      }
    } catch (error) {
      this.fail(error);
    } finally {
      if (file) fs.closeSync(file.fd);
    }
  }

  /** Removes the day files older than the days kept. */
  prune(): Promise<void> {
    return pruneJournal(this.options.dir, this.options.keepDays, this.now(), this.log);
  }

  private pathOf(day: string): string {
    return path.join(this.options.dir, dayFile(day));
  }

  private pump(): void {
    if (this.busy || this.ended) return;
    const line = this.queue.shift();
    if (!line) {
      // Held open only while lines wait: an open file would keep the data folder from being
      // remounted read-only, and a file replaced meanwhile is found afresh.
      this.closeFile();
      return;
    }
    if (this.file?.day === line.day) this.write(this.file, line);
    else this.open(line);
  }

  private open(line: Line): void {
    this.busy = { line, phase: 'open', since: Date.now(), expectedSize: 0 };
    this.closeFile();
    openDay(this.options.dir, this.pathOf(line.day), line.day).then(
      (file) => {
        if (this.ended) {
          void file.handle.close().catch(() => {});
          return;
        }
        this.file = file;
        this.write(file, line);
      },
      (error: unknown) => this.settle(error),
    );
  }

  private write(file: OpenFile, line: Line): void {
    const text = Buffer.from(file.tornTail ? '\n' + line.text : line.text);
    this.busy = { line, phase: 'write', since: Date.now(), expectedSize: file.size + text.length };
    file.handle.write(text).then(
      ({ bytesWritten }) => {
        file.size += bytesWritten;
        file.tornTail = bytesWritten !== text.length;
        this.settle(file.tornTail ? new Error(`only ${bytesWritten} of ${text.length} bytes written`) : null);
      },
      (error: unknown) => this.settle(error),
    );
  }

  private settle(error: unknown): void {
    this.busy = null;
    if (error) {
      this.fail(error);
      // The next line opens the file afresh: the folder may have been replaced, or the disk remounted.
      this.closeFile();
    } else {
      this.failing = this.dropping = false;
    }
    this.pump();
  }

  private fail(error: unknown, kind: 'failing' | 'dropping' = 'failing'): void {
    if (this[kind]) return;
    this[kind] = true;
    this.log(`journal: a line could not be written: ${failureText(error)}`);
  }

  private closeFile(): void {
    if (!this.file) return;
    void this.file.handle.close().catch(() => {});
    this.file = null;
  }

  /** Whether the background write under way has reached the disk, waiting briefly for it. */
  private landed(expectedSize: number): boolean {
    const fd = this.file?.handle.fd;
    if (fd === undefined || fd < 0) return true;
    const deadline = Date.now() + END_WAIT_MS;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (;;) {
      try {
        if (fs.fstatSync(fd).size >= expectedSize) return true;
      } catch {
        return true;
      }
      if (Date.now() >= deadline) return false;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}

const NEWLINE = 0x0a;

function lineOf(event: JournalEvent, date: Date): Line {
  return { day: localDay(date), text: journalLine(event, date) };
}

async function openDay(dir: string, file: string, day: string): Promise<OpenFile> {
  await makeFolder(dir);
  const handle = await fsp.open(file, DAY_FLAGS, FILE_MODE);
  try {
    const { size } = await handle.stat();
    if (size === 0) await handle.chmod(FILE_MODE);
    let tornTail = false;
    if (size > 0) {
      const { buffer } = await handle.read(Buffer.alloc(1), 0, 1, size - 1);
      tornTail = buffer[0] !== NEWLINE;
    }
    return { day, handle, size, tornTail };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}
