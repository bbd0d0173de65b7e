// `korvala identity`: the machine's identifier and its public key, for an auditor or the fleet's
// register; the key pair is made first when the data folder has none.
import fs from 'node:fs';
import path from 'node:path';
import { EXIT } from '../command-line/exit-codes.js';
import { failureText } from '../debug-log.js';
import { SETTINGS_FILE } from '../preferences/local-db.js';
import { DEFAULT_MACHINE_ID } from '../preferences/settings.js';
import { readStoreFile } from '../preferences/settings-text.js';
import { ensureMachineKey, MACHINE_KEY_FILE, publicKeyText } from './machine-key.js';

/** The machine identifier settings.json gives (the kiosk's default without one), and where it comes from. */
export function storedMachineId(dataDir: string): { machineId: string; source: string } {
  const read = readStoreFile(path.join(dataDir, SETTINGS_FILE));
  if (read.kind === 'read') {
    const stored = new Map(read.reading.entries).get('machineId');
    if (stored !== undefined) return { machineId: stored, source: 'settings.json' };
  }
  return {
    machineId: DEFAULT_MACHINE_ID,
    source: read.kind === 'unusable' ? 'default: settings.json cannot be read' : 'default',
  };
}

export interface IdentityCommandOptions {
  dataDir: string;
  out?: NodeJS.WritableStream;
  err?: NodeJS.WritableStream;
}

export function runIdentity({ dataDir, out = process.stdout, err = process.stderr }: IdentityCommandOptions): number {
  if (!fs.existsSync(dataDir)) {
    err.write(`korvala: the data folder ${dataDir} does not exist (KORVALA_DATA_DIR)\n`);
    return EXIT.problem;
  }
  let key;
  try {
    key = ensureMachineKey(dataDir);
  } catch (error) {
    const text = error instanceof Error ? error.message : failureText(error);
    const hint = /EACCES|permission denied/i.test(text) ? ": run this as the app's user, or as root" : '';
    err.write(`korvala: ${text}${hint}\n`);
    return EXIT.problem;
  }
  if (key.made) err.write(`korvala: made the machine's key pair in ${path.join(dataDir, MACHINE_KEY_FILE)}\n`);
  const { machineId, source } = storedMachineId(dataDir);
  const { pem, fingerprint } = publicKeyText(key.publicKey);
  out.write(`Machine identifier: ${machineId} (${source})\nPublic key (ed25519), ${fingerprint}:\n${pem}`);
  return EXIT.done;
}
