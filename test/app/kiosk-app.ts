// The kiosk as a customer and an operator meet it: the real app process with its settings,
// the order server simulator, a vending board on a virtual serial port, and the page in
// Chromium through Playwright.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { AppProcess, makeDataDir, repoRoot, worldSocket } from '../harness/app-process.js';
import type { HeldSocket } from '../../src/server/held-socket.js';
import { BoardSimulator, type BoardScript } from '../../sim/board-simulator.js';
import { startOrderServer, type OrderServer } from '../../sim/order-server.js';
import { createVirtualPort, type VirtualPort } from '../../sim/virtual-port.js';

export const fixture = (name: string) => path.join(repoRoot, 'test', 'app', 'fixtures', name);
export const VIEWPORT = { width: 800, height: 1280 };
export const MACHINE_ID = '9816788869';

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const file = path.join(dir, 'chromium');
    if (fs.existsSync(file)) return file;
  }
  return '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--mute-audio',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/**
 * The vending board on a virtual serial port, answering only when the test says so, so that
 * a vend stays under way for as long as a test looks at it.
 */
export class HeldBoard {
  readonly simulator: BoardSimulator;

  constructor(
    readonly port: VirtualPort,
    script: BoardScript = () => 'silence',
  ) {
    this.simulator = new BoardSimulator(port, { script });
  }

  get portName(): string {
    return this.port.name;
  }

  /** The commands received so far, as bytes. */
  commands(): number[][] {
    return this.simulator.commands.map((c) => c.bytes);
  }

  async waitForCommands(count: number, timeoutMs = 20_000): Promise<number[][]> {
    await this.simulator.waitForCommands(count, timeoutMs);
    return this.commands();
  }

  reply(...bytes: number[]): void {
    this.port.boardSide.write(bytes);
  }

  stop(): void {
    this.simulator.close();
    this.port.close();
  }
}

export interface KioskAppOptions {
  /** Entries of settings.json written before the app starts. */
  settings?: Record<string, string>;
  rotation?: 0 | 180;
  /** An order server simulator ("url" points at it). */
  orders?: boolean;
  /** A board on a virtual port ("serialPort" names it). */
  board?: boolean;
  /** How that board answers; silence (until the test replies) when absent. */
  boardScript?: BoardScript;
  /** The board's port name ("ttyV…"), for a test that frees it and takes it again: no other test picks it meanwhile. */
  boardPortName?: string;
  env?: Record<string, string>;
}

/**
 * The app serves a stored video or picture only from its documents folder, where the media sync
 * puts them: a fixture named by "video" or "image" is copied there, and the setting names the copy.
 */
function placeMedia(dataDir: string, settings: Record<string, string>): void {
  const documents = path.join(dataDir, 'documents');
  let moved = false;
  for (const key of ['video', 'image']) {
    const file = settings[key];
    if (!file || !fs.existsSync(file) || path.dirname(file) === documents) continue;
    fs.mkdirSync(documents, { recursive: true });
    settings[key] = path.join(documents, path.basename(file));
    fs.copyFileSync(file, settings[key]);
    moved = true;
  }
  if (moved) fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
}

export class KioskApp {
  private constructor(
    readonly app: AppProcess,
    readonly dataDir: string,
    readonly orderServer: OrderServer | null,
    readonly board: HeldBoard | null,
    /** The world's port, held for a successor of the app to serve on. */
    readonly socket: HeldSocket,
  ) {}

  static async start(options: KioskAppOptions = {}): Promise<KioskApp> {
    const settings: Record<string, string> = { parity: '1', ...options.settings };
    const orderServer = options.orders ? await startOrderServer() : null;
    if (orderServer) settings.url = orderServer.url;
    const board = options.board ? new HeldBoard(createVirtualPort(options.boardPortName), options.boardScript) : null;
    if (board) settings.serialPort = board.portName;
    const dataDir = makeDataDir(settings);
    placeMedia(dataDir, settings);
    const socket = worldSocket();
    const app = new AppProcess(
      dataDir,
      socket.port,
      { KORVALA_ROTATION: String(options.rotation ?? 0), ...options.env },
      { socket },
    );
    const kiosk = new KioskApp(app, dataDir, orderServer, board, socket);
    await kiosk.waitUntilServing();
    return kiosk;
  }

  get url(): string {
    return this.app.url;
  }

  async waitUntilServing(timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const res = await fetch(new URL('/api/health', this.url));
        if (res.ok) return;
      } catch {
        // not yet
      }
      if (Date.now() > deadline || this.app.exitCode !== null) {
        throw new Error(`the app server did not answer; log tail:\n${this.app.lines.slice(-20).join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async stop(): Promise<void> {
    await this.app.stop();
    this.socket.close();
    this.board?.stop();
    await this.orderServer?.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** `init` runs in the page before its own scripts, at every load. */
export async function openKiosk(browser: Browser, url: string, init?: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export interface PlatformFont {
  /** The face's full name ("Roboto Medium"). */
  familyName: string;
  /** "Roboto-Medium" for weight 500. */
  postScriptName: string;
  /** A web font of the page rather than one installed on the machine. */
  isCustomFont: boolean;
  glyphCount: number;
}

/**
 * The fonts that Chromium drew the text directly inside the first element matching `selector`
 * with, as its layout chose them (a glyph that a font lacks falls back to another, listed too).
 */
export async function platformFonts(page: Page, selector: string): Promise<PlatformFont[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`${selector} is not in the page`);
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map(({ familyName, postScriptName, isCustomFont, glyphCount }) => ({
      familyName,
      postScriptName: postScriptName ?? '',
      isCustomFont,
      glyphCount,
    }));
  } finally {
    await cdp.detach();
  }
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

/**
 * A drag with the mouse: down at `from`, then one move per step (screen pixels, right
 * positive), then up.
 */
export async function drag(page: Page, from: { x: number; y: number }, steps: number[]): Promise<void> {
  let x = from.x;
  await page.mouse.move(x, from.y);
  await page.mouse.down();
  for (const step of steps) {
    x += step;
    await page.mouse.move(x, from.y);
  }
  await page.mouse.up();
}

/** The first of what was seen, or a failure that says what was missing. */
export function firstOf<T>(items: readonly T[], what: string): T {
  const [first] = items;
  if (first === undefined) throw new Error(`no ${what} seen`);
  return first;
}

/** Colour of screen pixels (x, y pairs) of a screenshot, decoded by the browser itself. */
export async function pixels(page: Page, points: Array<[number, number]>): Promise<Array<[number, number, number]>> {
  const png = await page.screenshot();
  const probe = await page.context().newPage();
  try {
    return await probe.evaluate(
      async ({ data, points }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        return points.map(([x, y]) => {
          const d = ctx.getImageData(x, y, 1, 1).data;
          return [d[0]!, d[1]!, d[2]!] as [number, number, number];
        });
      },
      { data: png.toString('base64'), points },
    );
  } finally {
    await probe.close();
  }
}

export const SCREENSHOT_DIR = path.join(os.tmpdir(), 'korvala-screens');

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Notes, by the page's own clock, when elements matching `selector` enter and leave the page,
 * so that durations are measured where they happen and not through a loaded test runner.
 * Returns a function that reads the notes: [appearedAt, goneAt | null] per element.
 */
export async function watchElements(
  page: Page,
  selector: string,
): Promise<() => Promise<Array<[number, number | null]>>> {
  const key = `watch:${selector}`;
  await page.evaluate(
    ({ key, selector }) => {
      const seen = new Map<Element, [number, number | null]>();
      (window as unknown as Record<string, unknown>)[key] = seen;
      const visit = (node: Node, added: boolean) => {
        if (!(node instanceof Element)) return;
        const hits = [...(node.matches(selector) ? [node] : []), ...node.querySelectorAll(selector)];
        for (const el of hits) {
          if (added && !seen.has(el)) seen.set(el, [performance.now(), null]);
          else if (!added && seen.has(el)) seen.get(el)![1] ??= performance.now();
        }
      };
      document.querySelectorAll(selector).forEach((el) => seen.set(el, [performance.now(), null]));
      new MutationObserver((records) => {
        for (const r of records) {
          r.addedNodes.forEach((n) => visit(n, true));
          r.removedNodes.forEach((n) => visit(n, false));
        }
      }).observe(document.body, { childList: true, subtree: true });
    },
    { key, selector },
  );
  return () =>
    page.evaluate(
      (key) => [...(window as unknown as Record<string, Map<Element, [number, number | null]>>)[key]!.values()],
      key,
    );
}

/** The page's clock (performance.now()) when the next click lands on an element matching `selector`. */
export async function noteClick(page: Page, selector: string): Promise<() => Promise<number | null>> {
  await page.evaluate((selector) => {
    const w = window as unknown as { clickedAt: number | null };
    w.clickedAt = null;
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest(selector) && w.clickedAt === null) w.clickedAt = performance.now();
      },
      true,
    );
  }, selector);
  return () => page.evaluate(() => (window as unknown as { clickedAt: number | null }).clickedAt);
}
