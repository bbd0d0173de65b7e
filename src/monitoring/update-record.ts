// What korvala-update (the package's upgrade from its channel) wrote after rolling a version back
// that failed its health gate: root's file, read by the app for its health and metrics.
import fs from 'node:fs';

export const UPDATE_RECORD_FILE = '/var/lib/korvala-update/rollbacks.json';
/** The record is a line; anything longer is not korvala-update's. */
const MAX_BYTES = 16 * 1024;

export interface UpdateRecord {
  rollbacks: number;
  lastRollback: { at: string; from: string; to: string; cause: string } | null;
}

const NONE: UpdateRecord = { rollbacks: 0, lastRollback: null };

function parse(text: string): UpdateRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { count, last } = value as { count?: unknown; last?: unknown };
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return null;
  let lastRollback: UpdateRecord['lastRollback'] = null;
  if (typeof last === 'object' && last !== null) {
    const fields = last as Record<string, unknown>;
    const text = (key: string) => (typeof fields[key] === 'string' ? fields[key] : '');
    lastRollback = { at: text('at'), from: text('from'), to: text('to'), cause: text('cause') };
  }
  return { rollbacks: count, lastRollback };
}

/**
 * Reads the record again only when the file changed. A missing file is no rollback; a file that
 * is not a small regular file of the expected form keeps the last good reading, and says why once.
 */
export class UpdateRecordReader {
  #seen = '';
  #record: UpdateRecord = NONE;

  constructor(
    readonly file: string = UPDATE_RECORD_FILE,
    private readonly problem: (text: string) => void = () => {},
  ) {}

  read(): UpdateRecord {
    let fd: number | null = null;
    try {
      fd = fs.openSync(this.file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
      const stats = fs.fstatSync(fd);
      const key = `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
      if (key === this.#seen) return this.#record;
      this.#seen = key;
      if (!stats.isFile() || stats.size > MAX_BYTES) {
        this.problem(`${this.file}: not a regular file of at most ${MAX_BYTES} bytes; ignored`);
        return this.#record;
      }
      const buffer = Buffer.alloc(stats.size);
      const length = fs.readSync(fd, buffer, 0, stats.size, 0);
      const record = parse(buffer.subarray(0, length).toString('utf8'));
      if (record === null) this.problem(`${this.file}: not a record of korvala-update; ignored`);
      else this.#record = record;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.#seen = '';
        this.#record = NONE;
      } else if (this.#seen !== 'error') {
        this.#seen = 'error';
        this.problem(`${this.file}: ${(error as Error).message}; ignored`);
      }
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
    return this.#record;
  }
}
