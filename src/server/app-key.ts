// The key by which the kiosk browser and the page's service worker know this machine's own app
// from any other server that may hold its port: made once per installation, kept in the data
// folder for the app's user alone, sent with every file of the page (the APP_KEY_HEADER) and
// written into the service worker, which keeps and shows only what carries it. A key made anew at
// each boot would need the worker to take a new key from whatever answers on the port; this one
// is as secret as the data folder, and only the app's own user ever reaches the page (peer-gate.ts).
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { debugLog, failureText } from '../debug-log.js';
import { readDataText, whyText } from '../preferences/data-file.js';

export const APP_KEY_FILE = 'app-key';
export { APP_KEY_HEADER } from '../contracts/kiosk.js';

const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
const MAX_FILE_BYTES = 256;

/** What `<dataDir>/app-key` holds: its key, or why it holds none (null when it is not there). */
export function appKeyOf(dataDir: string): { key: string | null; problem: string | null } {
  const file = path.join(dataDir, APP_KEY_FILE);
  let text: string | null;
  try {
    // Never through a link, only a small regular file: a pipe or a device would hold the start.
    text = readDataText(file, MAX_FILE_BYTES);
  } catch (error) {
    return { key: null, problem: `${file} ${whyText(error)}` };
  }
  if (text === null) return { key: null, problem: null };
  const key = text.trim();
  return KEY_FORM.test(key) ? { key, problem: null } : { key: null, problem: `${file} does not hold a key` };
}

/** The key of `<dataDir>/app-key`, or null when there is none there that reads as one. */
export function readAppKey(dataDir: string): string | null {
  return appKeyOf(dataDir).key;
}

/**
 * The installation's key: the one in the data folder, or a new one written there (mode 0600,
 * made afresh and renamed into place). A folder that takes no file still gets a key for this
 * run, and the log says why the browser will not know it after a restart.
 */
export async function installationAppKey(dataDir: string): Promise<string> {
  const kept = appKeyOf(dataDir);
  if (kept.key) return kept.key;
  if (kept.problem) {
    debugLog(`${kept.problem}; a new key is made, and the kiosk browser takes the page afresh`);
  }
  const key = randomBytes(32).toString('base64url');
  const file = path.join(dataDir, APP_KEY_FILE);
  const temp = `${file}.${process.pid}.new`;
  try {
    await fsp.mkdir(dataDir, { recursive: true });
    await fsp.rm(temp, { force: true });
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(key + '\n');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    debugLog(
      `${APP_KEY_FILE} could not be written: ${failureText(error)}; the kiosk page's offline copy will not survive a restart`,
    );
  }
  return key;
}
