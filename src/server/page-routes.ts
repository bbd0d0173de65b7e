// The kiosk page: index.html with the installation's rotation and this process's id, and the
// built files of dist/web (hashed names below /assets/, cached for good).
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { InstallationSettings } from '../config.js';
import { APP_KEY_HEADER, type KioskSnapshot } from '../contracts/kiosk.js';
import { errorHandler, HttpError } from './errors.js';
import { firstFrameHtml } from './first-frame.js';
import type { PageKey } from './page-key.js';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

export interface PageRoutesOptions {
  settings: Pick<InstallationSettings, 'rotation' | 'outOfServiceScreen'>;
  /** The built page's folder. */
  webRoot: string;
  /** The kiosk's state as GET /api/state answers it, carried by the page from the start. */
  state?: () => KioskSnapshot;
  /** Renewed for each page the browser loads; the page's heartbeat carries it. */
  pageKey: PageKey;
  /** The installation's app key (app-key.ts), sent with every file of the page and written into its service worker. */
  appKey: string;
  /** Run as a page the browser loads to show is served. */
  onShown?: (request: FastifyRequest, reply: FastifyReply) => void;
}

export const pageRoutes: FastifyPluginAsync<PageRoutesOptions> = async (
  page,
  { settings, webRoot, state: kioskState, pageKey, appKey, onShown },
) => {
  const { processId } = page;
  const assets = path.join(webRoot, 'assets') + path.sep;
  let indexHtml: string | null = null;
  let worker: { text: string; url: string } | null = null;

  /** The service worker of the build, given the key it is to trust (the build leaves its place). */
  async function readWorker(): Promise<{ text: string; url: string } | null> {
    if (worker !== null) return worker;
    try {
      const text = (await fsp.readFile(path.join(webRoot, 'sw.js'), 'utf8')).replace(
        '__APP_KEY__',
        JSON.stringify(appKey),
      );
      const version = createHash('sha256').update(text).digest('hex').slice(0, 16);
      worker = { text, url: `/sw.js?v=${version}` };
      return worker;
    } catch {
      return null;
    }
  }

  async function readIndex(): Promise<string | null> {
    if (indexHtml !== null) return indexHtml;
    try {
      const text = await inlineStyles(await fsp.readFile(path.join(webRoot, 'index.html'), 'utf8'));
      const workerUrl = (await readWorker())?.url ?? '/sw.js';
      // The rotation and the out-of-service setting stay with the copy the page keeps offline.
      indexHtml = text.replace(
        /<html\b/i,
        `<html data-rotation="${settings.rotation}" data-process="${processId}" data-out-of-service-screen="${settings.outOfServiceScreen}" data-worker="${workerUrl}"`,
      );
      return indexHtml;
    } catch {
      return null;
    }
  }

  /**
   * The page's stylesheets written into it: the first frame then waits for no other request (one
   * that a process just started answers slowly). A sheet that cannot be read stays a link.
   */
  async function inlineStyles(html: string): Promise<string> {
    const links = [...html.matchAll(/<link rel="stylesheet"[^>]*? href="\/assets\/([\w.-]+\.css)"[^>]*>/g)];
    let out = html;
    for (const [link, name] of links) {
      try {
        const css = await fsp.readFile(path.join(assets, name!), 'utf8');
        if (!css.includes('</')) out = out.replace(link, () => `<style>${css}</style>`);
      } catch {
        // the link stays
      }
    }
    return out;
  }

  /**
   * The kiosk's state as GET /api/state answers it now, carried by the page itself, so that the
   * kiosk screen is drawn whole at the first render instead of after its state stream's first event.
   */
  const currentState = (): { json: string; firstFrame: string } | null => {
    if (!kioskState) return null;
    try {
      const state = kioskState();
      return { json: JSON.stringify(state), firstFrame: firstFrameHtml(state) };
    } catch {
      return null;
    }
  };

  const index = async (request: FastifyRequest, reply: FastifyReply) => {
    const template = await readIndex();
    const state = template === null ? null : currentState();
    let html =
      template === null || state === null
        ? template
        : template
            .replace(/<html\b/i, `<html data-state="${state.json.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`)
            // The kiosk screen drawn before any script runs; the page's first render takes it over.
            .replace('<div id="root"></div>', () => `<div id="root">${state.firstFrame}</div>`);
    // A page the browser loads to show (a navigation, straight or through the page's service
    // worker, which forwards it as "empty"; not the worker's own copy, nor a command's look): its
    // key, which makes that of the page before it void.
    if (html !== null && request.headers['sec-fetch-mode'] === 'navigate') {
      html = html.replace(/<html\b/i, `<html data-beat-key="${pageKey.renew()}"`);
      onShown?.(request, reply);
    }
    void reply.header(APP_KEY_HEADER, appKey);
    if (html === null) {
      return reply
        .code(503)
        .header('content-type', 'text/plain; charset=utf-8')
        .send('The kiosk page is not built: run "make build".\n');
    }
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .headers(PAGE_HEADERS)
      .send(html);
  };
  // A folder of the page (its own files or one outside) is one more path that is not there.
  page.setErrorHandler<FastifyError>((error, request, reply) =>
    errorHandler(error.statusCode === 403 ? new HttpError(404, 'not found') : error, request, reply),
  );
  page.get('/', index);
  page.get('/index.html', index);

  // The page registers the worker by a name of its bytes (data-worker) and lets the browser take
  // it from its HTTP cache: an update check then asks whatever holds the port at most once a day
  // (the browser's own bound), and a new build or key is a new name, taken at the next load.
  page.get('/sw.js', async (request, reply) => {
    const current = await readWorker();
    if (current === null) throw new HttpError(404, 'not found');
    const named = request.url === current.url;
    return reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', named ? 'max-age=86400' : 'no-cache')
      .header(APP_KEY_HEADER, appKey)
      .send(current.text);
  });

  await page.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: false,
    decorateReply: false,
    cacheControl: false,
    // The build writes .br and .gz copies beside the page's files (vite.config.ts).
    preCompressed: true,
    suppressWarning: true,
    setHeaders: (reply, file) => {
      void reply.header('cache-control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
      void reply.header(APP_KEY_HEADER, appKey);
    },
  });
};
