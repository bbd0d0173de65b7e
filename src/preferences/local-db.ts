// The persistent key-value settings store: a JSON object of strings, held in memory.
import fsp from 'node:fs/promises';
import path from 'node:path';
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

export class Prefs {
  constructor(
    private readonly entries: Map<string, string>,
    private readonly writer: CoalescingWriter | null,
  ) {}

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

function parseStore(text: string): Map<string, string> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('the file does not hold a JSON object');
  }
  const entries = new Map<string, string>();
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v !== 'string') throw new Error(`the value of "${key}" is not text`);
    entries.set(key, v);
  }
  return entries;
}

export class LocalDB {
  private static loaded: Prefs | null = null;

  private constructor() {}

  /** The loaded store; set once `initPrefs` has completed. */
  static get prefs(): Prefs {
    if (!LocalDB.loaded) throw new Error('the settings store is not loaded yet');
    return LocalDB.loaded;
  }

  /**
   * Loads `<dataDir>/settings.json`. A file that cannot be read or parsed is moved aside
   * (kept, with a time stamp in its name) and the store starts empty.
   */
  static async initPrefs(dataDir: string): Promise<void> {
    await fsp.mkdir(dataDir, { recursive: true });
    const file = path.join(dataDir, SETTINGS_FILE);
    let entries = new Map<string, string>();
    let text: string | null = null;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') await LocalDB.moveAside(file, error);
    }
    if (text !== null) {
      try {
        entries = parseStore(text);
      } catch (error) {
        await LocalDB.moveAside(file, error);
      }
    }
    await fsp.rm(`${file}.tmp`, { force: true });
    let prefs: Prefs;
    const writer = new CoalescingWriter(
      file,
      () => JSON.stringify(prefs.toObject(), null, 2) + '\n',
      (error) => debugLog(`settings store: could not write ${file}: ${failureText(error)}`),
    );
    prefs = new Prefs(entries, writer);
    LocalDB.loaded = prefs;
  }

  /** Waits until every write so far has reached disk (exit and restart call it). */
  static async flush(): Promise<boolean> {
    return LocalDB.loaded ? LocalDB.loaded.flush() : true;
  }

  /** An in-memory store that writes nowhere, for tests of its readers. */
  static useInMemory(initial: Record<string, string> = {}): Prefs {
    LocalDB.loaded = new Prefs(new Map(Object.entries(initial)), null);
    return LocalDB.loaded;
  }

  private static async moveAside(file: string, why: unknown): Promise<void> {
    const aside = `${file}.unreadable-${stamp()}`;
    try {
      await fsp.rename(file, aside);
      debugLog(`settings store: ${file} could not be loaded (${failureText(why)}); kept as ${aside}, starting empty`);
    } catch (error) {
      debugLog(
        `settings store: ${file} could not be loaded (${failureText(why)}) nor moved aside (${failureText(error)}); starting empty`,
      );
    }
  }
}
