// What the kiosk tells a customer when the machine cannot sell, when a vend failed, and when the
// app itself is gone: the real app process, its world, and the page in Chromium.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type ExpectStatic } from 'vitest';
import type { ReplyAction } from '../../sim/board-simulator.js';
import { createVirtualPort } from '../../sim/virtual-port.js';
import type { HealthReport } from '../../src/contracts/health.js';
import type { KioskSnapshot } from '../../src/contracts/kiosk.js';
import { LOG } from '../../src/log-lines.js';
import { FAILED_VEND_SHOWN_MS } from '../../src/machine/selling-watch.js';
import {
  drag,
  KioskApp,
  launchBrowser,
  openKiosk,
  VIEWPORT,
  watchElements,
  type KioskAppOptions,
} from './kiosk-app.js';

const MACHINE = '4100000042';
const OUT_OF_SERVICE = '[data-customer-notice=out-of-service]';
const FAILED_VEND = '[data-customer-notice=failed-vend]';
/** Where the screenshots a person looks at go, at the panel's size. */
const SHOTS = process.env.KORVALA_SHOTS_DIR ?? path.join(process.cwd(), 'test-results', 'shots');
const PANEL = { width: 1080, height: 1920 };
/** How long a poll of the page or the state waits: a busy machine answers late, never wrongly. */
const POLL_MS = 15_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If launchBrowser failed, browser is still undefined; the optional call then keeps this hook
  // from adding an error of its own.
  await browser?.close();
});

/** A kiosk whose board answers as `answer()` says at each command, with its page open. */
async function kiosk(
  options: KioskAppOptions & { answer?: () => ReplyAction } = {},
): Promise<{ app: KioskApp; page: Page; stop: () => Promise<void> }> {
  const { answer, ...rest } = options;
  // The order of the spreads matters. Options in rest replace the defaults above them, but
  // settings come last and are merged: { spirals: '1', currentSpiral: '1' } adds two keys and
  // keeps machineId, where a plain ...rest would have dropped it. answer is wrapped rather than
  // called here, so a test can change what it returns while the app runs.
  const app = await KioskApp.start({
    orders: true,
    board: true,
    boardScript: answer ? () => answer() : undefined,
    ...rest,
    settings: { machineId: MACHINE, ...rest.settings },
  });
  const page = await openKiosk(browser, app.url);
  // Callers may count elements at once, without waiting, so the page has to be rendered before it
  // is handed out.
  await page.locator('[data-kiosk-content]').waitFor();
  return {
    app,
    page,
    stop: async () => {
      await page.context().close();
      await app.stop();
    },
  };
}

const state = async (app: KioskApp) => (await (await fetch(new URL('/api/state', app.url))).json()) as KioskSnapshot;
const pressVender = (app: KioskApp) => fetch(new URL('/api/vender', app.url), { method: 'POST' });
const shown = (page: Page, selector: string, timeout = 15_000) => page.locator(selector).waitFor({ timeout });
const gone = (page: Page, selector: string, timeout = 15_000) =>
  page.locator(selector).waitFor({ state: 'detached', timeout });
const venderShown = (page: Page) => page.getByRole('button', { name: 'Vender' }).count();
const portInService = async (app: KioskApp) =>
  ((await (await fetch(new URL('/api/health', app.url))).json()) as HealthReport).serialPort.inService;
/** Far beyond any test: only what the test does can put the machine out of service. */
const NEVER_MS = '3600000';

/** A kiosk whose board port is gone (until `back()`), as its app sees it. */
async function portGone(
  options: KioskAppOptions = {},
): Promise<{ app: KioskApp; page: Page; stop: () => Promise<void>; back: () => void; stoppedAt: number }> {
  const opened = await kiosk({
    answer: () => 'success',
    boardPortName: `ttyVgone${process.pid}${portNo++}`,
    ...options,
  });
  await opened.app.app.waitForLine('checkServerOrders start');
  const name = opened.app.board!.portName;
  const stoppedAt = Date.now();
  opened.app.board!.stop();
  await expect.poll(() => portInService(opened.app), { timeout: 20_000 }).toBe(false);
  let port: { close: () => void } | null = null;
  return {
    ...opened,
    stoppedAt,
    back: () => (port = createVirtualPort(name)),
    stop: async () => {
      port?.close();
      await opened.stop();
    },
  };
}
let portNo = 0;

async function shot(page: Page, name: string, selector: string): Promise<void> {
  await page.setViewportSize(PANEL);
  // The screen follows the new size at its next render.
  await expect
    .poll(async () => (await page.locator(selector).boundingBox())?.width, { timeout: POLL_MS })
    .toBe(PANEL.width);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `page-${name}.png`) });
  await page.setViewportSize(VIEWPORT);
}

/** The screen and the state say the same, and the screen says what it must. */
async function expectOutOfService(
  page: Page,
  app: KioskApp,
  cause: string,
  timeout?: number,
  check: ExpectStatic = expect,
): Promise<void> {
  await shown(page, OUT_OF_SERVICE, timeout);
  check((await state(app)).outOfService).toContain(cause);
  await check.poll(() => venderShown(page), { timeout: POLL_MS }).toBe(0);
  const text = await page.locator(OUT_OF_SERVICE).innerText();
  check(text).toContain('Fuera de servicio');
  check(text).toContain('Por favor, no pague en esta máquina por ahora.');
}

describe('the out-of-service screen', () => {
  it('for "Vender" pressed with the port down, at once: over the ads, the hot zone still open, gone when the port is back', async () => {
    const { app, page, stop, back } = await portGone({ env: { KORVALA_PORT_DOWN_LIMIT_MS: NEVER_MS } });
    try {
      expect(await venderShown(page)).toBe(1);
      expect((await state(app)).outOfService).toEqual([]);
      await pressVender(app);
      await expectOutOfService(page, app, 'serial-port');
      expect(app.board!.simulator.validCommands).toHaveLength(0);
      // The operator's way in lies above it.
      await drag(page, { x: 0.85 * VIEWPORT.width, y: 0.15 * VIEWPORT.height }, [-12]);
      await page.locator('[role=dialog]:visible').first().waitFor();
      await page.keyboard.press('Escape');
      back();
      await gone(page, OUT_OF_SERVICE, 20_000);
      expect((await state(app)).outOfService).toEqual([]);
      expect(await venderShown(page)).toBe(1);
    } finally {
      await stop();
    }
  });

  it('never for the end of the passes: the order vended from the new start, no failed vend told', async () => {
    const { app, page, stop } = await kiosk({
      answer: () => 'success',
      settings: { spirals: '1', currentSpiral: '1' },
    });
    try {
      await app.app.waitForLine('checkServerOrders start');
      const failed = await watchElements(page, FAILED_VEND);
      const out = await watchElements(page, OUT_OF_SERVICE);
      const order = app.orderServer!.addOrder(MACHINE);
      await app.app.waitForLine(LOG.walkStartsOver);
      await expect.poll(() => order.reported, { timeout: 20_000 }).toBe(true);
      // Code 2: index 1 of the new walk.
      expect(app.board!.simulator.validCommands.map((c) => c.bytes[2])).toEqual([2]);
      // Another order afterwards sells as usual, and nothing was ever told.
      const next = app.orderServer!.addOrder(MACHINE);
      await expect.poll(() => next.reported, { timeout: 20_000 }).toBe(true);
      expect([await failed(), await out()]).toEqual([[], []]);
      expect(await state(app)).toMatchObject({ outOfService: [], failedVend: null });
    } finally {
      await stop();
    }
  });

  it('for three cycles without a vend, and a failed vend told for 10 s with the machine to name', async () => {
    let answer: ReplyAction = 'error';
    const { app, page, stop } = await kiosk({ answer: () => answer });
    try {
      await app.app.waitForLine('checkServerOrders start');
      const notices = await watchElements(page, FAILED_VEND);
      await pressVender(app);
      await shown(page, FAILED_VEND);
      const text = await page.locator(FAILED_VEND).innerText();
      expect(text).toContain('No pudimos entregar su producto');
      expect(text).toMatch(new RegExp(`Contacte al operador indicando la máquina\\s+${MACHINE}$`));
      await shot(page, 'failed-vend', FAILED_VEND);
      expect(await page.locator(OUT_OF_SERVICE).count()).toBe(0);
      await gone(page, FAILED_VEND);
      // As the page saw it: its stream may bring the notice late on a busy machine, never early.
      const [[appeared, left]] = (await notices()) as [[number, number]];
      expect(left - appeared).toBeGreaterThan(0.5 * FAILED_VEND_SHOWN_MS);
      expect(left - appeared).toBeLessThan(3 * FAILED_VEND_SHOWN_MS);
      expect(await venderShown(page)).toBe(1);

      for (let cycles = 1; cycles < 3; cycles++) {
        expect((await state(app)).outOfService).toEqual([]);
        await pressVender(app);
        await expect.poll(() => app.board!.simulator.validCommands.length, { timeout: 15_000 }).toBe(3 * (cycles + 1));
      }
      await expectOutOfService(page, app, 'failed-cycles');
      answer = 'success';
      app.orderServer!.addOrder(MACHINE);
      await gone(page, OUT_OF_SERVICE, 20_000);
      await expect.poll(async () => (await state(app)).outOfService, { timeout: POLL_MS }).toEqual([]);
    } finally {
      await stop();
    }
  }, 90_000);

  it('for a held order in the way of every poll, gone once the server lists it no more', async () => {
    const { app, page, stop } = await kiosk({ env: { KORVALA_REPLY_TIMEOUT_MS: '800' } });
    try {
      await app.app.waitForLine('checkServerOrders start');
      const order = app.orderServer!.addOrder(MACHINE);
      await expectOutOfService(page, app, 'order-blocked', 20_000);
      // The order object is the one the simulated server works with; marking it reported takes it
      // off the list that the app polls.
      order.reported = true;
      await gone(page, OUT_OF_SERVICE);
    } finally {
      await stop();
    }
  });

  it('hidden by KORVALA_OUT_OF_SERVICE_SCREEN=hidden: the ads and "Vender" stay', async () => {
    const { app, page, stop } = await portGone({
      env: { KORVALA_OUT_OF_SERVICE_SCREEN: 'hidden', KORVALA_PORT_DOWN_LIMIT_MS: NEVER_MS },
    });
    try {
      await pressVender(app);
      await expect.poll(async () => (await state(app)).outOfService, { timeout: POLL_MS }).toEqual(['serial-port']);
      expect(await page.locator(OUT_OF_SERVICE).count()).toBe(0);
      expect(await venderShown(page)).toBe(1);
    } finally {
      await stop();
    }
  });
});

describe('the page without its app', () => {
  // The page notices within 10 s; a busy machine is given twice that.
  it('says "Fuera de servicio", shows its offline shell after a reload (never the browser error), and the page again once the app is back', async () => {
    const { app, page, stop } = await kiosk();
    try {
      // The service worker has taken the page.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
        .toBe(true);
      const build = /const BUILD = "([0-9a-f]+)"/.exec(await (await fetch(new URL('/sw.js', app.url))).text())?.[1];
      expect(await page.evaluate(() => caches.keys())).toEqual([`korvala-page-${build}`]);
      expect(await page.locator(OUT_OF_SERVICE).count()).toBe(0);
      // The cache of an older build goes when this build's worker takes over.
      await page.evaluate(async () => {
        await caches.open('korvala-page-0123456789abcdef');
        await (await navigator.serviceWorker.getRegistration())?.unregister();
      });
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
        .toBe(true);
      await expect
        .poll(() => page.evaluate(() => caches.keys()), { timeout: POLL_MS })
        .toEqual([`korvala-page-${build}`]);

      await app.app.stop();
      await shown(page, OUT_OF_SERVICE, 20_000);
      await shot(page, 'out-of-service', OUT_OF_SERVICE);

      await page.reload();
      await shown(page, OUT_OF_SERVICE, 20_000);
      expect(await page.evaluate(() => document.documentElement.dataset.offline)).toBe('');
      expect(await page.locator('body').innerText()).not.toMatch(/ERR_|can.t be reached/);
      // The app's answers are never served from a cache. The world holds the app's port, as the
      // launcher and systemd's socket do, so the request waits for an app rather than fails.
      expect(
        await page.evaluate(() =>
          Promise.race([
            fetch('/api/state').then(
              () => 'answered',
              () => 'failed',
            ),
            new Promise((resolve) => setTimeout(() => resolve('waiting'), 2000)),
          ]),
        ),
      ).not.toBe('answered');
      await shot(page, 'offline-shell', OUT_OF_SERVICE);
    } finally {
      await stop();
    }
  }, 90_000);
});

describe.concurrent('the out-of-service screen for causes that take time', () => {
  // Short limits of their own: what is checked is that the screen waits for them, never less.
  it('for a serial port out of service past its limit, gone when it is back', async ({ expect }) => {
    const limitMs = 3000;
    const { app, page, stop, back, stoppedAt } = await portGone({
      env: { KORVALA_PORT_DOWN_LIMIT_MS: String(limitMs) },
    });
    try {
      await expectOutOfService(page, app, 'serial-port', 20_000, expect);
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(limitMs);
      back();
      await gone(page, OUT_OF_SERVICE, 20_000);
    } finally {
      await stop();
    }
  }, 90_000);

  it('for an order server unanswered past its limit, gone at its next answer', async ({ expect }) => {
    const limitMs = 5000;
    const { app, page, stop } = await kiosk({ env: { KORVALA_ORDER_SERVER_QUIET_LIMIT_MS: String(limitMs) } });
    try {
      await app.app.waitForLine(LOG.orderNotFound);
      const answered = Date.now();
      app.orderServer!.injectFault({ kind: 'status', status: 503 }, { times: 'always' });
      await expectOutOfService(page, app, 'order-server', 30_000, expect);
      // The last answer came no sooner than the one just seen (its line reaches the test a moment late).
      expect(Date.now() - answered).toBeGreaterThanOrEqual(limitMs - 1000);
      app.orderServer!.clearFaults();
      await gone(page, OUT_OF_SERVICE, 20_000);
    } finally {
      await stop();
    }
  }, 90_000);
});
