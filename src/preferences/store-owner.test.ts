import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PID_FILE, claimStore, EDIT_LOCK_FILE, lockForEdit, runningApp } from './store-owner.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-owner-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A pid no process has: the kernel's largest, rarely in use. */
const DEAD = 4_194_000;

describe('the owner of the settings file', () => {
  it.each<[string, string | null]>([
    ['no app.pid', null],
    ['the app.pid of a process gone', String(DEAD)],
    ['the app.pid of a live program that is no app (an earlier boot)', 'sleep'],
  ])('lets a command change a stopped app’s file: %s', (_what, pid) => {
    let other: ReturnType<typeof spawn> | null = null;
    if (pid === 'sleep') {
      other = spawn('sleep', ['30']);
      fs.writeFileSync(path.join(dir, APP_PID_FILE), `${other.pid}\n`);
    } else if (pid !== null) fs.writeFileSync(path.join(dir, APP_PID_FILE), `${pid}\n`);
    try {
      expect(runningApp(dir)).toBeNull();
      const release = lockForEdit(dir);
      expect(release).not.toBeNull();
      expect(fs.existsSync(path.join(dir, EDIT_LOCK_FILE))).toBe(true);
      release?.();
      expect(fs.existsSync(path.join(dir, EDIT_LOCK_FILE))).toBe(false);
    } finally {
      other?.kill();
    }
  });

  it('takes over the lock of a command gone, and refuses one held by a live command', () => {
    fs.writeFileSync(path.join(dir, EDIT_LOCK_FILE), `${DEAD}\n`);
    const release = lockForEdit(dir);
    expect(release).not.toBeNull();
    // Held now by this live process.
    expect(() => lockForEdit(dir)).toThrow(/another "korvala settings" \(pid \d+\) is changing the settings file/);
    release?.();
  });

  it('lets a starting app name itself, and wait for a change on the file to end first', async () => {
    const release = lockForEdit(dir)!;
    let claimed = false;
    const claim = claimStore(dir).then(() => (claimed = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(claimed).toBe(false);
    release();
    await claim;
    expect(fs.readFileSync(path.join(dir, APP_PID_FILE), 'utf8')).toBe(`${process.pid}\n`);
  });
});
