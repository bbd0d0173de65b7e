// Restart and end of the app process. The supervisor (the `korvala` launcher, or systemd with
// RestartForceExitStatus=75) starts the process again after a restart.
import { EXIT } from './command-line/exit-codes.js';
import { debugLog, failureText } from './debug-log.js';

export const RESTART_EXIT_CODE = EXIT.restart;

/** A store whose disk hangs must not keep the machine from restarting. */
const FLUSH_LIMIT_MS = 5000;

/** What must be settled before the process may end (the board's reply to a command on the line). */
export type EndGuard = () => Promise<void>;

/** Hears the end just before the process exits, with its exit code and why (synchronous work only). */
export type EndListener = (code: number, reason: string) => void;

/** Every way the app process ends goes through one of these, made once at start. */
export class Lifecycle {
  private guard: EndGuard | null = null;
  private ending: { code: number; reason: string; done: Promise<never> } | null = null;
  private readonly listeners = new Set<EndListener>();

  /** `flush`: the settings store's, awaited (at most a few seconds) before the process exits. */
  constructor(
    private readonly flush: () => Promise<unknown>,
    private readonly exit: (code: number) => never = (code) => process.exit(code),
  ) {}

  onEnd(listener: EndListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Set once the kiosk runs: every way of ending waits for it. */
  setGuard(guard: EndGuard | null): void {
    this.guard = guard;
  }

  /**
   * Ends the process with `code` once the guard is settled and the store flushed. A second request
   * joins the first; `override` (a stop signal) makes its code the one the process ends with.
   */
  end(code: number, reason: string, override = false): Promise<never> {
    if (this.ending) {
      if (override) {
        this.ending.code = code;
        this.ending.reason = reason;
      }
      return this.ending.done;
    }
    const state = { code, reason, done: null as unknown as Promise<never> };
    this.ending = state;
    state.done = (async (): Promise<never> => {
      try {
        await this.guard?.();
      } catch (error) {
        debugLog(`ending: ${failureText(error)}`);
      }
      await this.flushStore();
      for (const listener of this.listeners) {
        try {
          listener(state.code, state.reason);
        } catch (error) {
          debugLog(`ending: ${failureText(error)}`);
        }
      }
      return this.exit(state.code);
    })();
    return state.done;
  }

  /** Exits with 75, which the supervisor answers with a restart. */
  restart(reason = 'restart'): Promise<never> {
    return this.end(RESTART_EXIT_CODE, reason);
  }

  /** Ends the process with `code`; the launcher then ends too. */
  exitWith(code = 0, reason = 'exit'): Promise<never> {
    return this.end(code, reason);
  }

  private async flushStore(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), FLUSH_LIMIT_MS);
    });
    try {
      const result = await Promise.race([this.flush(), limit]);
      if (result === 'late') debugLog(`settings store: not flushed within ${FLUSH_LIMIT_MS} ms; ending anyway`);
    } catch (error) {
      debugLog(`settings store: flush failed: ${failureText(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
