// The machine's own ed25519 key pair, made once in the data folder and readable by the app's user
// alone: what its record will be signed with, and what an auditor knows the machine by.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createFreshSync, readDataText, SECRET_MODE, whyText } from '../preferences/data-file.js';

export const MACHINE_KEY_FILE = 'machine-key.pem';
/** A PEM of an ed25519 private key is some 120 bytes. */
const KEY_LIMIT = 16 * 1024;

export interface MachineKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Whether this call made it. */
  made: boolean;
}

export class MachineKeyProblem extends Error {
  override name = 'MachineKeyProblem';
}

/** The public key as SPKI PEM, and its SHA-256 fingerprint (of the DER, base64 without padding). */
export function publicKeyText(publicKey: KeyObject): { pem: string; fingerprint: string } {
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const fingerprint = 'SHA256:' + createHash('sha256').update(der).digest('base64').replace(/=+$/, '');
  return { pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), fingerprint };
}

/** Reads the key of `dataDir`; null when there is none. A file that is no key is a problem, never replaced. */
export function readMachineKey(dataDir: string): Omit<MachineKey, 'made'> | null {
  const file = path.join(dataDir, MACHINE_KEY_FILE);
  let text: string | null;
  try {
    text = readDataText(file, KEY_LIMIT);
  } catch (error) {
    throw new MachineKeyProblem(`${file} could not be read (${whyText(error)})`);
  }
  if (text === null) return null;
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text);
  } catch (error) {
    throw new MachineKeyProblem(
      `${file} holds no private key (${(error as Error).message}); it is kept as it is: move it away for a new one`,
    );
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new MachineKeyProblem(`${file} holds a ${privateKey.asymmetricKeyType ?? 'unknown'} key, not an ed25519 one`);
  }
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/**
 * The key of `dataDir`, made when there is none: written to a file of its own (mode 0600), synced,
 * and linked into place, so that two makers at once (the app's start, the package's setup) leave
 * one key, the first's. Made by root, it is given to the data folder's owner.
 */
export function ensureMachineKey(dataDir: string): MachineKey {
  const kept = readMachineKey(dataDir);
  if (kept) return { ...kept, made: false };
  const file = path.join(dataDir, MACHINE_KEY_FILE);
  const temp = `${file}.${process.pid}.new`;
  const { privateKey } = generateKeyPairSync('ed25519');
  try {
    const fd = createFreshSync(temp, SECRET_MODE);
    try {
      fs.writeSync(fd, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
      fs.fsyncSync(fd);
      if (process.getuid?.() === 0) {
        const { uid, gid } = fs.statSync(dataDir);
        fs.fchownSync(fd, uid, gid);
      }
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const other = readMachineKey(dataDir);
      if (other) return { ...other, made: false };
      throw error;
    }
  } catch (error) {
    if (error instanceof MachineKeyProblem) throw error;
    throw new MachineKeyProblem(`${file} could not be made (${whyText(error)})`);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const folder = fs.openSync(dataDir, 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
  return { privateKey, publicKey: createPublicKey(privateKey), made: true };
}
