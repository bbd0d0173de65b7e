// Restart and end of the app process. The supervisor (the `korvala` launcher, or systemd with
// RestartForceExitStatus=75) starts the process again after a restart.
import { debugLog, failureText } from './debug-log.js';
import { LocalDB } from './preferences/local-db.js';

export const RESTART_EXIT_CODE = 75;

/** A store whose disk hangs must not keep the machine from restarting. */
const FLUSH_LIMIT_MS = 5000;

/** What must be settled before the process may end (the board's reply to a command on the line). */
export type EndGuard = () => Promise<void>;

/** Hears the end just before the process exits, with its exit code and why (synchronous work only). */
export type EndListener = (code: number, reason: string) => void;

let guard: EndGuard | null = null;
let ending: { code: number; reason: string; done: Promise<never> } | null = null;
const endListeners = new Set<EndListener>();

export function onEnd(listener: EndListener): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

/** Set once the kiosk runs: every way of ending waits for it. */
export function setEndGuard(next: EndGuard | null): void {
  guard = next;
}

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

/**
 * Ends the process with `code` once the guard is settled and the store flushed. A second request
 * joins the first; `override` (a stop signal) makes its code the one the process ends with.
 */
export function endApp(code: number, reason: string, override = false): Promise<never> {
  if (ending) {
    if (override) {
      ending.code = code;
      ending.reason = reason;
    }
    return ending.done;
  }
  const state = { code, reason, done: null as unknown as Promise<never> };
  ending = state;
  state.done = (async (): Promise<never> => {
    try {
      await guard?.();
    } catch (error) {
      debugLog(`ending: ${failureText(error)}`);
    }
    await flushStore();
    for (const listener of endListeners) {
      try {
        listener(state.code, state.reason);
      } catch (error) {
        debugLog(`ending: ${failureText(error)}`);
      }
    }
    process.exit(state.code);
  })();
  return state.done;
}

/** Exits with 75, which the supervisor answers with a restart. */
export function restartApp(reason = 'restart'): Promise<never> {
  return endApp(RESTART_EXIT_CODE, reason);
}

/** Ends the process with `code`; the launcher then ends too. */
export function exitApp(code = 0, reason = 'exit'): Promise<never> {
  return endApp(code, reason);
}
