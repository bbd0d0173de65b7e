import { sign, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { runIdentity } from './identity-command.js';
import { ensureMachineKey, MACHINE_KEY_FILE, MachineKeyProblem, publicKeyText, readMachineKey } from './machine-key.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-key-'));
  dirs.push(dir);
  return dir;
}

describe("the machine's key pair", () => {
  it('is made once, for the owner alone, and signs what its public key verifies', () => {
    const dir = dataDir();
    const first = ensureMachineKey(dir);
    expect(first.made).toBe(true);
    expect(fs.statSync(path.join(dir, MACHINE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([MACHINE_KEY_FILE]);
    const again = ensureMachineKey(dir);
    expect(again.made).toBe(false);
    expect(publicKeyText(again.publicKey)).toEqual(publicKeyText(first.publicKey));
    const signature = sign(null, Buffer.from('head'), again.privateKey);
    expect(verify(null, Buffer.from('head'), first.publicKey, signature)).toBe(true);
  });

  it.each([
    ['no key', 'not a key\n', /holds no private key .*it is kept as it is/],
    ['a key of another kind', null, /holds a rsa key, not an ed25519 one/],
  ])('a file that holds %s is told and never replaced', async (_what, text, said) => {
    const dir = dataDir();
    const file = path.join(dir, MACHINE_KEY_FILE);
    const { generateKeyPairSync } = await import('node:crypto');
    const content =
      text ??
      generateKeyPairSync('rsa', { modulusLength: 1024 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString();
    fs.writeFileSync(file, content, { mode: 0o600 });
    expect(() => ensureMachineKey(dir)).toThrow(MachineKeyProblem);
    expect(() => readMachineKey(dir)).toThrow(said);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('korvala identity prints the machine identifier and the public key', () => {
    const dir = dataDir();
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ machineId: 'KV-7' }));
    const out = new PassThrough();
    const err = new PassThrough();
    expect(runIdentity({ dataDir: dir, out, err })).toBe(0);
    const text = String(out.read());
    const key = readMachineKey(dir)!;
    const { pem, fingerprint } = publicKeyText(key.publicKey);
    expect(text).toBe(`Machine identifier: KV-7 (settings.json)\nPublic key (ed25519), ${fingerprint}:\n${pem}`);
    expect(String(err.read())).toMatch(/made the machine's key pair/);
    expect(runIdentity({ dataDir: path.join(dir, 'missing'), out, err })).toBe(1);
  });
});
