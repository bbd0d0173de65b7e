import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppSupervisor,
  applyEnvFile,
  chromiumArgs,
  crashDelayMs,
  findExecutable,
  KioskBrowser,
  parseCommandLine,
} from './cli.js';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-cli-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the command line', () => {
  it.each([
    [[], { command: 'help', noBrowser: false }],
    [['--help'], { command: 'help', noBrowser: false }],
    [['start'], { command: 'start', noBrowser: false }],
    [['start', '--no-browser'], { command: 'start', noBrowser: true }],
    [['--env-file', '/etc/korvala.env', 'run'], { command: 'run', noBrowser: false, envFile: '/etc/korvala.env' }],
    [['start', '--env-file=/e', '--browser', '/opt/chromium'], { command: 'start', noBrowser: false, envFile: '/e', browser: '/opt/chromium' }],
    [['browser'], { command: 'browser', noBrowser: false }],
  ])('%j', (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });

  it.each([
    [['stop'], /unknown command "stop"/],
    [['start', '--fast'], /unknown option "--fast"/],
    [['start', 'run'], /one command only/],
    [['run', '--no-browser'], /--no-browser belongs to "start"/],
    [['start', '--env-file'], /--env-file expects a value/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  it('reads an env file; the environment wins over it', () => {
    const file = path.join(tmp, 'korvala.env');
    fs.writeFileSync(file, '# installation\nKORVALA_HTTP_PORT=9000\nKORVALA_ROTATION="0"\nKORVALA_ACCESS_PASSWORD=1234\n');
    const env: NodeJS.ProcessEnv = { KORVALA_ACCESS_PASSWORD: '999' };
    applyEnvFile(file, env);
    expect(env).toEqual({ KORVALA_HTTP_PORT: '9000', KORVALA_ROTATION: '0', KORVALA_ACCESS_PASSWORD: '999' });
    expect(() => applyEnvFile(path.join(tmp, 'missing.env'), env)).toThrow(/cannot read/);
  });
});

describe('the kiosk browser flags', () => {
  it.each([
    [false, false],
    [true, true],
  ])('as root: %s → --no-sandbox: %s', (asRoot, sandboxOff) => {
    const args = chromiumArgs({ url: 'http://127.0.0.1:8780/', userDataDir: '/data/browser', asRoot });
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--app=http://127.0.0.1:8780/',
        '--user-data-dir=/data/browser',
        '--no-first-run',
        '--noerrdialogs',
        '--disable-session-crashed-bubble',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-pinch',
        '--overscroll-history-navigation=0',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]),
    );
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
  });

  it('finds an executable on PATH', () => {
    expect(findExecutable(['no-such-browser', 'sh'], '/nowhere:/bin:/usr/bin')).toMatch(/\/sh$/);
    expect(findExecutable(['no-such-browser'], '/bin')).toBeNull();
  });
});

describe('supervision of the app process', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [20, 30_000],
  ])('pause after crash %i: %i ms', (crashes, ms) => {
    expect(crashDelayMs(crashes)).toBe(ms);
  });

  it('starts again at once on 75, after a growing pause on a crash, and ends on 0', async () => {
    // Each run takes its exit code from the list, one after another.
    const counter = path.join(tmp, 'runs');
    fs.writeFileSync(counter, '0');
    const script = path.join(tmp, 'app.mjs');
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
const n = Number(fs.readFileSync(${JSON.stringify(counter)}, 'utf8'));
fs.writeFileSync(${JSON.stringify(counter)}, String(n + 1));
process.exit([75, 75, 1, 3, 0][n]);`,
    );
    const pauses: number[] = [];
    const lines: string[] = [];
    const supervisor = new AppSupervisor({
      script,
      stdio: 'ignore',
      backoff: (crashes) => {
        pauses.push(crashes);
        return 30;
      },
      log: (l) => lines.push(l),
    });
    expect(await supervisor.done).toBe(0);
    expect(fs.readFileSync(counter, 'utf8')).toBe('5');
    expect(pauses).toEqual([1, 2]);
    expect(lines).toEqual([
      'the app process asked for a restart (exit code 75); starting it again',
      'the app process asked for a restart (exit code 75); starting it again',
      'the app process ended (exit code 1); starting it again in 0.0 s',
      'the app process ended (exit code 3); starting it again in 0.0 s',
      'the app process ended (exit code 0)',
    ]);
  });

  it('stops the app process when the launcher stops', async () => {
    const script = path.join(tmp, 'forever.mjs');
    fs.writeFileSync(script, 'setInterval(() => {}, 1000);');
    let pid = 0;
    const supervisor = new AppSupervisor({ script, stdio: 'ignore', onStart: (c) => (pid = c.pid!), log: () => {} });
    await until(() => pid !== 0, 'the app process');
    await supervisor.stop();
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('the kiosk browser', () => {
  /** A stand-in app server whose health answer the test sets. */
  async function healthServer(answer: () => object | null): Promise<http.Server> {
    const server = http.createServer((req, res) => {
      const body = answer();
      if (!body) {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return server;
  }

  /** A stand-in browser: notes its arguments and waits to be ended (or exits at once). */
  function fakeBrowser(name: string, argsFile: string, exitAtOnce = false): string {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, `#!/bin/sh\necho "$@" >> '${argsFile}'\n${exitAtOnce ? 'exit 1' : 'exec sleep 60'}\n`);
    fs.chmodSync(file, 0o755);
    return file;
  }

  function starts(argsFile: string): string[] {
    return fs.existsSync(argsFile) ? fs.readFileSync(argsFile, 'utf8').trim().split('\n') : [];
  }

  it('waits for the app, shows its page, and starts again when the page stops answering', async () => {
    let health: object | null = null;
    const server = await healthServer(() => health);
    const argsFile = path.join(tmp, 'silent-page.args');
    const port = (server.address() as AddressInfo).port;
    const lines: string[] = [];
    const browser = new KioskBrowser({
      executable: fakeBrowser('silent-browser', argsFile),
      port,
      userDataDir: path.join(tmp, 'profile-a'),
      pageTimeoutMs: 400,
      checkEveryMs: 50,
      log: (l) => lines.push(l),
    });
    try {
      await new Promise((r) => setTimeout(r, 300));
      expect(starts(argsFile)).toEqual([]); // the app does not answer yet
      health = { processId: 'p1', pageBeatAgeMs: 10 };
      await until(() => starts(argsFile).length === 1, 'the first start');
      expect(starts(argsFile)[0]!.split(' ')).toEqual(expect.arrayContaining(['--kiosk', `--app=http://127.0.0.1:${port}/`]));
      await new Promise((r) => setTimeout(r, 700));
      expect(starts(argsFile)).toHaveLength(1); // the page beats: left alone
      health = { processId: 'p1', pageBeatAgeMs: 5000 };
      await until(() => starts(argsFile).length === 2, 'the start after a silent page');
      expect(lines).toContain('the kiosk page stopped answering; starting the browser again');
    } finally {
      await browser.stop();
      server.close();
    }
  });

  it('starts the browser again when it dies', async () => {
    const server = await healthServer(() => ({ processId: 'p1', pageBeatAgeMs: 10 }));
    const argsFile = path.join(tmp, 'dying.args');
    const lines: string[] = [];
    const browser = new KioskBrowser({
      executable: fakeBrowser('dying-browser', argsFile, true),
      port: (server.address() as AddressInfo).port,
      userDataDir: path.join(tmp, 'profile-b'),
      checkEveryMs: 50,
      log: (l) => lines.push(l),
    });
    try {
      await until(() => starts(argsFile).length >= 2, 'a second start');
      expect(lines[0]).toBe('the browser ended (exit code 1); starting it again in 0.5 s');
    } finally {
      await browser.stop();
      server.close();
    }
  });
});
