// `korvala start` with the real app process: restart on 75 with the page reloading itself,
// a crash started again, and exit code 0 ending the launcher.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, makeDataDir, repoRoot } from '../harness/app-process.js';
import { launchBrowser, openKiosk } from './kiosk-app.js';

/**
 * One browser serves the whole test file. Tests keep apart by opening contexts of their own, which
 * afterEach closes.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The ?. covers a failed launch: afterAll still runs then, with browser unset.
  await browser?.close();
});

/**
 * A spawned launcher with its output and its exit. It takes over the data folder it is given:
 * stop() deletes it, so a test must not read from it afterwards.
 */
class Launcher {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  readonly child: ChildProcess;

  constructor(
    readonly dataDir: string,
    readonly port: number,
    args: string[],
  ) {
    // This env replaces the inherited one instead of adding to it, so a KORVALA_ variable set in
    // the developer's shell cannot change the outcome.
    this.child = spawn(process.execPath, [path.join(repoRoot, 'dist', 'src', 'cli.js'), ...args], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        KORVALA_DATA_DIR: dataDir,
        KORVALA_HTTP_PORT: String(port),
        KORVALA_ORDER_SERVER_HOST: '127.0.0.1:9',
        KORVALA_ROTATION: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams land in one list. The filter drops the empty string that split leaves after a
    // final newline: "a\nb\n" adds "a" and "b".
    const take = (data: Buffer) => this.lines.push(...data.toString('utf8').split('\n').filter(Boolean));
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    // Listening starts in the constructor, so an exit before anyone awaits it is still recorded.
    // The code is null when a signal ended the process.
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The app process the launcher runs now. */
  appPid(): number | null {
    const pid = this.child.pid!;
    try {
      // Linux lists the child pids here, separated by spaces; the first is taken. An empty list
      // must become null, since Number('') would give 0. A launcher that has gone makes the read
      // throw, which also ends in null.
      const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
      return children ? Number(children.split(' ')[0]) : null;
    } catch {
      return null;
    }
  }

  /**
   * Searches the output from its beginning, so a line printed before the call counts too. Nothing
   * is consumed: waiting twice for the same text returns at once the second time.
   */
  async waitForLine(text: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.lines.some((l) => l.includes(text))) {
      if (Date.now() > deadline) throw new Error(`no line "${text}"; tail:\n${this.lines.slice(-20).join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stop(): Promise<void> {
    // Both fields are null only while the process runs. After a death by signal exitCode stays
    // null, so signalCode has to be asked as well.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    // The folder goes after the exit, while nothing in the launcher can still write to it.
    await this.exited;
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

let launcher: Launcher | null = null;
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
  await launcher?.stop();
  // Reset, so that a following test without a launcher does not stop this one again.
  launcher = null;
});

async function startLauncher(): Promise<Launcher> {
  // Stored in the shared variable before the wait, so afterEach stops the process even if the
  // expected line does not come.
  launcher = new Launcher(makeDataDir(), await freePort(), ['start', '--no-browser']);
  await launcher.waitForLine('app server: http://127.0.0.1:');
  return launcher;
}

/** Opens the operator session in the page and calls an operator endpoint, as the settings screens do. */
async function asOperator(page: Page, endpoint: string): Promise<number> {
  // Both requests go out from the page, so the second shares the browser context in which the
  // first logged in. The endpoint is handed over as an argument because the function is run in the
  // page and cannot see variables of the test.
  return page.evaluate(async (endpoint) => {
    const login = await fetch('/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: '470539' }),
    });
    // A refused login comes back as its own status, which then shows up in the caller's failed
    // expectation.
    if (!login.ok) return login.status;
    return (await fetch(endpoint, { method: 'POST' })).status;
  }, endpoint);
}

describe('korvala start', () => {
  it('brings the app back after a restart (exit code 75) and the page reloads by itself', async () => {
    const run = await startLauncher();
    const page = await openKiosk(browser, run.url);
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    const before = await page.evaluate(() => {
      // A value on window does not survive loading a new document. Its absence later proves a real
      // reload, not just an update of the page in place.
      (window as unknown as { marker: number }).marker = 1;
      return document.documentElement.dataset.process;
    });
    const firstPid = run.appPid();

    expect(await asOperator(page, '/api/operator/restart')).toBe(204);
    await run.waitForLine('the app process asked for a restart (exit code 75); starting it again');
    // evaluate rejects while the page is navigating. Answering with the old value then keeps the
    // poll going instead of failing it.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.process).catch(() => before), {
        timeout: 20_000,
      })
      .not.toBe(before);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    // A new app process under the same launcher: the child's pid has changed while the launcher
    // has not exited.
    expect(run.appPid()).not.toBe(firstPid);
    expect(run.child.exitCode).toBeNull();
  });

  it('starts a crashed app again after a pause', async () => {
    const run = await startLauncher();
    const pid = run.appPid()!;
    process.kill(pid, 'SIGKILL');
    await run.waitForLine('the app process ended (signal SIGKILL); starting it again in 1.0 s');
    // A null during the pause also differs from the old pid, so it is the health request below
    // that shows a new process answering.
    await expect.poll(() => run.appPid(), { timeout: 20_000 }).not.toBe(pid);
    await expect
      .poll(
        () =>
          fetch(new URL('/api/health', run.url)).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 20_000 },
      )
      .toBe(200);
  });

  it('ends when the app ends with exit code 0', async () => {
    const run = await startLauncher();
    const page = await openKiosk(browser, run.url);
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    expect(await asOperator(page, '/api/operator/exit')).toBe(204);
    expect(await run.exited).toBe(0);
    // On an array toContain compares whole entries, so this line must match exactly, unlike the
    // substring search in waitForLine.
    expect(run.lines).toContain('korvala: the app process ended (exit code 0)');
  });

  it('refuses a bad installation setting with one line naming it', async () => {
    const dataDir = makeDataDir();
    // Spawned without Launcher, which fixes KORVALA_ROTATION at '0'.
    const child = spawn(process.execPath, [path.join(repoRoot, 'dist', 'src', 'cli.js'), 'start', '--no-browser'], {
      env: { PATH: process.env.PATH, KORVALA_DATA_DIR: dataDir, KORVALA_ROTATION: '90' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(2);
    // The whole of stderr is compared, so a stack trace or a second line would fail the test.
    expect(err).toBe('korvala: KORVALA_ROTATION: expected 0 or 180, got "90"\n');
  });
});

describe('korvala --help', () => {
  it('explains every command and every installation setting', async () => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'dist', 'src', 'cli.js'), '--help'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    expect(await new Promise((r) => child.once('exit', r))).toBe(0);
    // The names are taken from the source text, so a setting added to config.ts without a word in
    // the help fails here. The Set removes repeats.
    const settings = new Set(
      fs.readFileSync(path.join(repoRoot, 'src', 'config.ts'), 'utf8').match(/KORVALA_[A-Z_]+/g),
    );
    // Guards the loop below: if the pattern matched nothing, the set would be empty and the loop
    // would pass without checking a name.
    expect(settings.size).toBeGreaterThan(5);
    for (const name of settings) expect(out).toContain(name);
    for (const command of ['start', '--no-browser', 'run', 'browser', '--env-file', '--browser'])
      expect(out).toContain(command);
    // The demo runs the simulators; it is no command of the shipped launcher.
    expect(out).not.toMatch(/^ {2}demo\b/m);
  });
});
