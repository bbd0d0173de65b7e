// `korvala refill [--slot CODE]`: the operator filled every lane (the slot walk starts over) or
// one. Through the running app (the token of `korvala orders`), so that its walk in memory and
// the file stay one; on the settings file and the record itself when the app is stopped.
import path from 'node:path';
import { EXIT } from '../command-line/exit-codes.js';
import { editWhileStopped, keepOwner } from '../command-line/stopped-edit.js';
import type { InstallationSettings } from '../config.js';
import { ORDERS_TOKEN_FILE, ORDERS_TOKEN_SCHEME } from '../contracts/orders.js';
import { failureText } from '../debug-log.js';
import { askHealth } from '../launcher/health-probe.js';
import { readOrdersToken } from '../operator/orders-token.js';
import { openSettingsStore, SETTINGS_FILE } from '../preferences/local-db.js';
import { appendToDayFile, laneRefusal, writeRefill } from './refill.js';

export interface RefillCommandOptions {
  settings: Pick<InstallationSettings, 'httpPort' | 'dataDir'>;
  /** The slot code of the one lane filled; undefined for every lane. */
  slot?: number;
  out?: NodeJS.WritableStream;
  err?: NodeJS.WritableStream;
  now?: () => Date;
}

export async function runRefill(options: RefillCommandOptions): Promise<number> {
  const { settings, out = process.stdout, err = process.stderr } = options;
  const slotCode = options.slot ?? null;
  const refusal = slotCode === null ? null : laneRefusal(slotCode);
  if (refusal !== null) {
    err.write(`korvala: ${refusal}\n`);
    return EXIT.problem;
  }
  const running = (await askHealth(settings.httpPort)) !== null;
  return running
    ? throughApp(settings, slotCode, out, err)
    : onFile(settings, slotCode, out, err, options.now?.() ?? new Date());
}

async function throughApp(
  settings: RefillCommandOptions['settings'],
  slotCode: number | null,
  out: NodeJS.WritableStream,
  err: NodeJS.WritableStream,
): Promise<number> {
  const read = readOrdersToken(path.join(settings.dataDir, ORDERS_TOKEN_FILE));
  if ('refusal' in read) {
    err.write(read.refusal);
    return EXIT.problem;
  }
  const base = `http://127.0.0.1:${settings.httpPort}/`;
  let res: Response;
  try {
    res = await fetch(new URL('api/refill', base), {
      method: 'POST',
      headers: { authorization: `${ORDERS_TOKEN_SCHEME} ${read.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ slotCode }),
      signal: AbortSignal.timeout(30_000),
    });
  } catch (error) {
    err.write(`korvala: the app at ${base} did not answer: ${failureText(error)}\n`);
    return EXIT.problem;
  }
  const answer = (await res.json().catch(() => null)) as { text?: string; error?: string } | null;
  if (!res.ok || answer === null) {
    const why = typeof answer?.error === 'string' ? answer.error : `${res.status} ${res.statusText}`;
    err.write(`korvala: the app refused: ${why}\n`);
    return EXIT.problem;
  }
  out.write(`${answer.text ?? ''}\n`);
  return EXIT.done;
}

/** The app is stopped: the walk's place in settings.json, then the refill's line of the record. */
async function onFile(
  settings: RefillCommandOptions['settings'],
  slotCode: number | null,
  out: NodeJS.WritableStream,
  err: NodeJS.WritableStream,
  now: Date,
): Promise<number> {
  const { dataDir } = settings;
  return editWhileStopped(dataDir, settings.httpPort, err, 'nothing is changed under it', async () => {
    const store = await openSettingsStore(dataDir);
    const { prefs } = store;
    if (slotCode === null) {
      prefs.write('currentSpiral', '0');
      prefs.write('currentSlot', '0');
      // The walk's place goes to disk first: a refill in the record says the walk started over.
      if (!(await store.flush())) return EXIT.problem;
      keepOwner(dataDir, path.join(dataDir, SETTINGS_FILE));
    }
    const place = (key: string) => {
      const n = Number(prefs.read(key) ?? NaN);
      return Number.isSafeInteger(n) && n >= 0 ? n : 0;
    };
    try {
      writeRefill(appendToDayFile(dataDir, now), slotCode, {
        spiral: place('currentSpiral'),
        slot: prefs.read('currentSlot') === undefined ? 1 : place('currentSlot'),
      });
    } catch (error) {
      err.write(`korvala: the refill could not be written to the record: ${failureText(error)}\n`);
      return EXIT.problem;
    }
    out.write(
      slotCode === null
        ? 'Every lane is refilled: the slot walk starts over when the app starts.\n'
        : `The lane of slot code ${slotCode} is refilled.\n`,
    );
    return EXIT.done;
  });
}
