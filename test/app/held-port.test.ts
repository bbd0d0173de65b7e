// The app server's port is held for the life of whatever supervises the app (the launcher, or a test
// world as systemd's socket would): a process racing the app's restarts never gets it, and a port
// taken before the launcher starts is a clear start-up error.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppProcess,
  appMain,
  freePort,
  makeDataDir,
  worldSocket,
  type AppProcessOptions,
} from '../harness/app-process.js';
import { handingDownSocket, holdListeningSocket, type HeldSocket } from '../../src/server/held-socket.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** Another process that tries to listen on `port` every 2 ms; `got` once it has. */
function squatter(port: number): { got: () => boolean; stop: () => void } {
  const script = `
    const net = require('node:net');
    const tryOnce = () => {
      const s = net.createServer();
      s.once('error', () => setTimeout(tryOnce, 2));
      s.listen(${port}, '127.0.0.1', () => console.log('GOT'));
    };
    tryOnce();`;
  const child: ChildProcess = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let got = false;
  child.stdout!.on('data', (d: Buffer) => (got ||= d.toString().includes('GOT')));
  const stop = () => void child.kill('SIGKILL');
  cleanups.push(stop);
  return { got: () => got, stop };
}

async function health(port: number): Promise<{ processId: string } | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    return res.ok ? ((await res.json()) as { processId: string }) : null;
  } catch {
    return null;
  }
}

async function answering(port: number, other?: string): Promise<string> {
  for (let i = 0; ; i++) {
    const now = await health(port);
    if (now && now.processId !== other) return now.processId;
    if (i > 600) throw new Error(`the app on port ${port} did not answer anew`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function app(port: number, options: AppProcessOptions): AppProcess {
  const dataDir = makeDataDir();
  const started = new AppProcess(dataDir, port, {}, options);
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(() => started.stop('SIGKILL'));
  return started;
}

describe('a process racing the app for its port', () => {
  it("never gets it across the launcher's restarts: one the operator asks for (75) and a crash", async () => {
    const port = await freePort();
    const launcher = app(port, { via: 'start' });
    const first = await answering(port);
    const race = squatter(port);

    await (
      await launcher.operator()
    )('/restart');
    const second = await answering(port, first);
    const [child] = launcher.childPids();
    process.kill(child!, 'SIGKILL');
    await answering(port, second);

    expect(race.got()).toBe(false);
    expect(launcher.lines.filter((l) => l.startsWith('app server: http://127.0.0.1:'))).toHaveLength(3);
  });

  it("never gets it between two runs of a test world's app", async () => {
    const socket = worldSocket();
    cleanups.push(() => socket.close());
    const first = app(socket.port, { socket });
    const firstId = await answering(socket.port);
    const race = squatter(socket.port);
    await first.stop('SIGKILL');
    app(socket.port, { socket, via: 'run' });
    await answering(socket.port, firstId);
    expect(race.got()).toBe(false);
  });
});

describe('a port that cannot be had', () => {
  let held: HeldSocket | net.Server | null = null;
  afterEach(() => {
    if (held instanceof net.Server) held.close();
    else held?.close();
    held = null;
  });

  it('taken before the launcher starts: one clear start-up error, no retry', async () => {
    const taken = net.createServer();
    held = taken;
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    const launcher = app(port, { via: 'start' });
    expect(await launcher.exited).not.toBe(0);
    expect(launcher.lines).toContain(
      `korvala: start-up failed: Error: port ${port} on 127.0.0.1 is in use (KORVALA_HTTP_PORT)`,
    );
    expect(launcher.lines.some((l) => l.startsWith('app server:'))).toBe(false);
  });

  it('a socket handed down that is not 127.0.0.1 at KORVALA_HTTP_PORT is refused at start', async () => {
    const socket = holdListeningSocket(0);
    held = socket;
    const configured = await freePort();
    const { command, args, env } = handingDownSocket(process.execPath, [appMain()], {
      ...process.env,
      KORVALA_DATA_DIR: makeDataDir(),
      KORVALA_HTTP_PORT: String(configured),
      KORVALA_ORDER_SERVER_HOST: '127.0.0.1',
    });
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe', socket.fd] });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain(
      `app server: the socket handed down listens on 127.0.0.1:${socket.port}, not on 127.0.0.1:${configured} (KORVALA_HTTP_PORT)`,
    );
  });
});
