// The paid order whose vend command is on its way to the board, on disk before the command is
// written: a kill while it awaits the final reply leaves it here, and the next start holds the
// order instead of commanding it again. One command is on the line at a time, so one mark.
//
// The mark is the file's first line, written over the start of the file and fdatasynced: one
// flush of the data on a paid order's way to the board, where a temporary file, two fsyncs and a
// rename took some 0.45 ms more. The line carries a check of itself, so that a line a power cut
// left half old and half new is told as unreadable rather than read as some order's mark; such a
// cut came before the command was written. What follows the first line is an older, longer
// line's rest.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { failureText } from '../debug-log.js';
import { DataFileProblem, FILE_MODE, readDataText, whyText } from '../preferences/data-file.js';
import { syncFolderSync } from '../preferences/durable-file.js';
import { commandJson, commandOf, type KeptCommand } from './held-orders.js';

export const COMMAND_MARK_FILE = 'commanded-order.json';

/** No mark: a short line, within the file's first sector, so that writing it is never torn. */
const CLEARED = '{"cleared":true}\n';
/** One mark and an older, longer line's rest. */
const MARK_LIMIT = 64 * 1024;

/** The entry a hold keeps, less when the reply time limit ran out. */
export type CommandMark = KeptCommand;

const { O_RDWR, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;

const checkOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

const writeAt = promisify(fs.write);
const fdatasync = promisify(fs.fdatasync);

/** Writes the line over the start of the file, whole: a write may take fewer bytes than given. */
async function writeLine(fd: number, line: string): Promise<void> {
  const data = Buffer.from(line, 'utf8');
  for (let done = 0; done < data.length;)
    done += (await writeAt(fd, data, done, data.length - done, done)).bytesWritten;
}

/**
 * The writes are asynchronous (the event loop runs on while the disk flushes) and run one at a
 * time in the order asked, so that a removal never lands after the next order's mark.
 */
export class CommandMarkStore {
  readonly file: string;
  #fd: number | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, COMMAND_MARK_FILE);
  }

  /** Resolves once the mark is on disk (the file's name too, when this write made it); rejects otherwise. */
  write(mark: CommandMark): Promise<void> {
    const text = JSON.stringify(commandJson(mark));
    return this.#inTurn(async () => {
      const fd = this.#open(true);
      await writeLine(fd, `${text.slice(0, -1)},"check":"${checkOf(text)}"}\n`);
      await fdatasync(fd);
    });
  }

  /**
   * Removes the mark. Not synced: a removal lost to a power cut leaves a mark whose order the
   * next start finds vended in the ledger, or holds for the operator's word, never commands.
   */
  clear(): Promise<void> {
    return this.#inTurn(async () => {
      const fd = this.#open(false);
      if (fd !== null) await writeLine(fd, CLEARED);
    });
  }

  /** Whether the disk takes the file's writes: the cleared line, flushed (made when it is not there). */
  probe(): Promise<void> {
    return this.#inTurn(async () => {
      const fd = this.#open(true);
      await writeLine(fd, CLEARED);
      await fdatasync(fd);
    });
  }

  /** Every write so far has ended (the last, its outcome aside). */
  settled(): Promise<void> {
    return this.#queue.then(
      () => {},
      () => {},
    );
  }

  #inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.#queue.then(work, work);
    this.#queue = turn.catch(() => {});
    return turn;
  }

  /**
   * The mark an earlier run left; `problem` when the file is there but cannot be read. `blocks`:
   * it is not the file the app writes (a link, a folder, a device, too large) or it could not be
   * read at all, so any order may have been on its way; a line that does not read is a write a
   * power cut tore, before its command was written.
   */
  read(): { mark: CommandMark | null; problem: string | null; blocks: boolean } {
    let text: string | null;
    try {
      text = readDataText(this.file, MARK_LIMIT);
    } catch (error) {
      return { mark: null, problem: this.unreadable(error, true), blocks: true };
    }
    if (text === null) return { mark: null, problem: null, blocks: false };
    const end = text.indexOf('\n');
    const line = (end < 0 ? text : text.slice(0, end)).trim();
    if (line === '') return { mark: null, problem: null, blocks: false };
    try {
      const kept = JSON.parse(line) as Partial<Record<string, unknown>> | null;
      if (kept?.cleared === true) return { mark: null, problem: null, blocks: false };
      const { order, slotCode, commandedAt, check } = kept ?? {};
      // A mark without a check is an earlier version's, written whole by a rename.
      if (check !== undefined && check !== checkOf(JSON.stringify({ order, slotCode, commandedAt })))
        throw new Error('the mark does not match its check: its writing was cut short');
      return { mark: commandOf({ order, slotCode, commandedAt }), problem: null, blocks: false };
    } catch (error) {
      return { mark: null, problem: this.unreadable(error, false), blocks: false };
    }
  }

  /**
   * The file, open for this run's writes from the first one on. `create`: made when it is not
   * there, its name synced at once (a mark in a file whose name a power cut lost is no mark);
   * otherwise null when it is not there.
   */
  #open(create: true): number;
  #open(create: false): number | null;
  #open(create: boolean): number | null {
    if (this.#fd !== null) return this.#fd;
    let fd: number;
    try {
      // Never through a link: the mark goes into this file or nowhere.
      fd = fs.openSync(this.file, O_RDWR | O_NOFOLLOW);
      if (!fs.fstatSync(fd).isFile()) {
        fs.closeSync(fd);
        throw new DataFileProblem(this.file, 'is not a regular file');
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      if (!create) return null;
      fd = fs.openSync(this.file, O_RDWR | O_CREAT | O_EXCL | O_NOFOLLOW, FILE_MODE);
      try {
        fs.fchmodSync(fd, FILE_MODE);
        syncFolderSync(path.dirname(this.file));
      } catch (error) {
        fs.closeSync(fd);
        throw error;
      }
    }
    this.#fd = fd;
    return fd;
  }

  private unreadable(error: unknown, blocks: boolean): string {
    const why = blocks ? whyText(error) : failureText(error);
    return blocks
      ? `The commanded order file ${this.file} could not be read (${why}): no paid order is commanded until it is mended or removed and the app started again; check the journal for an order whose command was not answered.`
      : `The commanded order file ${this.file} could not be read (${why}): check the journal for an order whose command was not answered.`;
  }
}
