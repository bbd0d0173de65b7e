// The persistent key-value settings store: a JSON object of strings, held in memory.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isLosslessNumber, parse } from 'lossless-json';
import { debugLog, failureText } from '../debug-log.js';
import { CoalescingWriter } from './durable-file.js';

export const SETTINGS_FILE = 'settings.json';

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
export type WriteOutcomeListener = (error: unknown | null) => void;

export class Prefs {
  private writer: CoalescingWriter | null = null;
  private readonly listeners = new Set<WriteOutcomeListener>();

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
  reportWrite(error: unknown | null): void {
    for (const listener of this.listeners) listener(error);
  }

  read(key: SettingKey | string): string | undefined {
    return this.entries.get(key);
  }

  contains(key: SettingKey | string): boolean {
    return this.entries.has(key);
  }

  /** Takes effect in memory at once; reaches disk in the background. */
  write(key: SettingKey | string, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`settings hold text only; "${key}" was given ${typeof value}`);
    this.entries.set(key, value);
    this.writer?.schedule();
  }

  /** A copy of every entry, in the order they were first written. */
  toObject(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  flush(): Promise<boolean> {
    return this.writer ? this.writer.flush() : Promise.resolve(true);
  }
}

function stamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export class UnreadableStore extends Error {
  override name = 'UnreadableStore';
}

export interface StoreReading {
  entries: Map<string, string>;
  /** What was salvaged, one sentence each ("settings.json: …"); empty for a clean file. */
  problems: string[];
  /** Members that could not be kept (objects, lists, null): the original deserves a copy. */
  dropped: boolean;
}

function parseJson(text: string): unknown {
  try {
    // lossless-json keeps a number's text as written, so a long machine id typed without quotes keeps its digits.
    return parse(text);
  } catch (error) {
    try {
      return JSON.parse(text) as unknown; // repeated keys: the last one wins, as in every JSON reader
    } catch {
      throw new UnreadableStore(`the file is not JSON (${failureText(error)})`);
    }
  }
}

/**
 * The entries of a settings file's text. A hand-edited file keeps what can be kept: a leading BOM
 * is dropped, a number or a boolean is kept as its text, an object, a list or null is dropped.
 * Throws UnreadableStore when the text is not a JSON object at all.
 */
export function readStoreText(text: string): StoreReading {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  if (body.trim() === '') throw new UnreadableStore('the file is empty');
  const value = parseJson(body);
  if (value === null || typeof value !== 'object' || Array.isArray(value) || isLosslessNumber(value)) {
    throw new UnreadableStore('the file does not hold a JSON object');
  }
  const entries = new Map<string, string>();
  const problems: string[] = [];
  let dropped = false;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') {
      entries.set(key, v);
    } else if (isLosslessNumber(v) || typeof v === 'number' || typeof v === 'boolean') {
      const kept = isLosslessNumber(v) ? v.value : String(v);
      entries.set(key, kept);
      problems.push(`${SETTINGS_FILE}: "${key}" holds ${kept} without quotes; kept as the text "${kept}"`);
    } else {
      dropped = true;
      const what = v === null ? 'null' : Array.isArray(v) ? 'a list' : 'an object';
      problems.push(`${SETTINGS_FILE}: "${key}" holds ${what}, not text; dropped`);
    }
  }
  return { entries, problems, dropped };
}

export class LocalDB {
  private static loaded: Prefs | null = null;
  private static loadProblems: string[] = [];

  private constructor() {}

  /** The loaded store; set once `initPrefs` has completed. */
  static get prefs(): Prefs {
    if (!LocalDB.loaded) throw new Error('the settings store is not loaded yet');
    return LocalDB.loaded;
  }

  /** What the last `initPrefs` salvaged or moved aside, one sentence each, for the operator. */
  static get problems(): readonly string[] {
    return LocalDB.loadProblems;
  }

  /**
   * Loads `<dataDir>/settings.json`. What cannot be kept of a hand-edited file is logged and dropped
   * (a copy of the original stays beside it); a file that is not a JSON object at all is moved aside
   * (kept, with a time stamp in its name) and the store starts empty.
   */
  static async initPrefs(dataDir: string): Promise<void> {
    await fsp.mkdir(dataDir, { recursive: true });
    const file = path.join(dataDir, SETTINGS_FILE);
    let entries = new Map<string, string>();
    const problems: string[] = [];
    let text: string | null = null;
    let replaced = false;
    try {
      const bytes = await fsp.readFile(file);
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        // A file saved in another encoding keeps its other settings; only the odd letters are lost.
        text = new TextDecoder('utf-8').decode(bytes);
        replaced = true;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') problems.push(await LocalDB.moveAside(file, error));
    }
    if (text !== null) {
      try {
        const reading = readStoreText(text);
        entries = reading.entries;
        if (replaced)
          reading.problems.unshift(`${SETTINGS_FILE}: holds bytes that are not UTF-8; they read as "\uFFFD"`);
        for (const problem of reading.problems) debugLog(`settings store: ${problem}`);
        problems.push(...reading.problems);
        if (reading.dropped || replaced) await LocalDB.copyAside(file);
      } catch (error) {
        problems.push(await LocalDB.moveAside(file, error));
      }
    }
    await fsp.rm(`${file}.tmp`, { force: true }).catch(() => {});
    const prefs = new Prefs(entries);
    let failing = false;
    prefs.attach(
      new CoalescingWriter(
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
      ),
    );
    LocalDB.loaded = prefs;
    LocalDB.loadProblems = problems;
  }

  /** Waits until every write so far has reached disk (exit and restart call it). */
  static async flush(): Promise<boolean> {
    return LocalDB.loaded ? LocalDB.loaded.flush() : true;
  }

  /** An in-memory store that writes nowhere, for tests of its readers. */
  static useInMemory(initial: Record<string, string> = {}): Prefs {
    LocalDB.loaded = new Prefs(new Map(Object.entries(initial)));
    LocalDB.loadProblems = [];
    return LocalDB.loaded;
  }

  private static async moveAside(file: string, why: unknown): Promise<string> {
    const aside = `${file}.unreadable-${stamp()}`;
    const reason = why instanceof UnreadableStore ? why.message : failureText(why);
    try {
      await fsp.rename(file, aside);
      debugLog(`settings store: ${file} could not be loaded (${reason}); kept as ${aside}, starting empty`);
      return `${SETTINGS_FILE} could not be loaded (${reason}); kept as ${path.basename(aside)}, starting empty`;
    } catch (error) {
      debugLog(
        `settings store: ${file} could not be loaded (${reason}) nor moved aside (${failureText(error)}); starting empty`,
      );
      return `${SETTINGS_FILE} could not be loaded (${reason}); starting empty`;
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
