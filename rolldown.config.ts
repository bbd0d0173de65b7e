// The app process's own modules as one file, dist/src/app-bundle/app.js, beside tsc's output:
// Node resolves, reads and links each of the app's ninety-odd modules apart, some 50 ms of every
// start. Packages stay outside (Node loads them as before); what the app loads at first use
// (the metrics) stays a chunk of its own, loaded then.
import path from 'node:path';
import { defineConfig } from 'rolldown';

export default defineConfig({
  input: { app: 'dist/src/app.js' },
  platform: 'node',
  external: (id) => !id.startsWith('.') && !path.isAbsolute(id),
  output: {
    dir: 'dist/src/app-bundle',
    format: 'esm',
    cleanDir: true,
    sourcemap: true,
    chunkFileNames: '[name]-[hash].js',
  },
});
