// The persistent key-value settings store: a JSON object of strings, held in memory.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { debugLog, failureText } from '../debug-log.js';
import { DataFileProblem, makeFolder } from './data-file.js';
import { CoalescingWriter, replaceFileKeepingPrevious } from './durable-file.js';
import { readStoreFile, SETTINGS_FILE, UnreadableStore, type StoreReading } from './settings-text.js';

export { SETTINGS_FILE };
/** The file that the last write replaced: taken when the main file cannot be read. */
export const PREVIOUS_FILE = `${SETTINGS_FILE}.previous`;

/** The keys the app itself keeps; the store holds any key it is given. */
export type SettingKey =
  | 'url'
  | 'machineId'
  | 'baudRate'
  | 'parity'
  | 'spirals'
  | 'slots'
  | 'currentSpiral'
  | 'currentSlot'
  | 'serialPort'
  | 'video'
  | 'image';

/** A write of the store that failed (the error) or, after such a failure, succeeded (null). */
export type WriteOutcomeListener = (error: unknown) => void;

export class Prefs {
  private writer: CoalescingWriter | null = null;
  private readonly listeners = new Set<WriteOutcomeListener>();
  /** The slot position changed in memory since the file's last write was asked for. */
  private positionStaged = false;
  /**
   * When the file the store was loaded from was last written (its mtime, ms since the epoch);
   * null when none was (a first run, the previous good file taken, a store in memory). A start
   * after a kill tells by it whether the ledger's position is newer than the file's.
   */
  loadedFileTime: number | null = null;

  constructor(private readonly entries: Map<string, string>) {}

  /** Where writes go; none for a store held in memory only. */
  attach(writer: CoalescingWriter): void {
    this.writer = writer;
  }

  /** Hears every failed write of the store, and the first good one after a failure; returns the unsubscribe. */
  onWriteOutcome(listener: WriteOutcomeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners how a write to disk went. */
  reportWrite(error: unknown): void {
    for (const listener of this.listeners) listener(error);
  }

  read(key: string): string | undefined {
    return this.entries.get(key);
  }

  contains(key: string): boolean {
    return this.entries.has(key);
  }

  /** Takes effect in memory at once; reaches disk in the background. */
  write(key: string, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`settings hold text only; "${key}" was given ${typeof value}`);
    this.entries.set(key, value);
    this.schedule();
  }

  /** Removes `key` (its default applies again); reaches disk in the background. */
  remove(key: string): void {
    if (this.entries.delete(key)) this.schedule();
  }

  /**
   * The slot position (`currentSpiral`, `currentSlot`), in memory at once for every reader of the
   * store, and on disk with the file's next write: another key's, or `flush` (a quiet moment, the
   * stop). Each vend's position is on disk already in its ledger line, with the vend's own flush,
   * so a vend does not rewrite the whole file and its previous copy.
   */
  stagePosition(spiral: number, slot: number): void {
    this.entries.set('currentSpiral', String(spiral));
    this.entries.set('currentSlot', String(slot));
    this.positionStaged = true;
  }

  /** A copy of every entry, in the order they were first written. */
  toObject(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  /** Resolves once every write so far, and a staged position, has reached disk (or failed: false). */
  flush(): Promise<boolean> {
    if (this.positionStaged) this.schedule();
    return this.writer ? this.writer.flush() : Promise.resolve(true);
  }

  private schedule(): void {
    this.positionStaged = false;
    this.writer?.schedule();
  }
}

function stamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** What tells a file apart from a later edit of it, by the store or by hand. */
type FileMark = { ino: number; size: number; mtimeMs: number } | null;

async function markOf(file: string): Promise<FileMark> {
  try {
    const { ino, size, mtimeMs } = await fsp.stat(file);
    return { ino, size, mtimeMs };
  } catch {
    return null;
  }
}

const sameMark = (a: FileMark, b: FileMark) =>
  a !== null && b !== null && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** The settings store of a data folder: opened once at start and passed to whoever reads it. */
export class LocalDB {
  private constructor(
    readonly prefs: Prefs,
    /** What opening it salvaged or moved aside, one sentence each, for the operator. */
    readonly problems: readonly string[],
  ) {}

  /**
   * Loads `<dataDir>/settings.json`. What cannot be kept of a hand-edited file is logged and dropped
   * (a copy of the original stays beside it); a file that cannot be used (not a regular file, too
   * large, not a JSON object, or not of the app's shape: a member holding an object, a list or
   * null) is moved aside (kept, with a time stamp in its name) and the previous good
   * file, `settings.json.previous`, is taken in its place; without one the store starts empty (or
   * with what could be kept of a file of the wrong shape). Each write keeps the file it replaces
   * as the previous good one, when that file is still the one the store loaded or wrote.
   */
  static async initPrefs(dataDir: string): Promise<LocalDB> {
    await makeFolder(dataDir);
    const file = path.join(dataDir, SETTINGS_FILE);
    const previous = path.join(dataDir, PREVIOUS_FILE);
    let entries = new Map<string, string>();
    const problems: string[] = [];
    const take = (reading: StoreReading) => {
      entries = reading.entries;
      for (const problem of reading.problems) debugLog(`settings store: ${problem}`);
      problems.push(...reading.problems);
    };
    let good: FileMark = null;
    let restore = false;
    const main = readStoreFile(file);
    // A file of the wrong shape is salvaged only when no good file stands behind it.
    const fallback = main.kind === 'read' && main.reading.misfit === null ? null : readStoreFile(previous);
    if (main.kind === 'read' && (main.reading.misfit === null || fallback?.kind !== 'read')) {
      take(main.reading);
      if (main.reading.dropped) await LocalDB.copyAside(file);
      good = await markOf(file);
    } else if (fallback !== null) {
      const lost =
        main.kind !== 'missing'
          ? await LocalDB.moveAside(
              file,
              main.kind === 'read' ? new UnreadableStore(main.reading.misfit ?? '') : main.error,
            )
          : fallback.kind === 'missing'
            ? null // a first run
            : { log: `${file} is missing`, shown: `${SETTINGS_FILE} is missing` };
      if (lost && fallback.kind === 'read') {
        debugLog(`settings store: ${lost.log}; the previous good file ${previous} is used`);
        problems.push(`${lost.shown}; the previous good file ${PREVIOUS_FILE} is used`);
        take(fallback.reading);
        restore = true;
      } else if (lost && fallback.kind === 'unusable') {
        const aside = await LocalDB.moveAside(previous, fallback.error);
        debugLog(`settings store: ${lost.log}; ${aside.log}; starting empty`);
        problems.push(`${lost.shown}; ${aside.shown}; starting empty`);
      } else if (lost) {
        debugLog(`settings store: ${lost.log}; starting empty`);
        problems.push(`${lost.shown}; starting empty`);
      }
    }
    for (const tmp of [`${file}.tmp`, `${previous}.tmp`]) await fsp.rm(tmp, { force: true }).catch(() => {});
    const prefs = new Prefs(entries);
    let failing = false;
    const writer = new CoalescingWriter(
      file,
      () => JSON.stringify(prefs.toObject(), null, 2) + '\n',
      (error) => {
        failing = true;
        debugLog(`settings store: could not write ${file}: ${failureText(error)}`);
        prefs.reportWrite(error);
      },
      () => {
        if (!failing) return;
        failing = false;
        prefs.reportWrite(null);
      },
      async (target, data) => {
        // A file edited by hand since it was loaded or written is not known to be good.
        const keep = sameMark(await markOf(target), good);
        await replaceFileKeepingPrevious(target, data, keep ? previous : null);
        good = await markOf(target);
      },
    );
    prefs.attach(writer);
    if (!restore) prefs.loadedFileTime = good?.mtimeMs ?? null;
    // The settings taken from the previous file are the main file again at once.
    if (restore) writer.schedule();
    return new LocalDB(prefs, problems);
  }

  /** Waits until every write so far has reached disk (exit and restart call it). */
  flush(): Promise<boolean> {
    return this.prefs.flush();
  }

  /** Moves an unreadable file aside; what happened, for the log (full paths) and the screen. */
  private static async moveAside(file: string, why: unknown): Promise<{ log: string; shown: string }> {
    const aside = `${file}.unreadable-${stamp()}`;
    const reason =
      why instanceof UnreadableStore ? why.message : why instanceof DataFileProblem ? why.why : failureText(why);
    const name = path.basename(file);
    try {
      await fsp.rename(file, aside);
      return {
        log: `${file} could not be loaded (${reason}); kept as ${aside}`,
        shown: `${name} could not be loaded (${reason}); kept as ${path.basename(aside)}`,
      };
    } catch (error) {
      return {
        log: `${file} could not be loaded (${reason}) nor moved aside (${failureText(error)})`,
        shown: `${name} could not be loaded (${reason})`,
      };
    }
  }

  private static async copyAside(file: string): Promise<void> {
    const copy = `${file}.salvaged-${stamp()}`;
    try {
      await fsp.copyFile(file, copy);
      debugLog(`settings store: the file as it was is kept as ${copy}`);
    } catch (error) {
      debugLog(`settings store: could not keep a copy of ${file}: ${failureText(error)}`);
    }
  }
}

/** The settings store of `dataDir`, opened: see `LocalDB.initPrefs`. */
export const openSettingsStore = (dataDir: string): Promise<LocalDB> => LocalDB.initPrefs(dataDir);

/** An in-memory store that writes nowhere, for tests of its readers. */
export function inMemoryPrefs(initial: Record<string, string> = {}): Prefs {
  return new Prefs(new Map(Object.entries(initial)));
}
