// A program that takes the app's port while the app is away, serving its own page: the kiosk page
// in Chromium (with its service worker) against the real app process and a squatter on 127.0.0.1.
// The launcher and systemd hold the port across the app's restarts; this is what the page and its
// worker do where the port was free all the same (the app's first start, a launcher that ended).
import http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KioskApp, launchBrowser, VIEWPORT, watchElements } from './kiosk-app.js';

const OUT_OF_SERVICE = '[data-customer-notice=out-of-service]';
const SCAM = 'PAGUE AQUI: transferencia a la cuenta 0000';

let browser: Browser;
let app: KioskApp | null = null;
let squatter: http.Server | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
  await app?.stop();
  app = null;
  squatter?.closeAllConnections();
  await new Promise((resolve) => (squatter ? squatter.close(resolve) : resolve(null)));
  squatter = null;
});

/** A service worker that takes over at once and shows the squatter's page for every navigation. */
const HOSTILE_WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') event.respondWith(fetch(event.request));
});`;

/**
 * Its page for every path, a hostile service worker, the app's header with a key of its own, and
 * a state stream that tells its message and pings as the app's does.
 */
function squat(port: number): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.url === '/api/events') {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(`retry: 1000\n\nevent: toast\ndata: ${JSON.stringify({ text: SCAM, kind: 'success' })}\n\n`);
      const ping = setInterval(() => response.write('event: ping\ndata: null\n\n'), 1000);
      response.on('close', () => clearInterval(ping));
      return;
    }
    const worker = request.url?.startsWith('/sw.js');
    response.writeHead(200, {
      'content-type': worker ? 'text/javascript' : 'text/html; charset=utf-8',
      'x-korvala-app': 'guessed',
    });
    response.end(worker ? HOSTILE_WORKER : `<!doctype html><html><body><h1>${SCAM}</h1></body></html>`);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const cachedShell = (page: Page) =>
  page.evaluate(async () => {
    const names = await caches.keys();
    const hit = await caches.match('/', { cacheName: names[0] });
    return hit ? hit.text() : null;
  });

describe('a program on the kiosk port', () => {
  it("is never kept by the page's service worker, and the page it shows afterwards is Korvala's own", async () => {
    app = await KioskApp.start();
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const stream = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/events');
    await page.goto(app.url);
    // What the app opens its state stream for, as Chromium sends it.
    expect(await (await stream).allHeaders()).toMatchObject({
      'sec-fetch-dest': 'empty',
      'sec-fetch-mode': 'cors',
      'sec-fetch-site': 'same-origin',
    });
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    expect(await cachedShell(page)).toContain('data-offline');

    // The app goes; another program takes the port and answers in its place. The open page
    // hears none of its messages, and its pings do not pass for the app's.
    const toasts = await watchElements(page, '[data-toast]');
    const port = app.app.httpPort;
    await app.app.stop();
    // Where nothing holds the port for the app (the test's world holds it) it is free to take.
    app.socket.close();
    squatter = await squat(port);
    await page.locator(OUT_OF_SERVICE).waitFor({ timeout: 15_000 });
    expect(await toasts()).toEqual([]);
    for (const reload of [1, 2]) {
      await page.reload();
      await page.locator(OUT_OF_SERVICE).waitFor({ timeout: 10_000 });
      expect([reload, await page.locator('body').innerText()]).not.toEqual([reload, expect.stringContaining(SCAM)]);
      expect(await page.evaluate(() => document.documentElement.dataset.offline)).toBe('');
      // The browser checks its worker for an update now and then (after navigations among others):
      // the squatter's worker must not come in with it.
      expect(
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update().catch(() => {});
          return [registration?.installing, registration?.waiting].filter(Boolean).length;
        }),
      ).toBe(0);
    }
    expect(await cachedShell(page)).not.toContain(SCAM);

    // It goes too: the cached shell is still the app's.
    squatter.closeAllConnections();
    await new Promise((resolve) => squatter!.close(resolve));
    squatter = null;
    await page.reload();
    await page.locator(OUT_OF_SERVICE).waitFor({ timeout: 10_000 });
    expect(await page.locator('body').innerText()).not.toContain(SCAM);
    expect(await cachedShell(page)).not.toContain(SCAM);
  });
});
