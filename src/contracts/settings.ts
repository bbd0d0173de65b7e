// The settings store's keys as `korvala settings` lists and changes them through the running app.
// Import-free.

/** Every key of the settings store, in the order the list shows them. */
export const STORE_KEYS = [
  'url',
  'machineId',
  'baudRate',
  'parity',
  'spirals',
  'slots',
  'serialPort',
  'currentSpiral',
  'currentSlot',
  'video',
  'image',
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/** One key as listed: its stored text, what the app runs with, and where that comes from. */
export interface SettingRow {
  key: StoreKey;
  /** The text in settings.json; null when the key is not stored. */
  stored: string | null;
  /** The value the app uses (or would use at its start); null when there is none (no port, no media). */
  value: string | null;
  /** "settings.json", "default" or "default, from KORVALA_…", with what is wrong with a stored value. */
  source: string;
  /** While the app runs: the value it read at its start, where the store holds another since. */
  atStart?: string | null;
  /** Why the command does not change this key; absent for the keys it changes. */
  readOnly?: string;
}

export interface SettingsList {
  rows: SettingRow[];
}

/** POST /api/settings/set and /api/settings/unset. */
export interface SettingChange {
  key: string;
  /** The text to store; absent for an unset. */
  value?: string;
  /** Restart the app once the board's line is quiet, after the change is on disk. */
  restart?: boolean;
}

export interface SettingChanged {
  /** Whether the store changed (false: it already held that). */
  changed: boolean;
  /** What was done and when it takes effect. */
  text: string;
}
