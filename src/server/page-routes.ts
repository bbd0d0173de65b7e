// The kiosk page: index.html with the installation's rotation and this process's id, and the
// built files of dist/web (hashed names below /assets/, cached for good).
import fsp from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { InstallationSettings } from '../config.js';
import type { KioskSnapshot } from '../contracts/kiosk.js';
import { errorHandler, HttpError } from './errors.js';
import { firstFrameHtml } from './first-frame.js';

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
}

export const pageRoutes: FastifyPluginAsync<PageRoutesOptions> = async (
  page,
  { settings, webRoot, state: kioskState },
) => {
  const { processId } = page;
  const assets = path.join(webRoot, 'assets') + path.sep;
  let indexHtml: string | null = null;

  async function readIndex(): Promise<string | null> {
    if (indexHtml !== null) return indexHtml;
    try {
      const text = await fsp.readFile(path.join(webRoot, 'index.html'), 'utf8');
      // The rotation and the out-of-service setting stay with the copy the page keeps offline.
      indexHtml = text.replace(
        /<html\b/i,
        `<html data-rotation="${settings.rotation}" data-process="${processId}" data-out-of-service-screen="${settings.outOfServiceScreen}"`,
      );
      return indexHtml;
    } catch {
      return null;
    }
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

  const index = async (_request: FastifyRequest, reply: FastifyReply) => {
    const template = await readIndex();
    const state = template === null ? null : currentState();
    const html =
      template === null || state === null
        ? template
        : template
            .replace(/<html\b/i, `<html data-state="${state.json.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`)
            // The kiosk screen drawn before any script runs; the page's first render takes it over.
            .replace('<div id="root"></div>', () => `<div id="root">${state.firstFrame}</div>`);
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
    },
  });
};
