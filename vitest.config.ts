import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The forked test workers (and any app process a test spawns) inherit the environment set here:
// the virtual serial port shim is preloaded so the real libserialport can open /dev/ttyV<n>.
const shim = fileURLToPath(new URL('./build/vport-shim.so', import.meta.url));
if (fs.existsSync(shim)) {
  const others = (process.env.LD_PRELOAD ?? '').split(/[: ]/).filter((p) => p && !p.endsWith('vport-shim.so'));
  process.env.LD_PRELOAD = [shim, ...others].join(':');
  // A folder of this run's own: runs side by side (two checkouts, say) never see each other's ports.
  if (!process.env.KORVALA_VPORT_DIR) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `korvala-vport-${os.userInfo().uid}-`));
    process.env.KORVALA_VPORT_DIR = dir;
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
}

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'test/**/*.test.ts'],
    // Booted containers, run by `make package-test` with a configuration of its own.
    exclude: ['test/package/**', '**/node_modules/**'],
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 60000,
    reporters: ['default', './test/summary-reporter.ts'],
  },
});
