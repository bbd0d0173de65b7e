// Chromium in kiosk mode on the app's page, kept alive and reloaded when the page falls silent.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromiumArgs } from './chromium-flags.js';
import { askAppKey, askHealth } from './health-probe.js';
import { crashDelayMs, exitText, log, sleep, STEADY_MS, terminate, waitExit } from './processes.js';

/** How long the advertising may stand still on a page that beats before the browser starts again. */
export const FROZEN_LOOP_MS = 60_000;

/** A profile that was not closed cleanly makes Chromium offer to restore pages; it never was. */
export function markProfileClean(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  try {
    const prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as { profile?: Record<string, unknown> };
    prefs.profile = { ...prefs.profile, exit_type: 'Normal', exited_cleanly: true };
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // no profile yet, or one Chromium will rewrite: nothing to mend
  }
}

/**
 * The page's service worker trusts the app key it was installed with; a profile whose worker came
 * with another key (the data folder's key made anew) would refuse the app's pages for good, so
 * its workers are dropped before the browser starts, and the page installs the app's own again.
 */
export function forgetWorkersOfAnotherKey(userDataDir: string, appKey: string): void {
  const noteFile = path.join(userDataDir, 'app-key.sha256');
  const note = createHash('sha256').update(appKey).digest('hex');
  let noted: string | null = null;
  try {
    noted = fs.readFileSync(noteFile, 'utf8').trim();
  } catch {
    // a profile of before the key: its worker checks no key, and the page replaces it
  }
  if (noted === note) return;
  if (noted !== null) fs.rmSync(path.join(userDataDir, 'Default', 'Service Worker'), { recursive: true, force: true });
  fs.writeFileSync(noteFile, note + '\n', { mode: 0o600 });
}

export interface KioskBrowserOptions {
  executable: string;
  port: number;
  userDataDir: string;
  asRoot?: boolean;
  wayland?: boolean;
  /** A page whose last sign of life is older than this (or that gives none) is reloaded. */
  pageTimeoutMs?: number;
  /** A page that beats while its advertising loop stays frozen this long is reloaded too. */
  frozenLoopMs?: number;
  checkEveryMs?: number;
  log?: (line: string) => void;
  /** Where the browser's own output goes; default `<userDataDir>/chromium.log`. */
  logFile?: string;
  /**
   * The installation's app key (of the data folder), read afresh at each start of the browser:
   * the browser starts only on a server whose page carries it. Null (no key to be read) starts it
   * on whatever answers.
   */
  appKey?: () => string | null;
}

/**
 * Chromium in kiosk mode on the app's page: started once the app server answers, started
 * again when it dies, and started again (which reloads the page) when the page stops
 * answering. A new app process needs nothing from here: the page notices and reloads itself.
 */
export class KioskBrowser {
  private child: ChildProcess | null = null;
  private readonly stopping = new AbortController();
  private quickDeaths = 0;
  readonly done: Promise<void>;
  /** Starts of the browser so far. */
  starts = 0;

  constructor(private readonly options: KioskBrowserOptions) {
    this.done = this.loop();
  }

  async stop(): Promise<void> {
    this.stopping.abort();
    if (this.child) await terminate(this.child, true, 5000);
    await this.done;
  }

  private say(line: string): void {
    (this.options.log ?? log)(line);
  }

  private async waitForApp(): Promise<string | null> {
    let told = false;
    while (!this.stopping.signal.aborted) {
      const health = await askHealth(this.options.port);
      if (health && (await this.isOwnApp())) return health.processId;
      if (health && !told) {
        told = true;
        this.say(
          `the server on 127.0.0.1:${this.options.port} is not this installation's app (its page lacks the app key); the browser waits for the app`,
        );
      }
      await sleep(500, this.stopping.signal);
    }
    return null;
  }

  private async isOwnApp(): Promise<boolean> {
    const expected = this.options.appKey?.() ?? null;
    if (expected === null) return true;
    return (await askAppKey(this.options.port)) === expected;
  }

  private launch(): ChildProcess {
    const { userDataDir } = this.options;
    fs.mkdirSync(userDataDir, { recursive: true });
    markProfileClean(userDataDir);
    const appKey = this.options.appKey?.() ?? null;
    if (appKey !== null) {
      try {
        forgetWorkersOfAnotherKey(userDataDir, appKey);
      } catch (error) {
        this.say(`the browser profile's service workers could not be checked: ${(error as Error).message}`);
      }
    }
    const out = fs.openSync(this.options.logFile ?? path.join(userDataDir, 'chromium.log'), 'w');
    const child = spawn(
      this.options.executable,
      chromiumArgs({
        url: `http://127.0.0.1:${this.options.port}/`,
        userDataDir,
        asRoot: this.options.asRoot ?? false,
        wayland: this.options.wayland,
      }),
      // Its own process group, so that ending it ends its renderers and helpers too.
      { stdio: ['ignore', out, out], detached: true },
    );
    fs.closeSync(out);
    child.on('error', (error) => this.say(`cannot start the browser ${this.options.executable}: ${error.message}`));
    this.starts++;
    return child;
  }

  private async loop(): Promise<void> {
    const pageTimeoutMs = this.options.pageTimeoutMs ?? 45_000;
    const frozenLoopMs = this.options.frozenLoopMs ?? FROZEN_LOOP_MS;
    const checkEveryMs = this.options.checkEveryMs ?? 5000;
    while (!this.stopping.signal.aborted) {
      let processId = await this.waitForApp();
      if (processId === null) return;
      const child = this.launch();
      this.child = child;
      const startedAt = Date.now();
      let graceFrom = startedAt;
      /** Since when the page has beaten with its advertising loop standing still. */
      let frozenSince: number | null = null;
      let ended = false;
      const exited = waitExit(child).then((result) => {
        ended = true;
        return result;
      });
      // Watch the page while the browser lives.
      while (!ended && !this.stopping.signal.aborted) {
        await Promise.race([sleep(checkEveryMs, this.stopping.signal), exited]);
        if (ended || this.stopping.signal.aborted) break;
        const health = await askHealth(this.options.port);
        if (!health) {
          graceFrom = Date.now(); // the app is restarting; its new page will need a moment
          continue;
        }
        if (health.processId !== processId) {
          processId = health.processId;
          graceFrom = Date.now();
          frozenSince = null;
          continue;
        }
        const silent = health.pageBeatAgeMs === null || health.pageBeatAgeMs > pageTimeoutMs;
        if (silent && Date.now() - graceFrom > pageTimeoutMs) {
          this.say('the kiosk page stopped answering; starting the browser again');
          await terminate(child, true, 5000);
          break;
        }
        // Only a beat of this browser's page counts: one from before its start is another page's.
        const beatOfThisPage = !silent && Date.now() - (health.pageBeatAgeMs ?? 0) >= startedAt;
        if (beatOfThisPage && health.pageBeat?.adLoopMoving === false) frozenSince ??= Date.now();
        else if (beatOfThisPage) frozenSince = null;
        if (frozenSince !== null && Date.now() - frozenSince > frozenLoopMs && Date.now() - graceFrom > frozenLoopMs) {
          this.say('the kiosk page is alive but its advertising stands still; starting the browser again');
          await terminate(child, true, 5000);
          break;
        }
      }
      if (this.stopping.signal.aborted) return;
      const { code, signal } = await exited;
      if (this.stopping.signal.aborted) return;
      this.quickDeaths = Date.now() - startedAt < STEADY_MS ? this.quickDeaths + 1 : 0;
      const delay = this.quickDeaths > 1 ? crashDelayMs(this.quickDeaths - 1) : 500;
      this.say(`the browser ended (${exitText(code, signal)}); starting it again in ${(delay / 1000).toFixed(1)} s`);
      await sleep(delay, this.stopping.signal);
    }
  }
}
