// Who may write settings.json: the app holds the store in memory and writes it whole, so a change
// made on the file while an app runs (or starts) would be lost at its next write. The app names
// itself in app.pid before it loads the store; `korvala settings` on a stopped app's file holds
// settings.lock for its change, and an app that starts meanwhile waits for it to go.
import fs from 'node:fs';
import path from 'node:path';
import { createFreshSync, makeFolderSync, readDataText } from './data-file.js';

export const APP_PID_FILE = 'app.pid';
export const EDIT_LOCK_FILE = 'settings.lock';
/** The longest an app's start waits for a change on the file (it takes milliseconds). */
const EDIT_WAIT_MS = 5000;

/** Whether `pid` is a live korvala app (a pid of an earlier boot may name another program now). */
function isApp(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /korvala|main\.js|app-bundle/.test(cmdline);
  } catch {
    return false;
  }
}

/** Whether a process of any user has `pid`. */
function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function pidIn(file: string): number {
  try {
    // As the app reads its files: a link to /dev/zero here would never end.
    return Number(readDataText(file, 64)?.trim() ?? 0);
  } catch {
    return 0;
  }
}

/** The pid of the app that owns the data folder's store, or null when none runs. */
export function runningApp(dataDir: string): number | null {
  const pid = pidIn(path.join(dataDir, APP_PID_FILE));
  return isApp(pid) ? pid : null;
}

/** The app's start, before it loads the store: it names itself, then lets a change on the file end. */
export async function claimStore(dataDir: string): Promise<void> {
  makeFolderSync(dataDir);
  const file = path.join(dataDir, APP_PID_FILE);
  const temp = `${file}.${process.pid}.new`;
  try {
    const fd = createFreshSync(temp);
    try {
      fs.writeFileSync(fd, `${process.pid}\n`);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  const lock = path.join(dataDir, EDIT_LOCK_FILE);
  const deadline = Date.now() + EDIT_WAIT_MS;
  // A command that died left its change on disk or not at all: the store writes atomically.
  while (fs.existsSync(lock) && alive(pidIn(lock)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Takes the edit lock of a stopped app's file; null when an app runs (or started meanwhile), else
 * the release. Throws when another change holds it.
 */
export function lockForEdit(dataDir: string): (() => void) | null {
  const lock = path.join(dataDir, EDIT_LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(lock, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const holder = pidIn(lock);
      if (alive(holder)) {
        throw new Error(`another "korvala settings" (pid ${holder}) is changing the settings file`, { cause: error });
      }
      fs.rmSync(lock, { force: true });
    }
  }
  const release = () => fs.rmSync(lock, { force: true });
  if (runningApp(dataDir) !== null) {
    release();
    return null;
  }
  return release;
}
