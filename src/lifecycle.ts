// Restart and end of the app process. The supervisor (the `korvala` launcher, or systemd with
// RestartForceExitStatus=75) starts the process again after a restart.
import { debugLog, failureText } from './debug-log.js';
import { LocalDB } from './preferences/local-db.js';

export const RESTART_EXIT_CODE = 75;

/** A store whose disk hangs must not keep the machine from restarting. */
const FLUSH_LIMIT_MS = 5000;

async function flushStore(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), FLUSH_LIMIT_MS);
  });
  try {
    const result = await Promise.race([LocalDB.flush(), limit]);
    if (result === 'late') debugLog(`settings store: not flushed within ${FLUSH_LIMIT_MS} ms; ending anyway`);
  } catch (error) {
    debugLog(`settings store: flush failed: ${failureText(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** Flushes the settings store and exits with 75, which the supervisor answers with a restart. */
export async function restartApp(): Promise<never> {
  await flushStore();
  process.exit(RESTART_EXIT_CODE);
}

/** Flushes the settings store and ends the process with `code`; the launcher then ends too. */
export async function exitApp(code = 0): Promise<never> {
  await flushStore();
  process.exit(code);
}
