// The data folder and the settings file, checked as the app will use them.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { INSTALLATION_SETTINGS } from '../config.js';
import { DataFileProblem, readDataFile } from '../preferences/data-file.js';
import { SETTINGS_FILE, SETTINGS_FILE_LIMIT, UnreadableStore, readStoreText } from '../preferences/settings-text.js';
import type { Identity } from './accounts.js';
import { FREE_SPACE, SALVAGED_SETTINGS, UNREADABLE_SETTINGS } from '../monitoring/fix-hints.js';
import { codeOf, ok, problem, reasonOf, sizeText, type CheckResult } from './check.js';

/** Less room than this fails media downloads soon; the browser's profile grows too. */
export const LOW_SPACE_BYTES = 100e6;

const ELSEWHERE = `or set ${INSTALLATION_SETTINGS.dataDir.variable} to a folder on a writable disk`;

/** The folder itself or, for one not made yet, its nearest existing parent. */
async function existingFolder(dir: string): Promise<{ folder: string } | { failure: CheckResult }> {
  for (let folder = dir; ; folder = path.dirname(folder)) {
    try {
      const st = await fsp.stat(folder);
      if (st.isDirectory()) return { folder };
      return { failure: problem(`data folder: ${folder} is not a folder`, `move that file away, ${ELSEWHERE}`) };
    } catch (error) {
      if (codeOf(error) !== 'ENOENT' || path.dirname(folder) === folder) {
        return {
          failure: problem(
            `data folder: ${folder} cannot be looked up (${reasonOf(error)})`,
            `make it reachable for the app's user, ${ELSEWHERE}`,
          ),
        };
      }
    }
  }
}

async function writeProbe(folder: string): Promise<void> {
  const probe = path.join(folder, `.korvala-doctor-${process.pid}-${randomUUID().slice(0, 8)}`);
  try {
    const handle = await fsp.open(probe, 'wx');
    try {
      await handle.writeFile('korvala doctor\n');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } finally {
    await fsp.rm(probe, { force: true }).catch(() => {});
  }
}

/** Writes and removes a file in the data folder (in its parent, when the app has not made it yet); tells the free space. */
export async function checkDataFolder(dir: string, who: Identity): Promise<CheckResult> {
  const found = await existingFolder(dir);
  if ('failure' in found) return found.failure;
  const { folder } = found;
  const where =
    folder === dir ? dir : `${dir} does not exist yet (the app makes it at its first start); its parent ${folder}`;
  try {
    await writeProbe(folder);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EROFS')
      return problem(`data folder: ${where} is on a disk mounted read-only`, `mount it read-write, ${ELSEWHERE}`);
    if (code === 'ENOSPC' || code === 'EDQUOT')
      return problem(`data folder: ${where} has no space left (${code})`, FREE_SPACE);
    if (code === 'EACCES' || code === 'EPERM') {
      const give =
        folder === dir
          ? `give it to the user (sudo chown -R ${who.name}: ${dir})`
          : `make the folder for the user (sudo install -d -o ${who.name} ${dir})`;
      return problem(`data folder: the user ${who.name} may not write in ${where}`, `${give}, ${ELSEWHERE}`);
    }
    return problem(
      `data folder: a file cannot be written in ${where} (${reasonOf(error)})`,
      `make it writable for the user ${who.name}, ${ELSEWHERE}`,
    );
  }
  let free: number;
  try {
    const st = await fsp.statfs(folder);
    free = st.bavail * st.bsize;
  } catch (error) {
    return ok(`data folder: ${where} is writable (free space unknown: ${reasonOf(error)})`);
  }
  if (free < LOW_SPACE_BYTES) {
    return problem(
      `data folder: ${where} is writable, but only ${sizeText(free)} are free`,
      `free some space on that disk (the media downloads and the browser's profile need ${sizeText(LOW_SPACE_BYTES)} at least)`,
    );
  }
  return ok(`data folder: ${where} is writable, ${sizeText(free)} free`);
}

export interface StoredSettings {
  /** What the app would start with. */
  entries: ReadonlyMap<string, string>;
  result: CheckResult;
}

const SET_ASIDE = 'the app would set it aside and take settings.json.previous, or start with no settings without one';

/** `<data dir>/settings.json` as the app will load it: cleanly, salvaged, unreadable or absent (a first run). */
export function readStoredSettings(dataDir: string, who: Identity): Promise<StoredSettings> {
  try {
    return Promise.resolve(storedSettings(dataDir, who));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function storedSettings(dataDir: string, who: Identity): StoredSettings {
  const file = path.join(dataDir, SETTINGS_FILE);
  const none = new Map<string, string>();
  let bytes: Buffer | null;
  try {
    // As the app reads it: a link, a folder or a device is not read (it might never end).
    bytes = readDataFile(file, SETTINGS_FILE_LIMIT);
  } catch (error) {
    const code = codeOf(error instanceof DataFileProblem ? error.cause : error);
    const fix =
      code === 'EACCES' || code === 'EPERM'
        ? `give it to the user (sudo chown ${who.name}: ${file})`
        : `replace it with the file of settings, or remove it to start with the defaults`;
    const reason =
      error instanceof DataFileProblem ? (code === undefined ? error.why : reasonOf(error.cause)) : reasonOf(error);
    return {
      entries: none,
      result: problem(`settings file: ${file} cannot be read (${reason}); ${SET_ASIDE}`, fix),
    };
  }
  if (bytes === null)
    return {
      entries: none,
      result: ok(`settings file: ${file} does not exist yet (a first run: the defaults apply)`),
    };
  const problems: string[] = [];
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('utf-8').decode(bytes);
    problems.push('it holds bytes that are not UTF-8');
  }
  try {
    const reading = readStoreText(text);
    problems.push(...reading.problems.map((p) => p.replace(`${SETTINGS_FILE}: `, '')));
    if (problems.length === 0)
      return {
        entries: reading.entries,
        result: ok(
          `settings file: ${file} reads cleanly (${reading.entries.size} ${reading.entries.size === 1 ? 'setting' : 'settings'})`,
        ),
      };
    return {
      entries: reading.entries,
      result: problem(`settings file: ${file} would be salvaged: ${problems.join('; ')}`, SALVAGED_SETTINGS),
    };
  } catch (error) {
    if (!(error instanceof UnreadableStore)) throw error;
    return {
      entries: none,
      result: problem(`settings file: ${file} cannot be read (${error.message}); ${SET_ASIDE}`, UNREADABLE_SETTINGS),
    };
  }
}
