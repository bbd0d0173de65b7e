// The kiosk screen at the sizes and rotations a machine's display comes in, and under an
// on-screen keyboard: the real app process, its world, and the page in Chromium.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { box, drag, fixture, KioskApp, launchBrowser, openKiosk, VIEWPORT, type Box } from './kiosk-app.js';

const SHOTS = process.env.KORVALA_SHOTS_DIR ?? path.join(process.cwd(), 'test-results', 'shots');
const FAILED_VEND = '[data-customer-notice=failed-vend]';
const SIZES = [
  { width: 800, height: 1280 },
  { width: 1080, height: 1920 },
  { width: 1920, height: 1080 },
  { width: 1280, height: 800 },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * An init script: the page hears no more states once `window.holdState` is set, so that what it
 * shows stays while the test turns the display (the stream's pings still say the app is there).
 */
function holdStates(): void {
  type Add = (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) => void;
  const add = Object.getOwnPropertyDescriptor(EventTarget.prototype, 'addEventListener')!.value as Add;
  EventSource.prototype.addEventListener = function (
    this: EventSource,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    const held = (event: Event) => {
      if ((window as unknown as { holdState?: boolean }).holdState) return;
      if (typeof listener === 'function') listener.call(this, event);
      else listener.handleEvent(event);
    };
    add.call(this, type, type === 'state' ? held : listener, options);
  } as EventSource['addEventListener'];
}

const inside = (b: Box, size: { width: number; height: number }) =>
  b.x >= -0.5 && b.y >= -0.5 && b.x + b.width <= size.width + 0.5 && b.y + b.height <= size.height + 0.5;

describe('the failed-vend notice', { timeout: 90_000 }, () => {
  it.each([
    { rotation: 0, machineId: '4100000042' },
    { rotation: 180, machineId: '4100000042' },
    // Wider than the narrowest display at the identifier's size: scaled down, never cut.
    { rotation: 0, machineId: '41000000420000000042000000004200' },
  ] as const)(
    'lies whole inside every display size, its identifier legible (rotation $rotation, identifier $machineId)',
    async ({ rotation, machineId }) => {
      const app = await KioskApp.start({
        orders: true,
        board: true,
        boardScript: () => 'error',
        rotation,
        settings: { machineId },
      });
      const page = await openKiosk(browser, app.url, holdStates);
      try {
        await page.locator('[data-kiosk-content]').waitFor();
        await app.app.waitForLine('checkServerOrders start');
        await fetch(new URL('/api/vender', app.url), { method: 'POST' });
        await page.locator(FAILED_VEND).waitFor({ timeout: 20_000 });
        await page.evaluate(() => ((window as unknown as { holdState: boolean }).holdState = true));
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await expect.poll(async () => (await box(page, FAILED_VEND)).width).toBe(size.width);
          const identifier = page.locator(`${FAILED_VEND} [data-notice-emphasis]`);
          expect(await identifier.textContent()).toBe(machineId);
          const parts = [`${FAILED_VEND} h1`, `${FAILED_VEND} p`, `${FAILED_VEND} [data-notice-emphasis]`];
          const boxes = await Promise.all(parts.map((part) => box(page, part)));
          expect(boxes.map((b) => inside(b, size))).toEqual([true, true, true]);
          // The text itself, not only its box: nothing of it spills past the box (a word that does not wrap).
          const spills = await page
            .locator(`${FAILED_VEND} h1, ${FAILED_VEND} p, ${FAILED_VEND} [data-notice-emphasis]`)
            .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).length);
          expect(spills).toBe(0);
          // Legible across a shop counter: its figures drawn at least 4 % of the smaller side high.
          const drawn = await identifier.evaluate((e) => {
            const scale = e.getBoundingClientRect().height / (e as HTMLElement).offsetHeight;
            return parseFloat(getComputedStyle(e).fontSize) * scale;
          });
          expect(drawn).toBeGreaterThanOrEqual(0.04 * Math.min(size.width, size.height));
          fs.mkdirSync(SHOTS, { recursive: true });
          await page.screenshot({
            path: path.join(SHOTS, `failed-vend-${size.width}x${size.height}-r${rotation}-${machineId.length}.png`),
          });
        }
      } finally {
        await page.context().close();
        await app.stop();
      }
    },
  );
});

describe('the layout under an on-screen keyboard', () => {
  /** How a keyboard takes the window: the same width, some 40 % less height. */
  const KEYBOARD = { width: VIEWPORT.width, height: Math.round(0.6 * VIEWPORT.height) };

  it.each([0, 180] as const)(
    'keeps the video its size and place while the keyboard is open (rotation %i)',
    async (rotation) => {
      const app = await KioskApp.start({ rotation, settings: { video: fixture('clip.mp4') } });
      const page = await openKiosk(browser, app.url);
      try {
        await page.locator('video').waitFor();
        await expect
          .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
          .toBeGreaterThan(0);
        const before = await box(page, 'video');
        expect(before.height).toBeCloseTo(0.317 * VIEWPORT.height, 0);
        // The operator opens the password dialog and taps its field; the keyboard comes up.
        const zone =
          rotation === 0
            ? { x: 0.85 * VIEWPORT.width, y: 0.15 * VIEWPORT.height }
            : { x: 0.15 * VIEWPORT.width, y: 0.85 * VIEWPORT.height };
        await drag(page, zone, [rotation === 0 ? -12 : 12]);
        await page.getByRole('textbox', { name: 'Contraseña' }).click();
        await page.setViewportSize(KEYBOARD);
        await page.getByRole('textbox', { name: 'Contraseña' }).pressSequentially('47');
        // A frame after the resize has been drawn.
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        expect(await box(page, 'video')).toEqual(before);
        expect(await box(page, '[data-kiosk-screen]')).toMatchObject({
          width: VIEWPORT.width,
          height: VIEWPORT.height,
        });
        fs.mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, `keyboard-open-r${rotation}.png`) });
        // The keyboard closes: all as before.
        await page.setViewportSize(VIEWPORT);
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        expect(await box(page, 'video')).toEqual(before);
        // A display of another width is taken whole.
        await page.setViewportSize({ width: 1080, height: 1920 });
        await expect.poll(async () => (await box(page, 'video')).height).toBeCloseTo(0.317 * 1920, 0);
      } finally {
        await page.context().close();
        await app.stop();
      }
    },
  );
});
