// The rules of `korvala settings`, the same for the running app's endpoints and for the file of a
// stopped app: which keys it changes, what it stores (what "Guardar" stores: a non-empty text, as
// typed, and here only what the kiosk can run with, since nobody watches a screen for the
// problem), where each value comes from, and when a change takes effect.
import { FIELDS } from '../contracts/operator.js';
import { STORE_KEYS, type SettingRow, type StoreKey } from '../contracts/settings.js';
import type { Prefs } from '../preferences/local-db.js';
import {
  DEFAULT_MACHINE_ID,
  defaultOrderUrl,
  INTEGER_RULES,
  parseInteger,
  type IntegerKey,
} from '../preferences/settings.js';

/** Longer than any URL or name a machine needs; the endpoint refuses more. */
export const MAX_VALUE_LENGTH = 2000;

const POSITION = 'the slot position, which each vend writes';
const MEDIA = 'a media file of the advertising, which the media sync writes with its download';
const READ_ONLY: Partial<Record<StoreKey, string>> = {
  currentSpiral: POSITION,
  currentSlot: POSITION,
  video: MEDIA,
  image: MEDIA,
};

/** The keys the kiosk reads once, at its start; "serialPort" is read at each connect. */
const READ_AT_START: ReadonlySet<StoreKey> = new Set(FIELDS.map((f) => f.key));

export function isStoreKey(key: string): key is StoreKey {
  return (STORE_KEYS as readonly string[]).includes(key);
}

const isInteger = (key: StoreKey): key is IntegerKey => Object.hasOwn(INTEGER_RULES, key);

/** Why `key` cannot be set or unset by the command; null when it can. */
export function keyRefusal(key: string): string | null {
  if (!isStoreKey(key)) return `"${key}" is no key of the settings store (${STORE_KEYS.join(', ')})`;
  const readOnly = READ_ONLY[key];
  return readOnly ? `${key} is ${readOnly}; it is not set by hand` : null;
}

/** Why `value` is not stored under `key`; null when it is. */
export function valueRefusal(key: string, value: string): string | null {
  const refusal = keyRefusal(key);
  if (refusal !== null || !isStoreKey(key)) return refusal;
  if (value === '') {
    return `${key}: an empty value stores nothing ("Guardar" skips an empty field); "korvala settings unset ${key}" removes the key`;
  }
  if (value.length > MAX_VALUE_LENGTH) return `${key}: a value of at most ${MAX_VALUE_LENGTH} characters`;
  if (isInteger(key)) {
    const { fallback, usable } = INTEGER_RULES[key];
    const n = parseInteger(value);
    if (!Number.isSafeInteger(n) || !usable(n)) {
      return `${key}: "${value}" is not a usable value (the kiosk would run with ${fallback} instead)`;
    }
  }
  if (key === 'url') {
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      // refused below
    }
    if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      return `url: expected the order server's http or https URL, got "${value}"`;
    }
  }
  return null;
}

/** What the kiosk runs with for `key` when the store holds `stored`, and where that comes from. */
function used(key: StoreKey, stored: string | undefined, orderServerHost: string): Omit<SettingRow, 'key' | 'stored'> {
  if (isInteger(key)) {
    const { fallback, usable } = INTEGER_RULES[key];
    if (stored === undefined) return { value: String(fallback), source: 'default' };
    const n = parseInteger(stored);
    if (Number.isSafeInteger(n) && usable(n)) return { value: String(n), source: 'settings.json' };
    return { value: String(fallback), source: `default: settings.json's "${stored}" is not a usable value` };
  }
  if (stored !== undefined) return { value: stored, source: 'settings.json' };
  switch (key) {
    case 'url':
      return { value: defaultOrderUrl(orderServerHost), source: 'default, from KORVALA_ORDER_SERVER_HOST' };
    case 'machineId':
      return { value: DEFAULT_MACHINE_ID, source: 'default' };
    case 'image':
      return { value: null, source: 'none stored: the built-in picture' };
    default:
      return { value: null, source: 'none stored' };
  }
}

/**
 * Every key of the store: its text, what it gives, and where that comes from; with `atStart`
 * (the store as the running app read it at its start), the value it still runs with.
 */
export function settingRows(
  entries: Readonly<Record<string, string>>,
  orderServerHost: string,
  atStart?: Readonly<Record<string, string>>,
): SettingRow[] {
  const text = (from: Readonly<Record<string, string>>, key: string) =>
    Object.hasOwn(from, key) ? from[key] : undefined;
  return STORE_KEYS.map((key) => {
    const stored = text(entries, key);
    const row: SettingRow = { key, stored: stored ?? null, ...used(key, stored, orderServerHost) };
    if (atStart && READ_AT_START.has(key)) {
      const before = used(key, text(atStart, key), orderServerHost).value;
      if (before !== row.value) row.atStart = before;
    }
    const readOnly = READ_ONLY[key];
    if (readOnly) row.readOnly = readOnly;
    return row;
  });
}

/** Sets (a value) or unsets (none) `key`, already checked; the sentence of what was done, or null when nothing changed. */
export function applyChange(prefs: Prefs, key: StoreKey, value: string | undefined): string | null {
  const before = prefs.read(key);
  if (value === undefined) {
    if (before === undefined) return null;
    prefs.remove(key);
    return `${key} is removed from settings.json (it was "${before}"): its default applies.`;
  }
  if (before === value) return null;
  prefs.write(key, value);
  return `${key} is now "${value}" in settings.json${before === undefined ? '' : ` (it was "${before}")`}.`;
}

/** When the change takes effect. */
export function effectText(
  key: StoreKey,
  where: { app: 'running'; portInService: boolean; restart: boolean } | { app: 'stopped' },
): string {
  if (where.app === 'stopped') return 'The app is not running: it takes effect when the app starts.';
  if (where.restart) return "The app restarts once the board's line is quiet; it takes effect then.";
  if (key === 'serialPort' && !where.portInService) return 'The kiosk tries that port at its next poll.';
  if (key === 'serialPort') {
    return "The kiosk's port in service stays in use: it takes effect at the next start of the app (--restart restarts it once the board's line is quiet).";
  }
  return "It takes effect at the next start of the app (--restart restarts it once the board's line is quiet).";
}
