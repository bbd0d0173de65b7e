// Installation settings: fixed when the machine is installed, read from the environment at start.
import os from 'node:os';
import path from 'node:path';
import { defaultOrderUrl } from './preferences/settings.js';

export interface InstallationSettings {
  dataDir: string;
  documentsDir: string;
  httpPort: number;
  orderServerHost: string;
  mediaServerOrigin: string;
  accessPassword: string;
  rotation: 0 | 180;
  libserialport: string;
  /** Connect-and-reply limit of each order server request, ms. */
  requestTimeoutMs: number;
  /** Wait for the board's final reply to one command, ms. */
  replyTimeoutMs: number;
  /** "hidden": no "Vender" button on the kiosk screen, and no manual vend through the app server. */
  venderButton: 'shown' | 'hidden';
  /** "hidden": the kiosk screen never covers the advertising with "Fuera de servicio". */
  outOfServiceScreen: 'shown' | 'hidden';
  /** A serial port out of service longer than this puts the machine out of service, ms. */
  portDownLimitMs: number;
  /** The order server unanswered longer than this while the machine asks it puts it out of service, ms. */
  orderServerQuietLimitMs: number;
  /** Manual vends taken in any minute; presses beyond it do nothing. */
  venderPerMinute: number;
  /** The Chromium executables the launcher tries, in order: names on PATH or paths. */
  browsers: readonly string[];
  /** Days of the vend journal kept, today included. */
  journalDays: number;
  /** Megabytes the media downloads leave free on the documents folder's disk; null: a tenth of it, at most 500. */
  diskReserveMb: number | null;
  /** "changes": a poll that writes the lines of the poll before is counted once a minute instead. */
  log: 'all' | 'changes';
  /** "json": the debug log as one JSON object a line. */
  logFormat: 'plain' | 'json';
  /** Users besides the app's own and root that the app server answers, on /metrics alone. */
  metricsUsers: readonly string[];
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/** What a setting's parser throws: the part of the message after the variable's name. */
function expected(what: string, raw: string): ConfigError {
  return new ConfigError(`expected ${what}, got "${raw}"`);
}

/** One installation setting: its variable, its text for `korvala --help`, its default and its check. */
export interface InstallationSetting<T = unknown> {
  variable: string;
  /** For the help: what it sets and the values it takes. */
  meaning: string;
  /**
   * The value of an unset variable: a fixed text, parsed like a value from the environment, or
   * one made from the environment, with the text the help shows for it.
   */
  default: string | { shown: string; of: (env: Env) => T };
  /** The value of the variable's text; throws `expected(…)` for a text it refuses. */
  parse: (raw: string) => T;
  /** An empty variable is checked like any text instead of standing for the default. */
  emptyIsChecked?: true;
}

type SettingsTable = {
  [K in Exclude<keyof InstallationSettings, 'documentsDir'>]: InstallationSetting<InstallationSettings[K]>;
};

function wholeNumber(min: number, max: number): (raw: string) => number {
  return (raw) => {
    if (!/^\s*\d+\s*$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      throw expected(`a whole number from ${min} to ${max}`, raw);
    }
    return Number(raw);
  };
}

function oneOf<T>(values: Record<string, T>): (raw: string) => T {
  const names = Object.keys(values);
  const list = names.length > 1 ? `${names.slice(0, -1).join(', ')} or ${names.at(-1)}` : names[0]!;
  return (raw) => {
    if (!Object.hasOwn(values, raw)) throw expected(list, raw);
    return values[raw]!;
  };
}

function defaultDataDir(env: Env): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'korvala');
  return path.join(env.HOME || os.homedir(), '.local', 'share', 'korvala');
}

function mediaOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw expected('an origin such as https://media.example.com', raw);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw expected('an https origin (http only for 127.0.0.1)', raw);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password) {
    throw expected('only a scheme, a host and an optional port', raw);
  }
  return url.origin;
}

/** Every installation setting, in the order of the help. */
export const INSTALLATION_SETTINGS: SettingsTable = {
  dataDir: {
    variable: 'KORVALA_DATA_DIR',
    meaning: "settings store (settings.json), documents/ and the kiosk browser's profile (browser/). Absolute path.",
    default: { shown: '$XDG_DATA_HOME/korvala or ~/.local/share/korvala', of: defaultDataDir },
    parse: (raw) => {
      if (!path.isAbsolute(raw)) throw expected('an absolute path', raw);
      return raw;
    },
  },
  httpPort: {
    variable: 'KORVALA_HTTP_PORT',
    meaning: 'port of the app server on 127.0.0.1.',
    default: '8780',
    parse: wholeNumber(1, 65535),
  },
  orderServerHost: {
    variable: 'KORVALA_ORDER_SERVER_HOST',
    meaning: `host[:port] of the default order server URL (${defaultOrderUrl('HOST')}); set it at installation.`,
    default: 'orders.korvala.invalid',
    parse: (raw) => {
      if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(raw)) throw expected('a host name with an optional port', raw);
      return raw;
    },
    emptyIsChecked: true,
  },
  mediaServerOrigin: {
    variable: 'KORVALA_MEDIA_SERVER_ORIGIN',
    meaning: 'https origin of the media server (plain http only for 127.0.0.1).',
    default: 'https://media.korvala.invalid',
    parse: mediaOrigin,
    emptyIsChecked: true,
  },
  accessPassword: {
    variable: 'KORVALA_ACCESS_PASSWORD',
    meaning: 'the password that opens the settings.',
    default: '470539',
    parse: (raw) => {
      if (raw === '') throw new ConfigError('expected a non-empty password');
      return raw;
    },
    emptyIsChecked: true,
  },
  rotation: {
    variable: 'KORVALA_ROTATION',
    meaning:
      'degrees the page is turned: 180 for a panel mounted upside down, 0 where the system already turns the display.',
    default: '180',
    parse: oneOf({ '0': 0, '180': 180 } as const),
    emptyIsChecked: true,
  },
  libserialport: {
    variable: 'KORVALA_LIBSERIALPORT',
    meaning: 'file name or path of libserialport.',
    default: 'libserialport.so.0',
    parse: (raw) => raw,
  },
  requestTimeoutMs: {
    variable: 'KORVALA_REQUEST_TIMEOUT_MS',
    meaning: 'limit of each order server request, ms.',
    default: '15000',
    parse: wholeNumber(1, 3_600_000),
  },
  replyTimeoutMs: {
    variable: 'KORVALA_REPLY_TIMEOUT_MS',
    meaning: "wait for the board's final reply to a command, ms.",
    default: '30000',
    parse: wholeNumber(1, 3_600_000),
  },
  venderButton: {
    variable: 'KORVALA_VENDER_BUTTON',
    meaning:
      '"shown": the kiosk screen has its "Vender" button, a free vend from the next slot for whoever presses it; "hidden": no button, and no manual vend at all.',
    default: 'shown',
    parse: oneOf({ shown: 'shown', hidden: 'hidden' } as const),
  },
  outOfServiceScreen: {
    variable: 'KORVALA_OUT_OF_SERVICE_SCREEN',
    meaning:
      '"shown": while the machine cannot sell (its port down past its limit (KORVALA_PORT_DOWN_LIMIT_MS) or when "Vender" finds it down, an order blocking it, the last 3 cycles without a vend, the order server silent past its limit (KORVALA_ORDER_SERVER_QUIET_LIMIT_MS), or the app gone), the kiosk screen says "Fuera de servicio" over the advertising and hides "Vender"; "hidden": it never does.',
    default: 'shown',
    parse: oneOf({ shown: 'shown', hidden: 'hidden' } as const),
  },
  portDownLimitMs: {
    variable: 'KORVALA_PORT_DOWN_LIMIT_MS',
    meaning:
      'how long the serial port may be out of service (a reconnect) before the machine counts as unable to sell, ms.',
    default: '30000',
    parse: wholeNumber(1, 3_600_000),
  },
  orderServerQuietLimitMs: {
    variable: 'KORVALA_ORDER_SERVER_QUIET_LIMIT_MS',
    meaning:
      'how long the order server may leave the queries unanswered before the machine counts as unable to sell, ms.',
    default: '120000',
    parse: wholeNumber(1, 3_600_000),
  },
  venderPerMinute: {
    variable: 'KORVALA_VENDER_PER_MINUTE',
    meaning:
      'manual vends that "Vender" gives in any minute; presses beyond it do nothing (they are counted in the log once a minute).',
    default: '6',
    parse: wholeNumber(1, 600),
  },
  browsers: {
    variable: 'KORVALA_BROWSER',
    meaning: 'the Chromium that "start" and "browser" use: a name on PATH or a path.',
    default: {
      shown: 'chromium, else chromium-browser, on PATH',
      of: () => ['chromium', 'chromium-browser', '/usr/bin/chromium'],
    },
    parse: (raw) => [raw],
  },
  journalDays: {
    variable: 'KORVALA_JOURNAL_DAYS',
    meaning:
      'days of the vend journal (journal/ in the data folder) kept, today included; older days are removed at start and daily.',
    default: '90',
    parse: wholeNumber(1, 36500),
  },
  diskReserveMb: {
    variable: 'KORVALA_DISK_RESERVE_MB',
    meaning:
      "megabytes that a media download leaves free on the data folder's disk: it stops with an error before it would leave less, and the media kept stay.",
    default: { shown: 'a tenth of the disk, at most 500', of: () => null },
    parse: wholeNumber(0, 100_000_000),
  },
  log: {
    variable: 'KORVALA_LOG',
    meaning:
      '"all": the debug log writes every line; "changes": a poll whose lines are those of the poll before is not written, and how many such polls came is written once a minute, until a line differs.',
    default: 'all',
    parse: oneOf({ all: 'all', changes: 'changes' } as const),
  },
  logFormat: {
    variable: 'KORVALA_LOG_FORMAT',
    meaning:
      '"plain": the debug log\'s lines as they are; "json": one JSON object a line, with time, level, event, message (the line unchanged) and fields.',
    default: 'plain',
    parse: oneOf({ plain: 'plain', json: 'json' } as const),
  },
  metricsUsers: {
    variable: 'KORVALA_METRICS_USERS',
    meaning:
      "users besides the app's own and root that the app server answers, on /metrics alone (the metrics agent): names separated by commas; empty for none. Every other user's connection is closed at once.",
    default: 'prometheus',
    parse: (raw) => {
      const names = raw.split(',').map((name) => name.trim());
      if (raw.trim() === '') return [];
      for (const name of names) {
        if (!/^[a-z_][a-z0-9_.-]*\$?$/i.test(name)) throw expected('user names separated by commas', raw);
      }
      return names;
    },
    emptyIsChecked: true,
  },
};

function read<T>(setting: InstallationSetting<T>, env: Env): T {
  const raw = env[setting.variable];
  if (raw === undefined || (raw === '' && !setting.emptyIsChecked)) {
    if (typeof setting.default === 'object') return setting.default.of(env);
    return parseAs(setting, setting.default);
  }
  return parseAs(setting, raw);
}

function parseAs<T>(setting: InstallationSetting<T>, raw: string): T {
  try {
    return setting.parse(raw);
  } catch (error) {
    if (error instanceof ConfigError) throw new ConfigError(`${setting.variable}: ${error.message}`);
    throw error;
  }
}

/**
 * The media server is reached over https; plain http is accepted only for a loopback origin
 * (the simulators of tests and the demo).
 */
export function checkMediaOrigin(raw: string, name = INSTALLATION_SETTINGS.mediaServerOrigin.variable): string {
  return parseAs({ ...INSTALLATION_SETTINGS.mediaServerOrigin, variable: name }, raw);
}

export function loadInstallationSettings(env: Env = process.env): InstallationSettings {
  const values: Record<string, unknown> = {};
  for (const [field, setting] of Object.entries(INSTALLATION_SETTINGS))
    values[field] = read(setting as InstallationSetting, env);
  const settings = values as Omit<InstallationSettings, 'documentsDir'>;
  return { ...settings, documentsDir: path.join(settings.dataDir, 'documents') };
}
