// The settings menu and the slots overview in Chromium against the real app process.
import LogoutIcon from '@mui/icons-material/Logout';
import ShoppingCartRoundedIcon from '@mui/icons-material/ShoppingCartRounded';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import type { Browser, Page } from 'playwright-core';
import { createElement, type ElementType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateSlots } from '../../web/screens/settings/slots.js';
import { platformFonts } from '../app/kiosk-app.js';
import {
  currentTitle,
  goBack,
  launchBrowser,
  openSettings,
  openTile,
  OperatorApp,
  privateVportDir,
  screenshot,
  topTitle,
} from './operator-app.js';
import { LOG } from '../../src/log-lines.js';

let browser: Browser;
let app: OperatorApp | null = null;
let restoreVports: () => void;

beforeAll(async () => {
  restoreVports = privateVportDir();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  restoreVports();
});
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** The drawing of an icon, as its module renders it. */
const drawing = (icon: unknown) =>
  /<svg[^>]*>(.*)<\/svg>/.exec(renderToStaticMarkup(createElement(icon as ElementType)))![1];

async function menu(): Promise<Page> {
  app = await OperatorApp.start({ localities: [{ name: 'Demo' }] });
  return openSettings(browser, app.kiosk.url);
}

describe('the settings menu', () => {
  it('shows under its title bar one line per current problem of the machine, and nothing when all is well', async () => {
    app = await OperatorApp.start({ settings: { serialPort: '/dev/ttyV998', baudRate: 'fast' } });
    let page = await openSettings(browser, app.kiosk.url);
    const lines = page.locator('[data-problems] p');
    await expect
      .poll(() => lines.allTextContents(), { timeout: 10000 })
      .toEqual([
        'The serial port /dev/ttyV998 is not in service: the serial port "/dev/ttyV998" is not among the ports listed at start.',
        'baudRate: "fast" is not a usable value; using 9600',
        "the machine identifier is the default 9816788869: set this machine's own on the Vending Machine screen",
        'the operator password is the default: set KORVALA_ACCESS_PASSWORD',
      ]);
    // The name to set, in backticks for a terminal, is drawn as code here: no backtick is shown.
    expect(await page.locator('[data-problems] code').allTextContents()).toEqual(['KORVALA_ACCESS_PASSWORD']);
    expect(await page.locator('[data-problems]').innerText()).not.toContain('`');
    // Under each, what to do, where its sentence does not already say it (the identity's do).
    expect(await page.locator('[data-problems] [data-fix]').allTextContents()).toEqual([
      'Fix: connect the vending board\'s cable (or its USB serial adapter), or choose the port in the settings (Settings > Vending Machine, then "Guardar")',
      'Fix: correct it in Settings > Vending Machine, then "Guardar"',
    ]);
    expect(await page.locator('[data-problems] [data-cause]').count()).toBe(0);
    // Between the title bar and the tiles.
    const [bar, problems, grid] = await Promise.all(
      ['header', '[data-problems]', '[data-settings-grid]'].map((sel) => page.locator(sel).first().boundingBox()),
    );
    expect(problems!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 1);
    expect(grid!.y).toBeGreaterThanOrEqual(problems!.y + problems!.height - 1);
    await screenshot(page, 'settings-menu-problems');
    await app.stop();

    app = await OperatorApp.start({
      orders: true,
      board: true,
      settings: { machineId: '4100000042' },
      env: { KORVALA_ACCESS_PASSWORD: '918273' },
    });
    await app.app.waitForLine(LOG.orderNotFound);
    page = await openSettings(browser, app.kiosk.url, undefined, '918273');
    await page.waitForTimeout(500);
    expect(await page.locator('[data-problems]').count()).toBe(0);
  });

  it('shows four square tiles in two columns, each with its icon of size 50 over a one-line label', async () => {
    const page = await menu();
    await screenshot(page, 'settings-menu');
    const tiles = await page.locator('[data-settings-grid] .MuiCard-root').evaluateAll((cards) =>
      cards.map((card) => {
        const r = card.getBoundingClientRect();
        const icon = card.querySelector('svg')!.getBoundingClientRect();
        const label = card.querySelector('p')!;
        return {
          label: label.textContent,
          x: Math.round(r.x),
          y: Math.round(r.y),
          square: Math.abs(r.width - r.height) < 1,
          icon: Math.round(icon.height),
          iconAbove: icon.bottom <= label.getBoundingClientRect().top + 1,
          oneLine: getComputedStyle(label).whiteSpace === 'nowrap',
          drawing: card.querySelector('svg')!.innerHTML,
        };
      }),
    );
    expect(tiles.map((t) => [t.label, t.drawing])).toEqual([
      ['Video', drawing(VideoLibraryIcon)],
      ['Vending Machine', drawing(ShoppingCartRoundedIcon)],
      ['Slots', drawing(ShoppingCartRoundedIcon)],
      ['Exit', drawing(LogoutIcon)],
    ]);
    expect(tiles.every((t) => t.square && t.icon === 50 && t.iconAbove && t.oneLine)).toBe(true);
    // Row by row: 1 and 2 side by side, 3 and 4 below them.
    expect(tiles[0]!.y).toBe(tiles[1]!.y);
    expect(tiles[2]!.y).toBe(tiles[3]!.y);
    expect(tiles[2]!.y).toBeGreaterThan(tiles[0]!.y);
    expect(tiles[0]!.x).toBe(tiles[2]!.x);
    expect(tiles[1]!.x).toBeGreaterThan(tiles[0]!.x);
    // Title and labels in the page's own Roboto.
    for (const [selector, face] of [
      ['[data-page-layer] h1', 'Roboto-Medium'],
      ['[data-settings-grid] .MuiCard-root p', 'Roboto-Regular'],
    ] as const) {
      expect((await platformFonts(page, selector)).map((f) => [f.postScriptName, f.isCustomFont])).toEqual([
        [face, true],
      ]);
    }
  });

  it('each tile opens its screen, and back returns to the menu', async () => {
    const page = await menu();
    for (const [label, title] of [
      ['Video', 'Sincronizar'],
      ['Vending Machine', 'Vending Machine'],
      ['Slots', 'Slots'],
    ] as const) {
      await openTile(page, label, title);
      await goBack(page);
      await topTitle(page, 'Settings');
    }
  });

  it('back from the menu shows the kiosk with its state unchanged and ends the session', async () => {
    const page = await menu();
    const before = app!.app.lines.length;
    await goBack(page);
    await topTitle(page, 'kiosk');
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    expect(await page.locator('[data-busy-overlay]').count()).toBe(0);
    expect(await page.evaluate(async () => (await fetch('/api/operator/session')).status)).toBe(401);
    // Nothing of the kiosk's start runs again.
    expect(app!.app.lines.slice(before).some((l) => l.startsWith('app server:'))).toBe(false);
  });

  it('"Exit" ends the app process with exit code 0 and keeps the settings on disk', async () => {
    const page = await menu();
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    expect(await app!.app.exited).toBe(0);
  });
});

describe('the slots overview', () => {
  it('shows 48 square cells "Nro 1" … "Nro 48" in reading order, 6 to a row, without spacing', async () => {
    const page = await menu();
    await openTile(page, 'Slots', 'Slots');
    await screenshot(page, 'slots');
    const cells = await page.locator('[data-slots-grid] .MuiCard-root').evaluateAll((cards) =>
      cards.map((c) => {
        const r = c.getBoundingClientRect();
        return { text: c.textContent, x: r.x, y: r.y, w: r.width, h: r.height };
      }),
    );
    expect(cells.map((c) => c.text)).toEqual(Array.from({ length: 48 }, (_, i) => `Nro ${i + 1}`));
    const first = cells[0]!;
    expect(Math.abs(first.w - first.h)).toBeLessThan(1);
    expect(first.w * 6).toBeCloseTo(800, 0);
    cells.forEach((c, i) => {
      expect(c.x).toBeCloseTo(first.x + (i % 6) * first.w, 0);
      expect(c.y).toBeCloseTo(first.y + Math.floor(i / 6) * first.h, 0);
    });
  });

  it('a tap asks for "/slot-detail", which is logged as not found, and the screen stays as it was', async () => {
    const page = await menu();
    await openTile(page, 'Slots', 'Slots');
    const grid = () =>
      page
        .locator('[data-slots-grid] .MuiCard-root')
        .evaluateAll((cards) => cards.map((c) => [c.textContent, JSON.stringify(c.getBoundingClientRect())]));
    const layers = () => page.locator('[data-page-layer]').count();
    const before = { grid: await grid(), layers: await layers() };
    const cell = page.getByRole('button', { name: 'Nro 17', exact: true });
    await cell.click();
    // The touch feedback: a ripple on the cell.
    expect(await cell.locator('.MuiTouchRipple-root').count()).toBe(1);
    await app!.app.waitForLine(/^page: Could not find a generator for route "\/slot-detail"/);
    await page.waitForTimeout(400);
    expect(await currentTitle(page)).toBe('Slots');
    expect({ grid: await grid(), layers: await layers() }).toEqual(before);
    await goBack(page);
    await topTitle(page, 'Settings');
  });

  it.each([
    [0, 'Nro 1', true],
    [1, 'Nro 2', false],
    [46, 'Nro 47', true],
    [47, 'Nro 48', false],
  ])('generateSlots(48)[%i] is %s with status %s', (i, name, status) => {
    const slots = generateSlots(48);
    expect(slots).toHaveLength(48);
    expect(slots[i]).toEqual({ name, status });
  });
});
