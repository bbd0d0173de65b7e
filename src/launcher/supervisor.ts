// Supervision of the app process by the launcher.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { RESTART_EXIT_CODE } from '../lifecycle.js';
import { handingDownSocket } from '../server/held-socket.js';
import { APP_NODE_FLAGS } from './app-flags.js';
import { crashDelayMs, exitText, log, sleep, STEADY_MS, terminate, waitExit } from './processes.js';

/** The app process's script in the build. */
export const APP_MAIN = fileURLToPath(new URL('../main.js', import.meta.url));

export interface SupervisorOptions {
  /** The app process's script; APP_MAIN by default. */
  script?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  stdio?: 'inherit' | 'ignore' | 'pipe';
  backoff?: (crashes: number) => number;
  onStart?: (child: ChildProcess) => void;
  log?: (line: string) => void;
  /** A listening socket the launcher holds, handed to each app process as its own (fd 3, LISTEN_FDS). */
  socketFd?: number;
}

/**
 * Keeps the app process running: again at once after exit code 75, after a growing pause
 * after a crash, and not after exit code 0.
 */
export class AppSupervisor {
  private child: ChildProcess | null = null;
  private readonly stopping = new AbortController();
  readonly done: Promise<number>;

  constructor(private readonly options: SupervisorOptions = {}) {
    this.done = this.loop();
  }

  get current(): ChildProcess | null {
    return this.child;
  }

  async stop(graceMs = 10_000): Promise<void> {
    this.stopping.abort();
    if (this.child) await terminate(this.child, false, graceMs);
    await this.done;
  }

  private async loop(): Promise<number> {
    const say = this.options.log ?? log;
    const backoff = this.options.backoff ?? crashDelayMs;
    const script = this.options.script ?? APP_MAIN;
    let crashes = 0;
    while (!this.stopping.signal.aborted) {
      const startedAt = Date.now();
      // "--": an argument "--env-file" is the app's, never read by Node.js itself.
      const args = [...APP_NODE_FLAGS, '--', script, ...(this.options.args ?? [])];
      const env = this.options.env ?? process.env;
      const stdio = this.options.stdio ?? 'inherit';
      const { socketFd } = this.options;
      const handed = socketFd === undefined ? null : handingDownSocket(process.execPath, args, env);
      const child = handed
        ? spawn(handed.command, handed.args, { env: handed.env, stdio: [stdio, stdio, stdio, socketFd!] })
        : spawn(process.execPath, args, { env, stdio });
      this.child = child;
      child.on('error', (error) => say(`cannot start the app process: ${error.message}`));
      this.options.onStart?.(child);
      const { code, signal } = await waitExit(child);
      this.child = null;
      if (this.stopping.signal.aborted) return code ?? 0;
      if (code === 0) {
        say('the app process ended (exit code 0)');
        return 0;
      }
      if (code === RESTART_EXIT_CODE) {
        crashes = 0;
        say('the app process asked for a restart (exit code 75); starting it again');
        continue;
      }
      crashes = Date.now() - startedAt >= STEADY_MS ? 1 : crashes + 1;
      const delay = backoff(crashes);
      say(`the app process ended (${exitText(code, signal)}); starting it again in ${(delay / 1000).toFixed(1)} s`);
      await sleep(delay, this.stopping.signal);
    }
    return 0;
  }
}
