import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { APP_NODE_FLAGS, APP_NODE_OPTIONS } from './app-flags.js';
import { AppSupervisor } from './supervisor.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

it('gives the app process the same Node.js flags under the launcher and under systemd', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-flags-'));
  try {
    const seen = path.join(dir, 'flags.json');
    const script = path.join(dir, 'app.mjs');
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.execArgv));`,
    );
    const supervisor = new AppSupervisor({ script, stdio: 'ignore', log: () => {} });
    expect(await supervisor.done).toBe(0);
    expect(JSON.parse(fs.readFileSync(seen, 'utf8'))).toEqual([...APP_NODE_FLAGS]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const unit = fs.readFileSync(path.join(repoRoot, 'deploy', 'systemd', 'korvala.service'), 'utf8');
  expect(/^Environment=NODE_OPTIONS=(.*)$/m.exec(unit)?.[1]?.split(' ')).toEqual([...APP_NODE_OPTIONS]);
});

it('keeps out of NODE_OPTIONS only the flags Node.js refuses there', () => {
  const accepted = (flag: string) =>
    spawnSync(process.execPath, ['-e', ''], { env: { ...process.env, NODE_OPTIONS: flag } }).status === 0;
  expect(APP_NODE_OPTIONS.filter((flag) => !accepted(flag))).toEqual([]);
  // The others go on the command line, where Node.js hands them to V8.
  expect(APP_NODE_FLAGS.filter((flag) => !APP_NODE_OPTIONS.includes(flag)).filter(accepted)).toEqual([]);
});
