import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../debug-log.js';
import { APP_KEY_FILE, installationAppKey, readAppKey } from './app-key.js';

let dir: string;
let logged: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-key-'));
  logged = [];
  restore = setLogSink((line) => logged.push(line));
});
afterEach(() => {
  setLogSink(restore);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the installation's app key", () => {
  it("is made once, for the app's user alone, and kept across starts", async () => {
    const key = await installationAppKey(dir);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.statSync(path.join(dir, APP_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(await installationAppKey(dir)).toBe(key);
    expect(readAppKey(dir)).toBe(key);
    expect(fs.readdirSync(dir)).toEqual([APP_KEY_FILE]);
  });

  it.each([
    ['a link', () => fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, APP_KEY_FILE)), /is a link/],
    ['a folder', () => fs.mkdirSync(path.join(dir, APP_KEY_FILE)), /is a folder, not a regular file/],
    ['a pipe', () => execFileSync('mkfifo', [path.join(dir, APP_KEY_FILE)]), /is a pipe, not a regular file/],
    ['a file of another form', () => fs.writeFileSync(path.join(dir, APP_KEY_FILE), 'short\n'), /does not hold a key/],
  ])('is never read from %s, and the log says why a new one is made', async (_what, plant, why) => {
    fs.writeFileSync(path.join(dir, 'elsewhere'), 'A'.repeat(43));
    plant();
    expect(readAppKey(dir)).toBeNull();
    expect(await installationAppKey(dir)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(logged).toContainEqual(expect.stringMatching(why));
    expect(logged).toContainEqual(
      expect.stringMatching(/a new key is made, and the kiosk browser takes the page afresh$/),
    );
  });

  it('is made anew in place of a damaged file', async () => {
    fs.writeFileSync(path.join(dir, APP_KEY_FILE), 'not a key');
    const key = await installationAppKey(dir);
    expect(readAppKey(dir)).toBe(key);
  });
});
