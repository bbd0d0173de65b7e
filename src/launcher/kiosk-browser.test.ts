import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumArgs } from './chromium-flags.js';
import { findExecutable } from './find-executable.js';
import { forgetWorkersOfAnotherKey, KioskBrowser } from './kiosk-browser.js';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-browser-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const until = (test: () => void) => vi.waitFor(test, { timeout: 10_000, interval: 20 });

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

describe("the profile's service workers", () => {
  it('are dropped when they came with another app key, and kept otherwise', () => {
    const profile = path.join(tmp, 'profile-workers');
    const workers = path.join(profile, 'Default', 'Service Worker');
    fs.mkdirSync(workers, { recursive: true });
    forgetWorkersOfAnotherKey(profile, 'key-1');
    forgetWorkersOfAnotherKey(profile, 'key-1');
    expect(fs.existsSync(workers)).toBe(true);
    forgetWorkersOfAnotherKey(profile, 'key-2');
    expect(fs.existsSync(workers)).toBe(false);
  });
});

describe('the kiosk browser', () => {
  /** A stand-in app server whose health answer (and the app key its page carries) the test sets. */
  async function healthServer(
    answer: () => object | null,
    appKey: () => string | null = () => null,
  ): Promise<http.Server> {
    const server = http.createServer((req, res) => {
      const key = appKey();
      if (key !== null) res.setHeader('x-korvala-app', key);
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
      await until(() => expect(starts(argsFile)).toHaveLength(1));
      expect(starts(argsFile)[0]!.split(' ')).toEqual(
        expect.arrayContaining(['--kiosk', `--app=http://127.0.0.1:${port}/`]),
      );
      await new Promise((r) => setTimeout(r, 700));
      expect(starts(argsFile)).toHaveLength(1); // the page beats: left alone
      health = { processId: 'p1', pageBeatAgeMs: 5000 };
      await until(() => expect(starts(argsFile)).toHaveLength(2));
      expect(lines).toContain('the kiosk page stopped answering; starting the browser again');
    } finally {
      await browser.stop();
      server.close();
    }
  });

  it("starts only on the server whose page carries the installation's app key", async () => {
    let key = 'guessed';
    const server = await healthServer(
      () => ({ processId: 'p1', pageBeatAgeMs: 10 }),
      () => key,
    );
    const argsFile = path.join(tmp, 'own-app.args');
    const port = (server.address() as AddressInfo).port;
    const lines: string[] = [];
    const browser = new KioskBrowser({
      executable: fakeBrowser('own-app-browser', argsFile),
      port,
      userDataDir: path.join(tmp, 'profile-key'),
      checkEveryMs: 50,
      log: (l) => lines.push(l),
      appKey: () => 'the-installation-key',
    });
    try {
      await until(() => expect(lines).toHaveLength(1));
      expect(lines[0]).toMatch(/^the server on 127\.0\.0\.1:\d+ is not this installation's app/);
      expect(starts(argsFile)).toEqual([]);
      key = 'the-installation-key';
      await until(() => expect(starts(argsFile)).toHaveLength(1));
    } finally {
      await browser.stop();
      server.close();
    }
  });

  it.each<[string, { adLoopMoving: boolean | null } | undefined, number]>([
    ['moving', { adLoopMoving: true }, 1],
    ['that it cannot tell', { adLoopMoving: null }, 1],
    ['nothing of its loop (an older app)', undefined, 1],
    ['its loop frozen', { adLoopMoving: false }, 2],
  ])('a beating page that says %s (%j): %i browser starts in all', async (what, beat, count) => {
    const server = await healthServer(() => ({ processId: 'p1', pageBeatAgeMs: 10, pageBeat: beat }));
    const argsFile = path.join(tmp, `loop-${what.replace(/\W+/g, '-')}.args`);
    const lines: string[] = [];
    const browser = new KioskBrowser({
      executable: fakeBrowser(`loop-browser-${count}`, argsFile),
      port: (server.address() as AddressInfo).port,
      userDataDir: path.join(tmp, `profile-loop-${what.replace(/\W+/g, '-')}`),
      pageTimeoutMs: 60_000,
      frozenLoopMs: 300,
      checkEveryMs: 50,
      log: (l) => lines.push(l),
    });
    try {
      await until(() => expect(starts(argsFile)).toHaveLength(1));
      if (count > 1) await until(() => expect(starts(argsFile)).toHaveLength(count));
      else await new Promise((r) => setTimeout(r, 1000));
      expect(starts(argsFile)).toHaveLength(count);
      expect(
        lines.includes('the kiosk page is alive but its advertising stands still; starting the browser again'),
      ).toBe(count > 1);
    } finally {
      await browser.stop();
      server.close();
    }
  });

  it('starts the browser again when it dies, on a profile marked as closed cleanly', async () => {
    const server = await healthServer(() => ({ processId: 'p1', pageBeatAgeMs: 10 }));
    const argsFile = path.join(tmp, 'dying.args');
    const lines: string[] = [];
    // A profile as Chromium leaves it when it is killed: it would offer to restore the pages.
    const userDataDir = path.join(tmp, 'profile-b');
    fs.mkdirSync(path.join(userDataDir, 'Default'), { recursive: true });
    const preferences = path.join(userDataDir, 'Default', 'Preferences');
    fs.writeFileSync(
      preferences,
      JSON.stringify({ profile: { name: 'kiosk', exit_type: 'Crashed', exited_cleanly: false } }),
    );
    const browser = new KioskBrowser({
      executable: fakeBrowser('dying-browser', argsFile, true),
      port: (server.address() as AddressInfo).port,
      userDataDir,
      checkEveryMs: 50,
      log: (l) => lines.push(l),
    });
    try {
      await until(() => expect(starts(argsFile).length).toBeGreaterThanOrEqual(2));
      expect(lines[0]).toBe('the browser ended (exit code 1); starting it again in 0.5 s');
      expect(JSON.parse(fs.readFileSync(preferences, 'utf8'))).toEqual({
        profile: { name: 'kiosk', exit_type: 'Normal', exited_cleanly: true },
      });
    } finally {
      await browser.stop();
      server.close();
    }
  });
});
