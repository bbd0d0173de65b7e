// Runs the real app process (dist/src/main.js) for end-to-end tests and benchmarks, collecting its debug log.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { shimEnv } from '../../sim/virtual-port.js';
import { ORDERS_TOKEN_FILE, ORDERS_TOKEN_SCHEME, type HeldResolution } from '../../src/contracts/orders.js';
import { APP_NODE_FLAGS } from '../../src/launcher/app-flags.js';
import { handingDownSocket, holdListeningSocket, type HeldSocket } from '../../src/server/held-socket.js';
import { packageRoot } from '../../src/version.js';
import { reapOnExit } from './reap.js';

export const repoRoot = packageRoot();

export function appMain(): string {
  const file = path.join(repoRoot, 'dist', 'src', 'main.js');
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run "make build" (make test builds first)`);
  return file;
}

export { freePort } from '../../sim/free-port.js';

/**
 * A port for a test world's app, held open by this test process for as long as the world lives
 * (`close` it at the end): every run of the world's app is handed the same listening socket, so
 * no other test, nor the socket of a killed run, can take the port between two runs.
 */
export function worldSocket(): HeldSocket {
  return holdListeningSocket(0);
}

export function makeDataDir(settings: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-app-'));
  if (Object.keys(settings).length) fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

export function readSettings(dataDir: string): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
}

/** LD_PRELOAD and the virtual port folder, so the app's libserialport sees virtual ports. */
export function virtualPortEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  const shim = shimEnv();
  for (const key of ['LD_PRELOAD', 'KORVALA_VPORT_DIR']) if (shim[key]) env[key] = shim[key]!;
  return env;
}

export interface AppProcessOptions {
  /** Runs the app under `prlimit --nofile=N`: at most N open file descriptors. */
  nofile?: number;
  /**
   * How the app is started: its script itself (default), `korvala run`, or `korvala start
   * --no-browser` (the launcher supervising it). The launcher leads a process group of its own.
   */
  via?: 'main' | 'run' | 'start';
  /** A command that runs the app as another user (such as `ANOTHER_USER`), which execs it in the same process. */
  runAs?: readonly string[];
  /**
   * The test world's listening socket for the app's port, handed down to the app (or the launcher)
   * as systemd hands it: no other process can take the port between two runs of the world's app.
   */
  socket?: HeldSocket;
}

/**
 * Runs a command as the user nobody without root's privileges: it may read every file (a
 * checkout under /root included) and nothing more, so the kernel refuses it what it refuses a
 * kiosk's user.
 */
export const ANOTHER_USER: readonly string[] = [
  'setpriv',
  '--reuid=nobody',
  '--regid=nogroup',
  '--clear-groups',
  '--inh-caps=+dac_read_search',
  '--ambient-caps=+dac_read_search',
  '--',
];

export class AppProcess {
  readonly lines: string[] = [];
  exitCode: number | null = null;
  readonly exited: Promise<number | null>;
  private child: ChildProcess;
  private readonly leadsGroup: boolean;
  private waiters: Array<() => void> = [];
  private readonly accessPassword: string;

  constructor(
    readonly dataDir: string,
    readonly httpPort: number,
    env: Record<string, string> = {},
    options: AppProcessOptions = {},
  ) {
    this.accessPassword = env.KORVALA_ACCESS_PASSWORD ?? '470539';
    // prlimit and setpriv exec the app in their own process, so the child's pid stays the app's.
    this.leadsGroup = options.via === 'start';
    const cli = path.join(repoRoot, 'dist', 'src', 'cli.js');
    // Run as the launcher runs it, with its Node.js flags.
    const script = { main: [...APP_NODE_FLAGS, appMain()], run: [cli, 'run'], start: [cli, 'start', '--no-browser'] }[
      options.via ?? 'main'
    ];
    const [command, ...args] = [
      ...(options.runAs ?? []),
      ...(options.nofile === undefined ? [] : ['prlimit', `--nofile=${options.nofile}`, '--']),
      process.execPath,
      ...script,
    ];
    if (options.socket && options.socket.port !== httpPort) {
      throw new Error(`the world's socket listens on port ${options.socket.port}, not ${httpPort}`);
    }
    const appEnv = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? os.homedir(),
      KORVALA_DATA_DIR: dataDir,
      KORVALA_HTTP_PORT: String(httpPort),
      KORVALA_ORDER_SERVER_HOST: '127.0.0.1',
      KORVALA_MEDIA_SERVER_ORIGIN: 'http://127.0.0.1:9',
      ...virtualPortEnv(),
      ...env,
    };
    const handed = options.socket ? handingDownSocket(command!, args, appEnv) : null;
    this.child = spawn(handed?.command ?? command!, handed?.args ?? args, {
      cwd: repoRoot,
      detached: options.via === 'start',
      env: handed?.env ?? appEnv,
      stdio: options.socket ? ['ignore', 'pipe', 'pipe', options.socket.fd] : ['ignore', 'pipe', 'pipe'],
    });
    reapOnExit(this.child);
    let partial = '';
    const take = (data: Buffer) => {
      partial += data.toString('utf8');
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      this.lines.push(...parts);
      for (const w of this.waiters.splice(0)) w();
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code) => {
        this.exitCode = code;
        for (const w of this.waiters.splice(0)) w();
        resolve(code);
      });
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.httpPort}/`;
  }

  /** Resolves when `test` holds for the log so far; fails after `timeoutMs` with the log's tail. */
  async waitFor(test: (lines: string[]) => boolean, timeoutMs = 20000, what = 'a log line'): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test(this.lines)) {
      const left = deadline - Date.now();
      if (left <= 0 || this.exitCode !== null) {
        const tail = this.lines.slice(-25).join('\n');
        throw new Error(
          `waited for ${what}${this.exitCode !== null ? ` but the app exited (${this.exitCode})` : ''}; log tail:\n${tail}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 250));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  waitForLine(line: string | RegExp, timeoutMs?: number): Promise<void> {
    const match = (l: string) => (typeof line === 'string' ? l === line : line.test(l));
    return this.waitFor((lines) => lines.some(match), timeoutMs, String(line));
  }

  /** Stops reading the app's output, as a log reader that went away would. */
  closeLog(): void {
    this.child.stdout!.destroy();
    this.child.stderr!.destroy();
  }

  /** CPU time (user + system) the app has used so far, in ms. */
  cpuMs(): number {
    const fields = fs.readFileSync(`/proc/${this.child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  }

  /**
   * The machine's messages that an operator's screen is sent on opening the operator stream:
   * those of the last moments (the kiosk screen, the customers', is sent none of them).
   */
  async recentToasts(listenMs = 700): Promise<string[]> {
    let res = await this.operatorEvents();
    if (res.status === 401) {
      // The session ended (idle): a new one.
      this.operatorCookie = null;
      res = await this.operatorEvents();
    }
    if (!res.ok) throw new Error(`operator events: ${res.status}`);
    const reader = res.body!.getReader();
    let text = '';
    const timer = setTimeout(() => void reader.cancel().catch(() => {}), listenMs);
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
    } catch {
      // the wait is over
    } finally {
      clearTimeout(timer);
    }
    return text
      .split('\n\n')
      .filter((event) => event.includes('event: toast'))
      .map((event) => (JSON.parse(event.split('data: ')[1]!) as { text: string }).text);
  }

  private operatorCookie: string | null = null;

  /** GET /api/operator/events in an operator session, opened with the password once per app. */
  private async operatorEvents(): Promise<Response> {
    if (!this.operatorCookie) {
      const session = await fetch(`${this.url}api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ password: this.accessPassword }),
      });
      if (!session.ok) throw new Error(`operator session: ${session.status}`);
      this.operatorCookie = (session.headers.get('set-cookie') ?? '').split(';')[0]!;
    }
    // With the marks of the page's own EventSource, without which the app opens no stream.
    return fetch(`${this.url}api/operator/events`, {
      headers: {
        cookie: this.operatorCookie,
        'sec-fetch-dest': 'empty',
        'sec-fetch-mode': 'cors',
        'sec-fetch-site': 'same-origin',
      },
    });
  }

  /**
   * The operator's word on a held order, as `korvala orders resolve` gives it (with the token of
   * the data folder); false when the app refuses it.
   */
  async resolveHeld(tradeNo: string, resolution: HeldResolution): Promise<boolean> {
    const token = fs.readFileSync(path.join(this.dataDir, ORDERS_TOKEN_FILE), 'utf8').trim();
    const res = await fetch(`${this.url}api/orders/resolve`, {
      method: 'POST',
      headers: { authorization: `${ORDERS_TOKEN_SCHEME} ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ tradeNo, resolution }),
    });
    return res.ok;
  }

  /** Opens an operator session with the password, as the password dialog does; returns a POST to its endpoints. */
  async operator(password = '470539'): Promise<(route: string, body?: unknown) => Promise<Response>> {
    const res = await fetch(`${this.url}api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password }),
    });
    if (res.status !== 204) throw new Error(`the operator session was refused: ${res.status}`);
    const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
    return (route, body) =>
      fetch(`${this.url}api/operator${route}`, {
        method: 'POST',
        headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
  }

  count(line: string): number {
    return this.lines.filter((l) => l === line).length;
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.exitCode === null) this.child.kill(signal);
    // A launcher killed leaves its app running: the whole group goes.
    if (signal === 'SIGKILL' && this.leadsGroup) {
      try {
        process.kill(-this.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    return this.exited;
  }

  /** The pid of the process started: the app, or the launcher that supervises it. */
  get pid(): number {
    return this.child.pid!;
  }

  /** The processes the started one has started (the launcher's app process). */
  childPids(): number[] {
    try {
      const text = fs.readFileSync(`/proc/${this.pid}/task/${this.pid}/children`, 'utf8').trim();
      return text ? text.split(' ').map(Number) : [];
    } catch {
      return [];
    }
  }

  /** A signal to the process group the launcher leads, as a terminal's Ctrl-C sends it. */
  signalGroup(signal: NodeJS.Signals): void {
    process.kill(-this.pid, signal);
  }
}
