// What the commands of `korvala` do: the supervised app with its kiosk browser, the browser
// alone, and the app process in this very process.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { INSTALLATION_SETTINGS, type InstallationSettings } from '../config.js';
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

/** The app process supervised, and the kiosk browser unless `noBrowser`; resolves to the exit code. */
export async function startKiosk(options: LaunchOptions & { noBrowser: boolean }): Promise<number> {
  const supervisor = new AppSupervisor();
  log(`kiosk page: http://127.0.0.1:${options.settings.httpPort}/`);
  const browser = options.noBrowser ? null : kioskBrowser(options);
  onStopSignal(async () => {
    // The app may wait up to the reply time limit for the board's answer to a command on the line.
    await Promise.all([browser?.stop(), supervisor.stop(options.settings.replyTimeoutMs + 15_000)]);
  });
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
