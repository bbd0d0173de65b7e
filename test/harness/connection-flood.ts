// Idle TCP connections to a server on 127.0.0.1, held open and opened again when the server
// closes them: a flood that sends nothing. Runs in its own process (a test process has its own
// descriptor limit), started by `ConnectionFlood.start`.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from './app-process.js';
import { reapOnExit } from './reap.js';

export interface FloodStatus {
  /** Connections open now, on the flood's side (those still in the server's listen queue included). */
  open: number;
  /** The most that were open at once. */
  peak: number;
  /** Connections that were established so far. */
  connects: number;
  /** Connections that the server closed. */
  closedByServer: number;
  /** Attempts that failed to connect. */
  failed: number;
}

const REOPEN_MS = 1000;
const STATUS_MS = 200;

/** The flood itself: `count` connections to `port` for at most `seconds`, or until stdin closes. */
function runFlood(port: number, count: number, seconds: number): void {
  const status: FloodStatus = { open: 0, peak: 0, connects: 0, closedByServer: 0, failed: 0 };
  const sockets = new Set<net.Socket>();
  let running = true;

  const open = () => {
    if (!running) return;
    let connected = false;
    const socket = net.connect(port, '127.0.0.1');
    sockets.add(socket);
    socket.on('connect', () => {
      connected = true;
      status.connects++;
      status.open++;
      status.peak = Math.max(status.peak, status.open);
    });
    socket.on('data', () => {}); // a 408 or 400 from the server
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (connected) {
        status.open--;
        if (running) status.closedByServer++;
      } else if (running) status.failed++;
      if (running) setTimeout(open, REOPEN_MS).unref();
    });
  };
  for (let i = 0; i < count; i++) open();

  const report = setInterval(() => process.stdout.write(JSON.stringify(status) + '\n'), STATUS_MS);
  const stop = () => {
    running = false;
    clearInterval(report);
    clearTimeout(deadline);
    for (const socket of sockets) socket.destroy();
    process.stdout.write(JSON.stringify(status) + '\n', () => process.exit(0));
  };
  const deadline = setTimeout(stop, seconds * 1000);
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
}

export class ConnectionFlood {
  status: FloodStatus = { open: 0, peak: 0, connects: 0, closedByServer: 0, failed: 0 };
  private readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    let partial = '';
    child.stdout!.on('data', (data: Buffer) => {
      const lines = (partial + data.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      const last = lines.at(-1);
      if (last) this.status = JSON.parse(last) as FloodStatus;
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /**
   * Starts the flood in a process of its own under `prlimit --nofile=<nofile>`, so that it can
   * hold more connections than a test process may open. It ends by itself after `seconds`.
   * `runAs`: a command that runs it as another user (such as `ANOTHER_USER`).
   */
  static start(
    port: number,
    count: number,
    options: { seconds?: number; nofile?: number; runAs?: readonly string[] } = {},
  ): ConnectionFlood {
    const seconds = options.seconds ?? 120;
    const nofile = options.nofile ?? count + 256;
    // Tests import this file as TypeScript; the flood runs from the build.
    const script = path.join(repoRoot, 'dist', 'test', 'harness', 'connection-flood.js');
    if (!fs.existsSync(script)) throw new Error(`${script} is missing: run "make build" (make test builds first)`);
    // The limit is raised before the user is changed: another user may not raise it.
    const [command, ...args] = [
      'prlimit',
      `--nofile=${nofile}`,
      '--',
      ...(options.runAs ?? []),
      process.execPath,
      script,
      String(port),
      String(count),
      String(seconds),
    ];
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
    reapOnExit(child);
    return new ConnectionFlood(child);
  }

  async until(test: (status: FloodStatus) => boolean, what: string, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test(this.status)) {
      if (Date.now() > deadline || this.child.exitCode !== null) {
        throw new Error(`waited for the flood to reach ${what}; it is at ${JSON.stringify(this.status)}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async stop(): Promise<FloodStatus> {
    this.child.stdin!.end();
    await this.exited;
    return this.status;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [port, count, seconds] = process.argv.slice(2).map(Number);
  runFlood(port!, count!, seconds!);
}
