// What the commands of `korvala` do: the supervised app with its kiosk browser, the browser
// alone, and the app process in this very process.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EXIT } from '../command-line/exit-codes.js';
import { INSTALLATION_SETTINGS, type InstallationSettings } from '../config.js';
import { failureText } from '../debug-log.js';
import { handedDownSocket, holdListeningSocket, keepFromChildren } from '../server/held-socket.js';
import { readAppKey } from '../server/app-key.js';
import { findExecutable } from './find-executable.js';
import { KioskBrowser } from './kiosk-browser.js';
import { log } from './processes.js';
import { APP_MAIN, AppSupervisor } from './supervisor.js';

export interface LaunchOptions {
  settings: InstallationSettings;
  /** The Chromium to start instead of those of the installation settings. */
  browser?: string;
  env?: NodeJS.ProcessEnv;
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function kioskBrowser({ settings, browser, env = process.env }: LaunchOptions): KioskBrowser | null {
  const url = `http://127.0.0.1:${settings.httpPort}/`;
  if (!hasDisplay(env)) {
    log(`no display (DISPLAY, WAYLAND_DISPLAY); the kiosk page is at ${url}`);
    return null;
  }
  const executable = findExecutable(browser ? [browser] : settings.browsers, env.PATH ?? '');
  if (!executable) {
    const variable = INSTALLATION_SETTINGS.browsers.variable;
    log(`Chromium was not found (install Debian's "chromium" or set ${variable}); the kiosk page is at ${url}`);
    return null;
  }
  return new KioskBrowser({
    executable,
    port: settings.httpPort,
    userDataDir: path.join(settings.dataDir, 'browser'),
    asRoot: process.getuid?.() === 0,
    wayland: Boolean(env.WAYLAND_DISPLAY),
    appKey: () => readAppKey(settings.dataDir),
  });
}

/**
 * SIGINT, SIGTERM and SIGHUP stop once, however often they come (a group's signal reaches the app
 * too, and it waits for the board); SIGQUIT is `atOnce`, for a person who means it.
 */
function onStopSignal(stop: () => Promise<void>, atOnce: () => Promise<unknown> = stop): void {
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    void stop().then(() => process.exit(0));
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  process.on('SIGHUP', handler);
  process.on('SIGQUIT', () => {
    void atOnce().finally(() => process.exit(0));
  });
}

/**
 * The app server's listening socket for the launcher's life: the one handed to the launcher (by
 * systemd or a test world), or one it makes now. Each app process it starts serves on it, so a
 * restart never leaves the port free for another process to take.
 */
function appSocket(port: number): number {
  const handed = handedDownSocket();
  if (handed !== null) {
    keepFromChildren(handed);
    return handed;
  }
  try {
    return holdListeningSocket(port).fd;
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'EADDRINUSE')
      throw new Error(`port ${port} on 127.0.0.1 is in use (KORVALA_HTTP_PORT)`, { cause: error });
    throw new Error(`cannot listen on 127.0.0.1:${port} (KORVALA_HTTP_PORT): ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** The app process supervised, and the kiosk browser unless `noBrowser`; resolves to the exit code. */
export async function startKiosk(options: LaunchOptions & { noBrowser: boolean }): Promise<number> {
  let socketFd: number;
  try {
    socketFd = appSocket(options.settings.httpPort);
  } catch (error) {
    // Nothing to retry: another process has the port, and waiting for it would show its pages.
    process.stderr.write(`korvala: start-up failed: ${failureText(error)}\n`);
    return EXIT.problem;
  }
  const supervisor = new AppSupervisor({ socketFd });
  log(`kiosk page: http://127.0.0.1:${options.settings.httpPort}/`);
  const browser = options.noBrowser ? null : kioskBrowser(options);
  const { replyTimeoutMs, requestTimeoutMs } = options.settings;
  onStopSignal(
    async () => {
      // The app may wait for the board's answer to a command on the line, then for the order
      // server's answer to that vend's report.
      await Promise.all([browser?.stop(), supervisor.stop(replyTimeoutMs + requestTimeoutMs + 15_000)]);
    },
    () => {
      supervisor.current?.kill('SIGQUIT');
      return Promise.all([browser?.stop(), supervisor.stop()]);
    },
  );
  const code = await supervisor.done;
  await browser?.stop();
  return code;
}

/** The kiosk browser alone, for an app process that runs elsewhere. */
export async function showKiosk(options: LaunchOptions): Promise<number> {
  const browser = kioskBrowser(options);
  if (!browser) return 1;
  onStopSignal(() => browser.stop());
  await browser.done;
  return 0;
}

/** The app process in this very process: it ends the process itself, with its own exit code. */
export async function runApp(): Promise<never> {
  await import(pathToFileURL(APP_MAIN).href);
  return new Promise<never>(() => {});
}
