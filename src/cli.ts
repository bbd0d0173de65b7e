#!/usr/bin/env node
// The `korvala` command: runs the app process supervised, with the kiosk browser on the panel.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseEnv } from 'node:util';
import { ConfigError, loadInstallationSettings, type InstallationSettings } from './config.js';
import { RESTART_EXIT_CODE } from './lifecycle.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export const HELP = `korvala: kiosk software of an unattended vending machine

Usage: korvala [--env-file FILE] COMMAND [OPTIONS]

Commands:
  start [--no-browser] [--browser PATH]
        Runs the app process supervised: exit code 75 (a restart the app asks for)
        starts it again at once; a crash starts it again after a growing pause
        (1 s, 2 s, 4 s ... up to 30 s); exit code 0 ends the launcher as well.
        Where a display exists (DISPLAY or WAYLAND_DISPLAY) it also shows the kiosk
        page in Chromium in kiosk mode, starts the browser again if it dies, and
        reloads the page when it stops answering. --no-browser: the app process
        only (a machine without a screen, or one whose browser starts elsewhere).
  run   Runs the app process alone, unsupervised, in this process (for systemd:
        Restart=on-failure, RestartForceExitStatus=75).
  browser [--browser PATH]
        The kiosk browser alone, for a machine whose app process systemd runs:
        waits for the app server, then watches the browser and the page as
        "start" does.
  demo  The kiosk against the order server and vending board simulators, in
        .demo/ of the source folder (what "make demo" runs).
  help  This text (also --help, -h).

Options:
  --env-file FILE  Reads installation settings (KEY=VALUE lines, # comments) from
                   FILE before anything else; a variable already set in the
                   environment wins over the file.
  --browser PATH   The Chromium to start (default: $KORVALA_BROWSER, else
                   chromium or chromium-browser on PATH).

Installation settings (environment variables; a bad value stops start-up with one
line naming it):
  KORVALA_DATA_DIR             settings store (settings.json), documents/ and the
                               kiosk browser's profile (browser/). Absolute path.
                               Default: $XDG_DATA_HOME/korvala or ~/.local/share/korvala
  KORVALA_HTTP_PORT            port of the app server on 127.0.0.1. Default: 8780
  KORVALA_ORDER_SERVER_HOST    host[:port] of the default order server URL
                               (https://HOST/ords/vorkel/apiexterno/post_feedback).
                               Default: orders.korvala.invalid (set it at installation)
  KORVALA_MEDIA_SERVER_ORIGIN  https origin of the media server (plain http only for
                               127.0.0.1). Default: https://media.korvala.invalid
  KORVALA_ACCESS_PASSWORD      the password that opens the settings. Default: 470539
  KORVALA_ROTATION             degrees the page is turned: 180 for a panel mounted
                               upside down, 0 where the system already turns the
                               display. Default: 180
  KORVALA_LIBSERIALPORT        file name or path of libserialport.
                               Default: libserialport.so.0
  KORVALA_REQUEST_TIMEOUT_MS   limit of each order server request. Default: 15000
  KORVALA_REPLY_TIMEOUT_MS     wait for the board's final reply to a command.
                               Default: 30000
  KORVALA_VENDER_BUTTON        "shown": the kiosk screen has its "Vender" button, a
                               free vend from the next slot for whoever presses it;
                               "hidden": no button, and no manual vend at all.
                               Default: shown
  KORVALA_BROWSER              the Chromium that "start" and "browser" use.

Exit codes: 0 done; 2 bad command line or installation setting.
`;

export type Command = 'start' | 'run' | 'browser' | 'demo' | 'help';

export interface CommandLine {
  command: Command;
  envFile?: string;
  noBrowser: boolean;
  browser?: string;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  const line: CommandLine = { command: 'help', noBrowser: false };
  let command: Command | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} expects a value`);
      return v;
    };
    switch (flag) {
      case '--help':
      case '-h':
        return { ...line, command: 'help' };
      case '--env-file':
        line.envFile = value();
        break;
      case '--browser':
        line.browser = value();
        break;
      case '--no-browser':
        line.noBrowser = true;
        break;
      case 'start':
      case 'run':
      case 'browser':
      case 'demo':
      case 'help':
        if (command) throw new UsageError(`one command only, got "${command}" and "${flag}"`);
        command = flag;
        break;
      default:
        throw new UsageError(`unknown ${flag.startsWith('-') ? 'option' : 'command'} "${arg}"`);
    }
  }
  line.command = command ?? 'help';
  if (line.noBrowser && line.command !== 'start') throw new UsageError('--no-browser belongs to "start"');
  return line;
}

/** Applies an env file to `env`; variables already set there are kept. */
export function applyEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`--env-file: cannot read ${file}: ${(error as Error).message}`);
  }
  for (const [key, value] of Object.entries(parseEnv(text))) {
    if (env[key] === undefined && value !== undefined) env[key] = value;
  }
}

/** Pause before starting again after the n-th crash in a row (n from 1). */
export function crashDelayMs(crashes: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, crashes - 1));
}

/** A run at least this long counts as healthy: the next crash starts the pauses over. */
const STEADY_MS = 60_000;

function log(line: string): void {
  process.stderr.write(`korvala: ${line}\n`);
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function waitExit(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** Ends a process (its whole group when it leads one), harder when it does not listen. */
async function terminate(child: ChildProcess, group: boolean, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (group) process.kill(-child.pid!, signal);
      else child.kill(signal);
    } catch {
      // already gone
    }
  };
  const exited = waitExit(child);
  kill('SIGTERM');
  const timer = setTimeout(() => kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
  if (group) kill('SIGKILL');
}

export interface SupervisorOptions {
  /** The app process's script; dist/src/main.js by default. */
  script?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  stdio?: 'inherit' | 'ignore' | 'pipe';
  backoff?: (crashes: number) => number;
  onStart?: (child: ChildProcess) => void;
  log?: (line: string) => void;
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
    const script = this.options.script ?? path.join(here, 'main.js');
    let crashes = 0;
    while (!this.stopping.signal.aborted) {
      const startedAt = Date.now();
      const child = spawn(process.execPath, [script, ...(this.options.args ?? [])], {
        env: this.options.env ?? process.env,
        stdio: this.options.stdio ?? 'inherit',
      });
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

/** The flags of Chromium for an unattended screen showing `url`. */
export function chromiumArgs(options: { url: string; userDataDir: string; asRoot: boolean; wayland?: boolean }): string[] {
  return [
    '--kiosk',
    '--start-fullscreen',
    '--window-position=0,0',
    `--app=${options.url}`,
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--disable-infobars',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--check-for-update-interval=31536000',
    ...(options.wayland ? ['--ozone-platform-hint=auto'] : []),
    ...(options.asRoot ? ['--no-sandbox'] : []),
  ];
}

/** The first of `names` that is an executable file on PATH (or a path itself). */
export function findExecutable(names: readonly string[], pathVar = process.env.PATH ?? ''): string | null {
  for (const name of names) {
    const candidates = name.includes('/') ? [name] : pathVar.split(':').filter(Boolean).map((dir) => path.join(dir, name));
    for (const file of candidates) {
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** What the app server says about itself and the page, or null when it does not answer. */
export function askHealth(port: number, timeoutMs = 3000): Promise<{ processId: string; pageBeatAgeMs: number | null } | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null);
        } catch {
          resolve(null);
        }
      });
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/** A profile that was not closed cleanly makes Chromium offer to restore pages; it never was. */
function markProfileClean(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  try {
    const prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as { profile?: Record<string, unknown> };
    prefs.profile = { ...prefs.profile, exit_type: 'Normal', exited_cleanly: true };
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // no profile yet, or one Chromium will rewrite: nothing to mend
  }
}

export interface KioskBrowserOptions {
  executable: string;
  port: number;
  userDataDir: string;
  asRoot?: boolean;
  wayland?: boolean;
  /** A page whose last sign of life is older than this (or that gives none) is reloaded. */
  pageTimeoutMs?: number;
  checkEveryMs?: number;
  log?: (line: string) => void;
  /** Where the browser's own output goes; default `<userDataDir>/chromium.log`. */
  logFile?: string;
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
    while (!this.stopping.signal.aborted) {
      const health = await askHealth(this.options.port);
      if (health) return health.processId;
      await sleep(500, this.stopping.signal);
    }
    return null;
  }

  private launch(): ChildProcess {
    const { userDataDir } = this.options;
    fs.mkdirSync(userDataDir, { recursive: true });
    markProfileClean(userDataDir);
    const out = fs.openSync(this.options.logFile ?? path.join(userDataDir, 'chromium.log'), 'w');
    const child = spawn(
      this.options.executable,
      chromiumArgs({
        url: `http://127.0.0.1:${this.options.port}/`,
        userDataDir,
        asRoot: this.options.asRoot ?? false,
        wayland: this.options.wayland,
      }),
      { stdio: ['ignore', out, out], detached: true },
    );
    fs.closeSync(out);
    child.on('error', (error) => this.say(`cannot start the browser ${this.options.executable}: ${error.message}`));
    this.starts++;
    return child;
  }

  private async loop(): Promise<void> {
    const pageTimeoutMs = this.options.pageTimeoutMs ?? 45_000;
    const checkEveryMs = this.options.checkEveryMs ?? 5000;
    while (!this.stopping.signal.aborted) {
      let processId = await this.waitForApp();
      if (processId === null) return;
      const child = this.launch();
      this.child = child;
      const startedAt = Date.now();
      let graceFrom = startedAt;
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
          continue;
        }
        const silent = health.pageBeatAgeMs === null || health.pageBeatAgeMs > pageTimeoutMs;
        if (silent && Date.now() - graceFrom > pageTimeoutMs) {
          this.say('the kiosk page stopped answering; starting the browser again');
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

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function browserFor(line: CommandLine, env: NodeJS.ProcessEnv): string | null {
  const wanted = line.browser ?? env.KORVALA_BROWSER;
  return findExecutable(wanted ? [wanted] : ['chromium', 'chromium-browser', '/usr/bin/chromium']);
}

function startBrowser(line: CommandLine, settings: InstallationSettings, env: NodeJS.ProcessEnv): KioskBrowser | null {
  const url = `http://127.0.0.1:${settings.httpPort}/`;
  if (!hasDisplay(env)) {
    log(`no display (DISPLAY, WAYLAND_DISPLAY); the kiosk page is at ${url}`);
    return null;
  }
  const executable = browserFor(line, env);
  if (!executable) {
    log(`Chromium was not found (install Debian's "chromium" or set KORVALA_BROWSER); the kiosk page is at ${url}`);
    return null;
  }
  return new KioskBrowser({
    executable,
    port: settings.httpPort,
    userDataDir: path.join(settings.dataDir, 'browser'),
    asRoot: process.getuid?.() === 0,
    wayland: Boolean(env.WAYLAND_DISPLAY),
  });
}

function onStopSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    void stop().then(() => process.exit(0));
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  process.on('SIGHUP', handler);
}

async function start(line: CommandLine, settings: InstallationSettings): Promise<number> {
  const supervisor = new AppSupervisor();
  log(`kiosk page: http://127.0.0.1:${settings.httpPort}/`);
  const browser = line.noBrowser ? null : startBrowser(line, settings, process.env);
  onStopSignal(async () => {
    await Promise.all([browser?.stop(), supervisor.stop()]);
  });
  const code = await supervisor.done;
  await browser?.stop();
  return code;
}

async function runBrowser(line: CommandLine, settings: InstallationSettings): Promise<number> {
  const browser = startBrowser(line, settings, process.env);
  if (!browser) return 1;
  onStopSignal(() => browser.stop());
  await browser.done;
  return 0;
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  let line: CommandLine;
  try {
    line = parseCommandLine(argv);
    if (line.envFile) applyEnvFile(line.envFile);
  } catch (error) {
    process.stderr.write(`korvala: ${(error as Error).message}\nRun "korvala --help" for the commands.\n`);
    return 2;
  }
  if (line.command === 'help') {
    process.stdout.write(HELP);
    return 0;
  }
  if (line.command === 'demo') {
    const demo = (await import(pathToFileURL(path.join(here, '..', 'sim', 'demo.js')).href)) as {
      runDemo: () => Promise<number>;
    };
    return demo.runDemo();
  }
  let settings: InstallationSettings;
  try {
    settings = loadInstallationSettings(process.env);
  } catch (error) {
    process.stderr.write(`korvala: ${error instanceof ConfigError ? error.message : (error as Error).message}\n`);
    return 2;
  }
  switch (line.command) {
    case 'run':
      // The app process in this very process: its exit code is ours.
      await import(pathToFileURL(path.join(here, 'main.js')).href);
      return new Promise<number>(() => {});
    case 'browser':
      return runBrowser(line, settings);
    case 'start':
      return start(line, settings);
  }
}

function invokedDirectly(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return fs.realpathSync(entry) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`korvala: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
