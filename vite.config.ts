// Builds the kiosk page (web/) into dist/web, which the app server serves.
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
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

/**
 * The face the first frame draws with ("Vender", Roboto 500) asked for with the page itself, not
 * once the stylesheet has been read, so that the first frame is drawn in it.
 */
function preloadFirstFont(): Plugin {
  return {
    name: 'korvala-preload-first-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const font = Object.keys(context.bundle ?? {}).find((name) =>
          /roboto-latin-500-normal-[^/]*\.woff2$/.test(name),
        );
        if (!font) throw new Error("the first frame's font (Roboto 500, latin) is not in the build");
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `/${font}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/** Files the browser reads as text, written beside themselves gzipped and in brotli for @fastify/static. */
const COMPRESSIBLE = /\.(js|css|svg|json|txt)$/;

function precompress(): Plugin {
  return {
    name: 'korvala-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir!;
      for (const name of [...Object.keys(bundle)]) {
        // sw.js is the app server's to send: it writes the installation's key in.
        if (!COMPRESSIBLE.test(name) || name === 'sw.js') continue;
        const file = path.join(dir, name);
        const data = fs.readFileSync(file);
        const brotli = brotliCompressSync(data, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
        });
        const gzip = gzipSync(data, { level: 9 });
        // Only where it saves something: @fastify/static serves the file itself when there is no copy.
        if (brotli.length < data.length) fs.writeFileSync(`${file}.br`, brotli);
        if (gzip.length < data.length) fs.writeFileSync(`${file}.gz`, gzip);
      }
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./web', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [react(), pageWorker(), preloadFirstFont(), precompress()],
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
