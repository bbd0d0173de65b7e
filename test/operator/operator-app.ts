// The operator's screens as the operator meets them: the real app process, the media server
// stand-in, virtual serial ports in a folder of this test file's own, and the page in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { AppProcess } from '../harness/app-process.js';
import { startMediaServer, type MediaServer, type SimLocality } from '../../sim/media-server.js';
import { drag, KioskApp, openKiosk, VIEWPORT, type KioskAppOptions } from '../app/kiosk-app.js';

export { launchBrowser, screenshot, VIEWPORT, watchElements } from '../app/kiosk-app.js';

/**
 * Ports of tests running beside this file stay out of the listing (and so out of the screen's
 * drop-down): each file that uses this helper lists only its own virtual ports and the machine's.
 */
export function privateVportDir(): () => void {
  const previous = process.env.KORVALA_VPORT_DIR;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-vport-op-'));
  process.env.KORVALA_VPORT_DIR = dir;
  return () => {
    process.env.KORVALA_VPORT_DIR = previous;
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

export interface OperatorAppOptions extends KioskAppOptions {
  /** Localities of a media server stand-in that `mediaServerOrigin` points at. */
  localities?: SimLocality[];
}

export class OperatorApp {
  private constructor(
    readonly kiosk: KioskApp,
    readonly media: MediaServer | null,
  ) {}

  static async start(options: OperatorAppOptions = {}, media?: MediaServer): Promise<OperatorApp> {
    const server = media ?? (options.localities ? await startMediaServer({ localities: options.localities }) : null);
    const env = { ...options.env };
    if (server) env.KORVALA_MEDIA_SERVER_ORIGIN = server.origin;
    const kiosk = await KioskApp.start({ ...options, env });
    return new OperatorApp(kiosk, media ? null : server);
  }

  get app(): AppProcess {
    return this.kiosk.app;
  }

  get dataDir(): string {
    return this.kiosk.dataDir;
  }

  settings(): Record<string, string> {
    const file = path.join(this.dataDir, 'settings.json');
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
  }

  async stop(): Promise<void> {
    await this.kiosk.stop();
    await this.media?.close();
  }
}

/** The kiosk page, then the hidden swipe and the password: the settings menu. */
export async function openSettings(
  browser: Browser,
  url: string,
  init?: () => void,
  password = DEFAULT_PASSWORD,
): Promise<Page> {
  return enterSettings(await openKiosk(browser, url, init), password);
}

export const DEFAULT_PASSWORD = '470539';

/** From the kiosk screen, the hidden swipe and the password: the settings menu. */
export async function enterSettings(page: Page, password = DEFAULT_PASSWORD): Promise<Page> {
  // The kiosk's state has come ("Vender" itself is hidden while the machine cannot sell).
  await page.locator('[data-kiosk-content]').waitFor({ state: 'attached' });
  await drag(page, { x: 0.85 * VIEWPORT.width, y: 0.15 * VIEWPORT.height }, [-12]);
  const field = page.getByRole('textbox', { name: 'Contraseña' });
  await field.click();
  await field.pressSequentially(password);
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await topTitle(page, 'Settings');
  return page;
}

/** An init script of the page: keeps every EventSource it makes in `window.eventSources`. */
export function noteEventSources(): void {
  const made: EventSource[] = [];
  (window as unknown as { eventSources: EventSource[] }).eventSources = made;
  window.EventSource = class extends window.EventSource {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      made.push(this);
    }
  };
}

/** The ready states (0 connecting, 1 open, 2 closed) of the operator streams the page has made, in order. */
export function operatorStreams(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    (window as unknown as { eventSources: EventSource[] }).eventSources
      .filter((s) => new URL(s.url).pathname === '/api/operator/events')
      .map((s) => s.readyState),
  );
}

/** Waits until the top page of the stack has this title (the slide has ended). */
export async function topTitle(page: Page, title: string): Promise<void> {
  await expect.poll(() => currentTitle(page), { timeout: 10_000 }).toBe(title);
}

export async function currentTitle(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('[data-page-layer]')].filter((l) => !l.inert);
    const top = layers.at(-1);
    // The kiosk counts once it takes touches: not while a page still covers it (the session ending).
    if (!top) return document.querySelector('[data-kiosk-screen]:not([inert] *)') ? 'kiosk' : null;
    // Still sliding: not the top page yet.
    if (Math.abs(top.getBoundingClientRect().left) > 0.5) return null;
    return top.querySelector('h1')?.textContent ?? null;
  });
}

/** The top page's back control. */
export async function goBack(page: Page): Promise<void> {
  await page.locator('[data-page-layer]:not([inert])').last().getByRole('button', { name: 'Back' }).click();
}

export async function openTile(page: Page, label: string, title: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await topTitle(page, title);
}

/** The text of the transient message now shown, with its background colour. */
export async function toast(page: Page): Promise<{ text: string; background: string }> {
  const el = page.locator('[role=status][data-toast]');
  await el.waitFor();
  return el.evaluate((e) => ({ text: e.textContent ?? '', background: getComputedStyle(e).backgroundColor }));
}
