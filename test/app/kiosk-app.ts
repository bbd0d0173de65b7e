// The kiosk as a customer and an operator meet it: the real app process with its settings,
// the order server simulator, a vending board on a virtual serial port, and the page in
// Chromium through Playwright.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startOrderServer, type OrderServer } from '../../sim/order-server.js';
import { AppProcess, freePort, makeDataDir } from '../helpers/app-process.js';
import { repoRoot } from '../helpers/dist.js';

export const fixture = (name: string) => path.join(repoRoot, 'test', 'app', 'fixtures', name);
export const VIEWPORT = { width: 800, height: 1280 };
export const MACHINE_ID = '9816788869';
const SHIM = path.join(repoRoot, 'build', 'vport-shim.so');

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
 * The vending board at the other end of a virtual serial port: a pty made by socat, named
 * /dev/ttyV0 for the app through the preloaded shim. The test reads the commands and answers.
 */
export class PtyBoard {
  readonly received: number[] = [];
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly socat: ChildProcess,
    readonly dir: string,
    readonly name: string,
  ) {
    socat.stdout!.on('data', (chunk: Buffer) => {
      this.received.push(...chunk);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async start(dir: string, name = 'ttyV0'): Promise<PtyBoard> {
    const link = path.join(dir, name);
    const socat = spawn('socat', [`pty,raw,echo=0,link=${link}`, 'STDIO'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const board = new PtyBoard(socat, dir, name);
    const deadline = Date.now() + 10_000;
    while (!fs.existsSync(link)) {
      if (Date.now() > deadline || socat.exitCode !== null) throw new Error('socat made no pty');
      await new Promise((r) => setTimeout(r, 20));
    }
    return board;
  }

  get portName(): string {
    return `/dev/${this.name}`;
  }

  /** The 6-byte commands received so far. */
  commands(): number[][] {
    const list: number[][] = [];
    for (let i = 0; i + 6 <= this.received.length; i += 6) list.push(this.received.slice(i, i + 6));
    return list;
  }

  async waitForCommands(count: number, timeoutMs = 20_000): Promise<number[][]> {
    const deadline = Date.now() + timeoutMs;
    while (this.commands().length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the board received ${this.commands().length} commands, not ${count}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 250));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.commands();
  }

  reply(...bytes: number[]): void {
    this.socat.stdin!.write(Buffer.from(bytes));
  }

  async stop(): Promise<void> {
    if (this.socat.exitCode !== null) return;
    const exited = new Promise((r) => this.socat.once('exit', r));
    this.socat.kill('SIGTERM');
    await exited;
  }
}

export interface KioskAppOptions {
  /** Entries of settings.json written before the app starts. */
  settings?: Record<string, string>;
  rotation?: 0 | 180;
  /** An order server simulator ("url" points at it). */
  orders?: boolean;
  /** A board on /dev/ttyV0 ("serialPort" names it). */
  board?: boolean;
  env?: Record<string, string>;
}

export class KioskApp {
  private constructor(
    readonly app: AppProcess,
    readonly dataDir: string,
    readonly vportDir: string,
    readonly orderServer: OrderServer | null,
    readonly board: PtyBoard | null,
  ) {}

  static async start(options: KioskAppOptions = {}): Promise<KioskApp> {
    const vportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-vport-'));
    const settings: Record<string, string> = { parity: '1', ...options.settings };
    const orderServer = options.orders ? await startOrderServer() : null;
    if (orderServer) settings.url = orderServer.url;
    const board = options.board ? await PtyBoard.start(vportDir) : null;
    if (board) settings.serialPort = board.portName;
    const dataDir = makeDataDir(settings);
    const port = await freePort();
    const app = new AppProcess(dataDir, port, {
      KORVALA_ROTATION: String(options.rotation ?? 0),
      LD_PRELOAD: SHIM,
      KORVALA_VPORT_DIR: vportDir,
      ...(process.env.KORVALA_STANDIN ? { NODE_OPTIONS: `--import=${process.env.KORVALA_STANDIN}` } : {}),
      ...options.env,
    });
    const kiosk = new KioskApp(app, dataDir, vportDir, orderServer, board);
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
    await this.board?.stop();
    await this.orderServer?.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
    fs.rmSync(this.vportDir, { recursive: true, force: true });
  }
}

export async function openKiosk(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(url);
  return page;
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
