// `korvala settings`: the settings store's keys, listed with where each value comes from, and set
// or unset, over SSH or from a configuration tool. Through the running app (the token of
// `korvala orders`), so that its store and the file stay one; on the file when the app is stopped.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { EXIT } from '../command-line/exit-codes.js';
import { editWhileStopped, keepOwner } from '../command-line/stopped-edit.js';
import type { InstallationSettings } from '../config.js';
import { ORDERS_TOKEN_FILE, ORDERS_TOKEN_SCHEME } from '../contracts/orders.js';
import type { SettingChanged, SettingRow, SettingsList } from '../contracts/settings.js';
import { failureText } from '../debug-log.js';
import { askHealth } from '../launcher/health-probe.js';
import { openSettingsStore, SETTINGS_FILE } from '../preferences/local-db.js';
import { readStoreFile } from '../preferences/settings-text.js';
import { readOrdersToken } from './orders-token.js';
import { applyChange, effectText, isStoreKey, keyRefusal, settingRows, valueRefusal } from './remote-settings.js';

type Request =
  | { kind: 'list' }
  | { kind: 'set'; key: string; value: string; restart: boolean }
  | { kind: 'unset'; key: string; restart: boolean };

class SettingsUsage extends Error {}

export function parseSettingsArgs(args: readonly string[]): Request {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options: { restart: { type: 'boolean' } }, allowPositionals: true });
  } catch (error) {
    throw new SettingsUsage((error as Error).message.split('\n')[0]);
  }
  const { positionals, values } = parsed;
  const restart = values.restart === true;
  const [action = 'list', key, value, ...more] = positionals;
  if (action === 'list') {
    if (key !== undefined || restart) throw new SettingsUsage('"settings" alone lists; it takes no key or --restart');
    return { kind: 'list' };
  }
  if (action === 'set') {
    if (key === undefined || value === undefined || more.length) {
      throw new SettingsUsage('"settings set" takes a KEY and one VALUE (quote a value with spaces)');
    }
    return { kind: 'set', key, value, restart };
  }
  if (action === 'unset') {
    if (key === undefined || value !== undefined) throw new SettingsUsage('"settings unset" takes one KEY');
    return { kind: 'unset', key, restart };
  }
  throw new SettingsUsage(`unknown "settings" action "${action}" (set or unset)`);
}

export function settingsText(rows: readonly SettingRow[], running: boolean): string {
  const shown = (value: string | null) => (value === null ? '-' : value);
  const width = Math.max(...rows.map((r) => r.key.length)) + 2;
  const lines = rows.map((row) => {
    const notes = [row.source];
    if (row.atStart !== undefined) notes.push(`the app runs with ${shown(row.atStart)} until its next start`);
    if (row.readOnly) notes.push('not set by this command');
    return `${row.key.padEnd(width)}${shown(row.value)}  (${notes.join('; ')})`;
  });
  const head = running ? 'Settings of the running app:' : 'Settings in the data folder (the app is not running):';
  return [head, ...lines].join('\n') + '\n';
}

export interface SettingsCommandOptions {
  settings: Pick<InstallationSettings, 'httpPort' | 'dataDir' | 'orderServerHost'>;
  args: readonly string[];
  out?: NodeJS.WritableStream;
  err?: NodeJS.WritableStream;
}

export async function runSettings(options: SettingsCommandOptions): Promise<number> {
  const { settings, out = process.stdout, err = process.stderr } = options;
  let request: Request;
  try {
    request = parseSettingsArgs(options.args);
  } catch (error) {
    if (!(error instanceof SettingsUsage)) throw error;
    err.write(`korvala: ${error.message}\nRun "korvala --help" for the commands.\n`);
    return EXIT.usage;
  }
  // Refused here alike whether the app runs or not.
  const refusal =
    request.kind === 'set'
      ? valueRefusal(request.key, request.value)
      : request.kind === 'unset'
        ? keyRefusal(request.key)
        : null;
  if (refusal !== null) {
    err.write(`korvala: ${refusal}\n`);
    return EXIT.problem;
  }
  const running = (await askHealth(settings.httpPort)) !== null;
  return running ? throughApp(settings, request, out, err) : onFile(settings, request, out, err);
}

async function throughApp(
  settings: SettingsCommandOptions['settings'],
  request: Request,
  out: NodeJS.WritableStream,
  err: NodeJS.WritableStream,
): Promise<number> {
  const tokenFile = path.join(settings.dataDir, ORDERS_TOKEN_FILE);
  const read = readOrdersToken(tokenFile);
  if ('refusal' in read) {
    err.write(read.refusal);
    return EXIT.problem;
  }
  const { token } = read;
  const base = `http://127.0.0.1:${settings.httpPort}/`;
  const route = request.kind === 'list' ? 'api/settings' : `api/settings/${request.kind}`;
  const body =
    request.kind === 'list'
      ? undefined
      : JSON.stringify(
          request.kind === 'set'
            ? { key: request.key, value: request.value, restart: request.restart }
            : { key: request.key, restart: request.restart },
        );
  let res: Response;
  try {
    res = await fetch(new URL(route, base), {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `${ORDERS_TOKEN_SCHEME} ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body,
      signal: AbortSignal.timeout(30_000),
    });
  } catch (error) {
    err.write(`korvala: the app at ${base} did not answer: ${failureText(error)}\n`);
    return EXIT.problem;
  }
  const answer = (await res.json().catch(() => null)) as
    | (Partial<SettingsList & SettingChanged> & {
        error?: string;
      })
    | null;
  if (!res.ok || answer === null) {
    const why = typeof answer?.error === 'string' ? answer.error : `${res.status} ${res.statusText}`;
    err.write(`korvala: the app refused: ${why}\n`);
    return EXIT.problem;
  }
  if (request.kind === 'list') out.write(settingsText(answer.rows ?? [], true));
  else out.write(`${answer.text ?? ''}\n`);
  return EXIT.done;
}

/** The app is stopped: the file is opened, changed and written as the app's start would. */
async function onFile(
  settings: SettingsCommandOptions['settings'],
  request: Request,
  out: NodeJS.WritableStream,
  err: NodeJS.WritableStream,
): Promise<number> {
  const file = path.join(settings.dataDir, SETTINGS_FILE);
  if (request.kind === 'list') {
    const read = readStoreFile(file);
    if (read.kind === 'unusable') {
      err.write(
        `korvala: ${file} cannot be read (${failureText(read.error)}); the app's start will say what it takes\n`,
      );
      return EXIT.problem;
    }
    const entries = read.kind === 'read' ? Object.fromEntries(read.reading.entries) : {};
    out.write(settingsText(settingRows(entries, settings.orderServerHost), false));
    return EXIT.done;
  }
  return editWhileStopped(settings.dataDir, settings.httpPort, err, 'its file is not changed under it', async () => {
    const store = await openSettingsStore(settings.dataDir);
    const key = request.key;
    if (!isStoreKey(key)) return EXIT.problem;
    const done = applyChange(store.prefs, key, request.kind === 'set' ? request.value : undefined);
    if (done !== null && !(await store.flush())) return EXIT.problem;
    if (done !== null) keepOwner(settings.dataDir, file);
    const what =
      done ??
      (request.kind === 'unset'
        ? `${key} is not stored; nothing changed.`
        : `${key} is already "${request.value}"; nothing changed.`);
    out.write(`${what} ${effectText(key, { app: 'stopped' })}\n`);
    return EXIT.done;
  });
}
