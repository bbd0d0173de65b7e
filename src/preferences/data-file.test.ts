import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFileProblem, readDataFile } from './data-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-data-file-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a read of a data-folder file', () => {
  // Each of these would be read without end, block the read, or read what the app did not write.
  it.each<[string, (file: string) => void, string]>([
    ['a link to /dev/zero', (f) => fs.symlinkSync('/dev/zero', f), 'is a link, which is not followed'],
    [
      'a link to a regular file',
      (f) => (fs.writeFileSync(`${f}.real`, '{}'), fs.symlinkSync(`${f}.real`, f)),
      'is a link, which is not followed',
    ],
    ['a folder', (f) => fs.mkdirSync(f), 'is a folder, not a regular file'],
    ['a pipe no one writes to', (f) => execFileSync('mkfifo', [f]), 'is a pipe, not a regular file'],
    [
      'one byte over the limit',
      (f) => fs.writeFileSync(f, 'x'.repeat(1025)),
      'is larger than the 1024 bytes it may hold; it is not read',
    ],
  ])('refuses %s, naming the file', (_what, make, why) => {
    const file = path.join(dir, 'settings.json');
    make(file);
    const error = (() => {
      try {
        readDataFile(file, 1024);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(DataFileProblem);
    expect(String(error)).toBe(`${file} ${why}`);
  });

  it('reads a regular file up to its limit, and a missing one as none', () => {
    const file = path.join(dir, 'held-orders.json');
    expect(readDataFile(file, 1024)).toBeNull();
    fs.writeFileSync(file, 'x'.repeat(1024));
    expect(readDataFile(file, 1024)?.length).toBe(1024);
  });
});
