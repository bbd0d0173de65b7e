// What the kiosk browser needs (a Chromium and a display) and the systemd units that start the kiosk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { INSTALLATION_SETTINGS } from '../config.js';
import { findExecutable } from '../launcher/find-executable.js';
import { findUser, type Identity } from './accounts.js';
import { ok, problem, type CheckResult } from './check.js';

export function checkBrowser(candidates: readonly string[], pathVar: string): CheckResult {
  const found = findExecutable(candidates, pathVar);
  if (found) return ok(`browser: Chromium at ${found}`);
  const variable = INSTALLATION_SETTINGS.browsers.variable;
  return problem(
    `browser: no Chromium found (tried ${candidates.join(', ')}; names without a slash on PATH)`,
    `install Debian's Chromium (sudo apt install chromium), or set ${variable} to the path of a Chromium`,
  );
}

function isSocket(file: string): boolean {
  try {
    return fs.statSync(file).isSocket();
  } catch {
    return false;
  }
}

/** Whether a Unix socket of that name listens here: a file, or an abstract name ("@/tmp/.X11-unix/X0"). */
function listening(file: string): boolean {
  if (isSocket(file)) return true;
  try {
    return fs
      .readFileSync('/proc/net/unix', 'utf8')
      .split('\n')
      .some((line) => line.endsWith(` @${file}`));
  } catch {
    return false;
  }
}

const IN_SESSION =
  'run "korvala doctor" in the graphical session of the panel, as the kiosk\'s user (a machine without a screen runs "korvala start --no-browser")';

/** The display the kiosk browser will use: Wayland where WAYLAND_DISPLAY is set, else X11's DISPLAY. */
export function checkDisplay(env: NodeJS.ProcessEnv): CheckResult {
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    const runtime = env.XDG_RUNTIME_DIR;
    const socket = path.isAbsolute(wayland) ? wayland : runtime ? path.join(runtime, wayland) : null;
    if (!socket) return problem(`display: WAYLAND_DISPLAY=${wayland}, but XDG_RUNTIME_DIR is not set`, IN_SESSION);
    if (listening(socket)) return ok(`display: Wayland ${wayland}${socket === wayland ? '' : ` (${socket})`}`);
    return problem(
      `display: WAYLAND_DISPLAY=${wayland}, but no compositor listens at ${socket}`,
      `start the graphical session first, or ${IN_SESSION}`,
    );
  }
  const x11 = env.DISPLAY;
  if (x11) {
    const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(x11);
    if (!local) return ok(`display: X11 ${x11} (over the network: not checked further)`);
    const socket = `/tmp/.X11-unix/X${local[1]}`;
    if (listening(socket)) return ok(`display: X11 ${x11} (${socket})`);
    return problem(
      `display: DISPLAY=${x11}, but no X server listens at ${socket}`,
      `start the graphical session first, or ${IN_SESSION}`,
    );
  }
  return problem('display: none (neither DISPLAY nor WAYLAND_DISPLAY is set)', IN_SESSION);
}

/** Where systemd keeps its units, as these checks look for them. */
export interface SystemdLayout {
  /** Exists while systemd runs the machine. */
  running: string;
  systemDirs: readonly string[];
  /** The folders of a user's units, for that user's home. */
  userDirs(home: string): string[];
}

// The folders of systemd's unit search path; unlike `systemctl cat`, they need no running manager
// and no session of the kiosk's user.
export const SYSTEMD: SystemdLayout = {
  running: '/run/systemd/system',
  systemDirs: [
    '/etc/systemd/system',
    '/run/systemd/system',
    '/usr/local/lib/systemd/system',
    '/usr/lib/systemd/system',
    '/lib/systemd/system',
  ],
  userDirs: (home) => [
    path.join(home, '.config', 'systemd', 'user'),
    '/etc/systemd/user',
    '/run/systemd/user',
    '/usr/local/lib/systemd/user',
    '/usr/lib/systemd/user',
    '/lib/systemd/user',
  ],
};

export const APP_UNIT = 'korvala.service';
export const BROWSER_UNIT = 'korvala-browser.service';
/** The package's kiosk screen (cage on tty1): a system unit that stands for the browser unit. */
export const SCREEN_UNIT = 'korvala-screen.service';

type Unit = { file: string; masked: boolean } | null;

function findUnit(name: string, dirs: readonly string[]): Unit {
  for (const dir of dirs) {
    const file = path.join(dir, name);
    try {
      fs.lstatSync(file);
    } catch {
      continue;
    }
    let masked: boolean;
    try {
      masked = fs.realpathSync(file) === '/dev/null';
    } catch {
      // a dangling link: systemd ignores it as well
      continue;
    }
    return { file, masked };
  }
  return null;
}

/** The user a unit runs as (its User= line), if it names one. */
function unitUser(file: string): string | undefined {
  try {
    return /^\s*User\s*=\s*(\S+)/m.exec(fs.readFileSync(file, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

/** The two units of the README: the app as a system unit, the browser as a unit of the kiosk's user. */
export function checkSystemdUnits(who: Identity, layout: SystemdLayout = SYSTEMD): CheckResult {
  if (!fs.existsSync(layout.running)) {
    return ok(
      'systemd units: not applicable, systemd does not run here (start "korvala start" from the session\'s autostart)',
    );
  }
  const app = findUnit(APP_UNIT, layout.systemDirs);
  const user = (app && !app.masked && unitUser(app.file)) || who.name;
  const home = user === who.name ? os.homedir() : findUser(user)?.home;
  const userDirs = home ? layout.userDirs(home) : [];
  const screen = findUnit(SCREEN_UNIT, layout.systemDirs);
  const browser = screen && !screen.masked ? null : findUnit(BROWSER_UNIT, userDirs);

  const found: string[] = [];
  const missing: string[] = [];
  const fixes: string[] = [];
  if (!app) {
    missing.push(`${APP_UNIT} is not installed (looked in ${layout.systemDirs.join(', ')})`);
    fixes.push(
      `write ${path.join(layout.systemDirs[0]!, APP_UNIT)} as the README shows, then sudo systemctl enable --now korvala`,
    );
  } else if (app.masked) {
    missing.push(`${APP_UNIT} is masked (${app.file})`);
    fixes.push('sudo systemctl unmask korvala, then sudo systemctl enable --now korvala');
  } else {
    found.push(`${APP_UNIT} (${app.file})`);
  }
  if (screen && !screen.masked) {
    found.push(`${SCREEN_UNIT} (${screen.file})`);
  } else if (!browser) {
    missing.push(
      `${BROWSER_UNIT} is not installed for the user ${user} (looked in ${userDirs.join(', ') || 'no folder: the user has no home'})`,
    );
    fixes.push(
      `write ${userDirs[0] ? path.join(userDirs[0], BROWSER_UNIT) : `~${user}/.config/systemd/user/${BROWSER_UNIT}`} as the README shows, ` +
        `then, as ${user}, systemctl --user enable korvala-browser`,
    );
  } else if (browser.masked) {
    missing.push(`${BROWSER_UNIT} is masked for the user ${user} (${browser.file})`);
    fixes.push(`as ${user}: systemctl --user unmask korvala-browser, then systemctl --user enable korvala-browser`);
  } else {
    found.push(`${BROWSER_UNIT} of the user ${user} (${browser.file})`);
  }
  if (missing.length === 0) return ok(`systemd units: ${found.join(' and ')}`);
  return problem(`systemd units: ${[...missing, ...found.map((f) => `found ${f}`)].join('; ')}`, fixes.join('; '));
}
