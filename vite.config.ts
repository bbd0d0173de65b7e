// Builds the kiosk page (web/) into dist/web, which the app server serves.
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { APP_KEY_HEADER } from './src/contracts/kiosk';

/**
 * The page's service worker (web/page-worker.js) as /sw.js, given the built files to keep and
 * a build id made from them, so that a new build replaces the cache of the old one. The app
 * server writes in the installation's key (__APP_KEY__) as it serves the file.
 */
function pageWorker(): Plugin {
  const source = fileURLToPath(new URL('./web/page-worker.js', import.meta.url));
  return {
    name: 'korvala-page-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const template = fs.readFileSync(source, 'utf8');
      const files = Object.keys(bundle)
        .filter((name) => name !== 'index.html')
        .map((name) => `/${name}`)
        .sort();
      const build = createHash('sha256').update(template).update(files.join('\n')).digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template
          .replace('__PAGE_BUILD__', JSON.stringify(build))
          .replace('__PAGE_FILES__', JSON.stringify(files))
          .replace('__APP_KEY_HEADER__', JSON.stringify(APP_KEY_HEADER)),
      });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./web', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [react(), pageWorker()],
  // The page is written against React's API and runs on Preact's implementation of it
  // (preact/compat): MUI and the page's code unchanged, some 195 KB less JavaScript for the kiosk
  // to compile at every load, and the kiosk screen drawn about 35 ms sooner. React stays installed
  // for its types and as MUI's peer.
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    reportCompressedSize: true,
  },
});
