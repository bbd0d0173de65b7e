// The kiosk screen's first frame: static HTML from the app server, drawn before any script has run
// and taken over by the page's script without a change. In Chromium against the real app process.
import http from 'node:http';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KioskSnapshot } from '../../src/contracts/kiosk.js';
import {
  box,
  fixture,
  KioskApp,
  launchBrowser,
  MACHINE_ID,
  VIEWPORT,
  type Box,
  type KioskAppOptions,
} from './kiosk-app.js';

let browser: Browser;
let app: KioskApp | null = null;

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
});

/**
 * An init script: notes the first "Vender" button and picture of the page as they appear, and
 * whether the page's script had drawn anything by then (its marks, such as data-kiosk-screen,
 * come only with it). The parse's own state says nothing: on a busy machine the whole document
 * can be parsed before the observer first runs.
 */
function noteFirstFrame(): void {
  const seen: { button?: Element; image?: Element; beforeScript?: boolean } = {};
  (window as unknown as { firstFrame: typeof seen }).firstFrame = seen;
  new MutationObserver(() => {
    if (seen.button) return;
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Vender');
    if (!button) return;
    seen.button = button;
    seen.image = document.querySelector('[data-picture-area] img') ?? undefined;
    seen.beforeScript = document.querySelector('[data-kiosk-screen]') === null;
  }).observe(document, { subtree: true, childList: true });
}

async function open(
  javaScript: boolean,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, javaScriptEnabled: javaScript });
  if (javaScript) await context.addInitScript(noteFirstFrame);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(app!.url);
  return { page, context };
}

/** Pictures decoded and fonts in: what is drawn is what stays. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((i) => i.decode().catch(() => {})));
  });
}

/**
 * Pixels of two screenshots that differ by more than a rounding step, outside `masks` (what moves
 * by itself: a spinner), decoded by the browser itself.
 */
async function differences(a: Buffer, b: Buffer, masks: Box[]): Promise<{ count: number; first: number[][] }> {
  const probe = await (await browser.newContext()).newPage();
  try {
    return await probe.evaluate(
      async ({ a, b, masks }) => {
        const read = async (data: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(image, 0, 0);
          return ctx.getImageData(0, 0, canvas.width, canvas.height);
        };
        const [one, two] = [await read(a), await read(b)];
        if (one.width !== two.width || one.height !== two.height) return { count: -1, first: [] };
        const masked = (x: number, y: number) =>
          masks.some((m) => x >= m.x - 2 && x <= m.x + m.width + 2 && y >= m.y - 2 && y <= m.y + m.height + 2);
        let count = 0;
        const first: number[][] = [];
        for (let y = 0; y < one.height; y++) {
          for (let x = 0; x < one.width; x++) {
            if (masked(x, y)) continue;
            const i = (y * one.width + x) * 4;
            const d = Math.max(...[0, 1, 2].map((c) => Math.abs(one.data[i + c]! - two.data[i + c]!)));
            if (d <= 2) continue;
            count++;
            if (first.length < 5) first.push([x, y, ...one.data.slice(i, i + 3), ...two.data.slice(i, i + 3)]);
          }
        }
        return { count, first };
      },
      { a: a.toString('base64'), b: b.toString('base64'), masks },
    );
  } finally {
    await probe.context().close();
  }
}

/** Waits until the kiosk's state, as the app serves it, is so. */
async function until(app: KioskApp, test: (state: KioskSnapshot) => boolean): Promise<void> {
  await expect
    .poll(async () => test((await (await fetch(new URL('/api/state', app.url))).json()) as KioskSnapshot), {
      timeout: 20_000,
    })
    .toBe(true);
}

const HELD_VIDEO = async (context: BrowserContext) => {
  await context.route('**/media/video', (route: Route) => void route); // never answered
};

describe('the first frame', () => {
  it.each<{
    name: string;
    options: KioskAppOptions;
    prepare?: (c: BrowserContext) => Promise<void>;
    /** Brings the app to the state the frame is drawn from. */
    before?: (app: KioskApp) => Promise<void>;
    vender: boolean;
  }>([
    { name: '"Vender" above the empty video area and the built-in picture', options: { board: true }, vender: true },
    { name: 'turned by the rotation of 180', options: { board: true, rotation: 180 }, vender: true },
    { name: 'a stored picture', options: { board: true, settings: { image: fixture('tall.jpg') } }, vender: true },
    {
      name: 'without "Vender" where the installation hides it',
      options: { board: true, env: { KORVALA_VENDER_BUTTON: 'hidden' } },
      vender: false,
    },
    {
      name: 'the spinner while the video opens',
      options: { board: true, settings: { video: fixture('clip.mp4') } },
      prepare: HELD_VIDEO,
      vender: false,
    },
    {
      name: 'the busy shade while an order is vended',
      options: { orders: true, board: true },
      before: async (app) => {
        app.orderServer!.addOrder(MACHINE_ID);
        await until(app, (state) => state.isDispatching);
      },
      vender: true,
    },
    {
      name: '"Fuera de servicio" over the ads, without "Vender"',
      // No port: "Vender" finds the machine out of service at once.
      options: {},
      before: async (app) => {
        await fetch(new URL('/api/vender', app.url), { method: 'POST' });
        await until(app, (state) => state.outOfService.length > 0);
      },
      vender: false,
    },
  ])('$name: drawn without a script, and the same once the script has taken it over', async (row) => {
    app = await KioskApp.start(row.options);
    await row.before?.(app);

    const still = await open(false, row.prepare);
    await settle(still.page);
    // Drawn, with content, by the parse alone.
    await expect
      .poll(() => still.page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1);
    expect(await still.page.getByRole('button', { name: 'Vender' }).isVisible()).toBe(row.vender);
    const spinners = await still.page.locator('[role=progressbar]').all();
    const masks = await Promise.all(spinners.map((s) => s.boundingBox().then((b) => b!)));
    const before = await still.page.screenshot();
    const staticButton = row.vender ? await box(still.page, 'button') : null;

    const live = await open(true, row.prepare);
    await live.page.locator('[data-kiosk-screen]').waitFor({ state: 'attached' });
    await live.page.locator('[data-hot-zone]').waitFor({ state: 'attached' });
    await settle(live.page);
    const after = await live.page.screenshot();

    const diff = await differences(before, after, masks);
    expect(diff).toEqual({ count: 0, first: [] });
    if (row.vender) {
      expect(await box(live.page, 'button')).toEqual(staticButton);
      // The parse's own elements, taken over, not drawn anew.
      const taken = await live.page.evaluate(() => {
        const seen = (
          window as unknown as { firstFrame: { button?: Element; image?: Element; beforeScript?: boolean } }
        ).firstFrame;
        return {
          beforeScript: seen.beforeScript,
          button: seen.button === document.querySelector('[data-kiosk-content] button'),
          image: seen.image === document.querySelector('[data-picture-area] img'),
          enabled: !(seen.button as HTMLButtonElement).disabled,
        };
      });
      expect(taken).toEqual({ beforeScript: true, button: true, image: true, enabled: true });
    }
  });

  it('takes presses once the script has it: "Vender" commands the board', async () => {
    app = await KioskApp.start({ board: true });
    const { page } = await open(true);
    await app.app.waitForLine('checkServerOrders start');
    await page.getByRole('button', { name: 'Vender' }).click();
    const [command] = await app.board!.waitForCommands(1);
    expect(command).toHaveLength(6);
  });
});

function get(
  url: URL,
  encoding: string | null,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; size: number }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: encoding === null ? {} : { 'accept-encoding': encoding } }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => (size += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, size }));
      res.on('error', reject);
    });
    request.on('error', reject);
  });
}

describe("the page's files", () => {
  it('are served compressed as the browser asks, varying on Accept-Encoding; MUI is not in the first script', async () => {
    app = await KioskApp.start();
    const html = await (await fetch(app.url)).text();
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
    expect(entry).toMatch(/^\/assets\/index-[\w-]+\.js$/);
    // The first frame's face comes with the page.
    expect(html).toMatch(/<link rel="preload" href="\/assets\/roboto-latin-500-normal-[\w-]+\.woff2" as="font"/);

    const url = new URL(entry!, app.url);
    const plain = await get(url, null);
    expect([plain.status, plain.headers['content-encoding'], plain.headers.vary]).toEqual([
      200,
      undefined,
      'accept-encoding',
    ]);
    for (const [asked, served] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await get(url, asked);
      expect([res.status, res.headers['content-encoding'], res.headers.vary, res.headers['content-type']]).toEqual([
        200,
        served,
        'accept-encoding',
        'application/javascript; charset=utf-8',
      ]);
      if (served) expect(res.size).toBeLessThan(plain.size / 2);
    }

    // The script the kiosk screen needs first, and what it imports statically: no MUI, no emotion.
    const source = await (await fetch(url)).text();
    const imported = [...source.matchAll(/from\s*"(\.\/[\w-]+\.js)"/g)].map((m) => m[1]!);
    for (const file of [entry!, ...imported.map((f) => new URL(f, url).pathname)]) {
      const text = await (await fetch(new URL(file, app.url))).text();
      expect(text, file).not.toMatch(/MuiButton|data-emotion/);
    }
  });
});
