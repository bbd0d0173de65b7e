// The settings store's keys as the app reads them: the kiosk's defaults and the rules its integers
// must meet, the advertising media paths, and the operator screen's fields.
import { FIELDS, type FieldKey } from '../contracts/operator.js';
import { debugLog } from '../debug-log.js';
import { SLOT_CODES } from '../machine/slot-codes.js';
import type { Prefs } from './local-db.js';

export type { SettingKey } from './local-db.js';

export const DEFAULT_MACHINE_ID = '9816788869';
export const ORDER_PATH = '/ords/vorkel/apiexterno/post_feedback';
/** The line speeds a UART can run; beyond them libserialport truncates or hangs up the line. */
export const BAUD_RATE_MIN = 50;
export const BAUD_RATE_MAX = 4_000_000;
/** setInterval's longest period; a longer one would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The built-in default of the "url" setting. */
export function defaultOrderUrl(orderServerHost: string): string {
  return `https://${orderServerHost}${ORDER_PATH}`;
}

export type IntegerKey = 'baudRate' | 'parity' | 'spirals' | 'slots' | 'currentSpiral' | 'currentSlot';

interface IntegerRule {
  fallback: number;
  usable: (n: number) => boolean;
}

/** The kiosk's default for each integer key, and what it can run with. */
export const INTEGER_RULES: Readonly<Record<IntegerKey, IntegerRule>> = {
  baudRate: { fallback: 9600, usable: (n) => n >= BAUD_RATE_MIN && n <= BAUD_RATE_MAX },
  parity: { fallback: 5, usable: (n) => n > 0 && n * 1000 <= MAX_TIMER_MS },
  // No pass, or no slot, would find orders and never command one.
  spirals: { fallback: 3, usable: (n) => n >= 1 },
  slots: { fallback: 24, usable: (n) => n >= 1 },
  currentSpiral: { fallback: 0, usable: (n) => n >= 0 },
  currentSlot: { fallback: 1, usable: (n) => n >= 0 && n < SLOT_CODES.length },
};

/** What the kiosk runs with, read once at its start. */
export interface KioskSettings {
  serverUrl: string;
  baudRate: number;
  machineId: string;
  pollSeconds: number;
  spirals: number;
  slots: number;
  currentSpiral: number;
  currentSlot: number;
}

/** A decimal integer with an optional sign, white space around it ignored; NaN otherwise. */
export function parseInteger(raw: string): number {
  return /^\s*[+-]?\d+\s*$/.test(raw) ? Number(raw.trim()) : Number.NaN;
}

/**
 * The kiosk's settings, each read with its default when absent, in the order the kiosk reads them.
 * An integer that is not usable takes its default: the log says so at once, and `problems` holds
 * the same sentences for the operator's screen.
 */
export function readKioskSettings(
  prefs: Prefs,
  orderServerHost: string,
): { settings: KioskSettings; problems: string[] } {
  const problems: string[] = [];
  const integer = (key: IntegerKey): number => {
    const { fallback, usable } = INTEGER_RULES[key];
    const raw = prefs.read(key);
    if (raw === undefined) return fallback;
    const value = parseInteger(raw);
    if (Number.isSafeInteger(value) && usable(value)) return value;
    const message = `${key}: "${raw}" is not a usable value; using ${fallback}`;
    debugLog(message);
    problems.push(message);
    return fallback;
  };
  const serverUrl = prefs.read('url') ?? defaultOrderUrl(orderServerHost);
  const baudRate = integer('baudRate');
  const machineId = prefs.read('machineId') ?? DEFAULT_MACHINE_ID;
  const pollSeconds = integer('parity');
  const spirals = integer('spirals');
  const slots = integer('slots');
  const currentSpiral = integer('currentSpiral');
  const currentSlot = integer('currentSlot');
  return {
    settings: { serverUrl, baudRate, machineId, pollSeconds, spirals, slots, currentSpiral, currentSlot },
    problems,
  };
}

/**
 * The operator screen's six fields as stored (absent keys undefined), read in the screen's order,
 * then "serialPort".
 */
export function readFieldSettings(prefs: Prefs): {
  fields: Record<FieldKey, string | undefined>;
  serialPort: string | undefined;
} {
  const fields = {} as Record<FieldKey, string | undefined>;
  for (const { key } of FIELDS) fields[key] = prefs.read(key);
  return { fields, serialPort: prefs.read('serialPort') };
}

/** The stored advertising video, read once at start; '' when none is stored. */
export function storedVideo(prefs: Prefs): string {
  return prefs.contains('video') ? (prefs.read('video') ?? '') : '';
}

/** The stored picture, read at every rebuild; null when none is stored (the built-in one is shown). */
export function storedPicture(prefs: Prefs): string | null {
  return prefs.contains('image') ? (prefs.read('image') ?? '') : null;
}
