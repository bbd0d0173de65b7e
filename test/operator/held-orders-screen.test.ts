// The settings menu's dialogs of a held order and of a refused report, in Chromium against the
// real app process, the order server simulator and a board on a virtual port that answers only
// when the test says so.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { afterQueries, until } from '../harness/machine.js';
import type { BoardScript } from '../../sim/board-simulator.js';
import {
  enterSettings,
  launchBrowser,
  openSettings,
  OperatorApp,
  privateVportDir,
  watchElements,
} from './operator-app.js';
import { openKiosk } from '../app/kiosk-app.js';
import { CONFIRM_MS } from '../../src/contracts/orders.js';
import { orderHeld } from '../../src/log-lines.js';

const SHOTS = '/work/shots';
const SUCCESS = 7;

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

async function withHeldOrder(boardScript?: BoardScript) {
  app = await OperatorApp.start({
    orders: true,
    board: true,
    boardScript,
    env: { KORVALA_REPLY_TIMEOUT_MS: '1000' },
  });
  const sim = app.kiosk.orderServer!;
  const board = app.kiosk.board!;
  const order = sim.addOrder('9816788869');
  await app.app.waitForLine(orderHeld(order.tradeNo));
  const page = await openSettings(browser, app.kiosk.url);
  return { sim, board, order, page };
}

const dialog = (page: Page) => page.locator('[data-orders-dialog]');

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width: 1080, height: 1920 });
  // The dialog's fade and the ripple of the tap have ended.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Waits for the transient message `text` (the ones of the last moments come first, one at a time). */
async function toastSaying(page: Page, text: string): Promise<void> {
  const shown = page.locator('[role=status][data-toast]');
  await expect.poll(() => shown.textContent().catch(() => null), { timeout: 15000, interval: 100 }).toBe(text);
}

const journalEvents = (dataDir: string) =>
  fs
    .readdirSync(path.join(dataDir, 'journal'))
    .flatMap((f) => fs.readFileSync(path.join(dataDir, 'journal', f), 'utf8').split('\n'))
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('a held order on the settings menu', { timeout: 90000 }, () => {
  it('opens its dialog from its problem line; "It dropped", tapped twice, records it as vended without a command', async () => {
    const { sim, board, order, page } = await withHeldOrder();
    await page.locator('[data-problem-action=held]').click();
    await expect.poll(() => dialog(page).getAttribute('data-orders-dialog')).toBe('held');
    const text = await dialog(page).innerText();
    expect(text).toContain(`TradeNo ${order.tradeNo}`);
    expect(text).toMatch(/Commanded at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d on slot code 3: the board did not answer\./);
    await shot(page, 'held-dialog');

    const dropped = dialog(page).getByRole('button', { name: /^It dropped/ });
    await dropped.click();
    await expect.poll(() => dropped.textContent()).toBe('It dropped: tap again to confirm');
    expect(await dropped.getAttribute('data-confirming')).toBe('');
    await shot(page, 'held-dialog-confirm');
    // One tap alone does nothing.
    expect(sim.reports).toHaveLength(0);

    await dropped.click();
    await toastSaying(page, `Order ${order.tradeNo} is recorded as vended; its report goes to the order server.`);
    await until(() => sim.reportCount(order.tradeNo) === 1, 'the report', app!.app);
    await expect.poll(() => page.locator('[data-problem-action]').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => dialog(page).count()).toBe(0);
    await afterQueries(sim, 2, app!.app);
    expect(board.commands()).toHaveLength(1);
    expect(sim.reports).toHaveLength(1);
    await until(
      () => journalEvents(app!.dataDir).some((e) => e.event === 'held-resolved'),
      'the journal line',
      app!.app,
    );
    expect(journalEvents(app!.dataDir).filter((e) => e.event === 'held-resolved')).toEqual([
      expect.objectContaining({ tradeNo: order.tradeNo, resolution: 'dropped', slotCode: 3, by: 'screen' }),
    ]);
  });

  it('lets an armed "It did not drop" fall back unused, and a second tap in time releases the order for one command', async () => {
    const { sim, board, order, page } = await withHeldOrder();
    await page.locator('[data-problem-action=held]').click();
    const notDropped = dialog(page).getByRole('button', { name: /^It did not drop/ });
    await notDropped.click();
    await expect.poll(() => notDropped.textContent()).toBe('It did not drop: tap again to confirm');
    await expect.poll(() => notDropped.textContent(), { timeout: CONFIRM_MS + 3000 }).toBe('It did not drop');
    expect(board.commands()).toHaveLength(1);

    await notDropped.click();
    await notDropped.click();
    await toastSaying(page, `Order ${order.tradeNo} is no longer held; the next poll vends it.`);
    await board.waitForCommands(2);
    board.reply(SUCCESS);
    await until(() => sim.reportCount(order.tradeNo) === 1, 'the report', app!.app);
    await afterQueries(sim, 2, app!.app);
    expect(board.commands()).toHaveLength(2);
    expect(sim.reports).toHaveLength(1);
  });

  it('shows the refusal of an answer to an order resolved meanwhile from elsewhere, and changes nothing', async () => {
    const { sim, board, order, page } = await withHeldOrder();
    // The menu keeps the list it last read, as it does between its rounds.
    const view = (await page.evaluate(async () => (await fetch('/api/operator/orders')).json())) as unknown;
    await page.route('**/api/operator/orders', (route) => route.fulfill({ json: view }));
    // `korvala orders resolve`, given once: a poll's query on its way only delays the answer.
    expect(await app!.app.resolveHeld(order.tradeNo, 'dropped')).toBe(true);
    await until(() => sim.reportCount(order.tradeNo) === 1, 'the report', app!.app);

    await page.locator('[data-problem-action=held]').click();
    const notDropped = dialog(page).getByRole('button', { name: /^It did not drop/ });
    await notDropped.click();
    await notDropped.click();
    await expect
      .poll(() => dialog(page).getByRole('alert').textContent())
      .toBe(`order ${order.tradeNo} is not held (a held order is resolved once)`);
    await afterQueries(sim, 2, app!.app);
    expect(board.commands()).toHaveLength(1);
    expect(sim.reports).toHaveLength(1);
  });
});

describe('a held order answered for on the settings menu', { timeout: 90000 }, () => {
  it.each([
    ['It did not drop', 'Order %s is no longer held; the next poll vends it.'],
    ['It dropped', 'Order %s is recorded as vended; its report goes to the order server.'],
  ])('"%s" takes its lines off the menu with the answer, not at the next poll', async (label, said) => {
    // The board answers the command that follows a release, so that the order is not held again.
    let commands = 0;
    const { order, page } = await withHeldOrder(() => (commands++ === 0 ? 'silence' : 'success'));
    const lines = page.locator('[data-problems] [data-problem]');
    const ofOrder = () => lines.filter({ hasText: order.tradeNo }).count();
    // Its own line, and the polls' one that names it, once three polls have found it held.
    await expect.poll(() => lines.filter({ hasText: 'none was commanded' }).count(), { timeout: 30000 }).toBe(1);
    expect(await ofOrder()).toBe(2);

    // The health answers to the page's first request after the answer: the menu draws from it.
    let answered = false;
    const after: Array<Promise<string[] | null>> = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/api/operator/orders/resolve') && response.ok()) answered = true;
    });
    page.on('request', (request) => {
      if (!answered || new URL(request.url()).pathname !== '/api/health') return;
      // A request the menu gave up (it asks again at once after an answer) has no answer.
      after.push(
        request
          .response()
          .then((response) => response?.json() as Promise<{ problems: string[] }> | undefined)
          .then((health) => health?.problems ?? null)
          .catch(() => null),
      );
    });
    const firstAnswered = async () => (await Promise.all(after)).find((problems) => problems !== null);
    await page.locator('[data-problem-action=held]').click();
    const button = dialog(page).getByRole('button', { name: new RegExp(`^${label}`) });
    await button.click();
    await button.click();
    await toastSaying(page, said.replace('%s', order.tradeNo));
    await expect.poll(firstAnswered).toBeDefined();
    expect((await firstAnswered())!.filter((line) => line.includes(order.tradeNo))).toEqual([]);
    await expect.poll(ofOrder).toBe(0);
    await shot(page, `held-resolved-${label.replaceAll(' ', '-').toLowerCase()}`);
  });
});

describe("the machine's messages", { timeout: 90000 }, () => {
  it("reach the operator's screens as a light red transient message for 3.5 s, never the customer's kiosk screen", async () => {
    app = await OperatorApp.start({ orders: true, board: true, env: { KORVALA_REPLY_TIMEOUT_MS: '1000' } });
    const customer = await openKiosk(browser, app.kiosk.url);
    const operator = await enterSettings(await openKiosk(browser, app.kiosk.url));
    const customerToasts = await watchElements(customer, '[data-toast]');
    const operatorToasts = await watchElements(operator, '[data-toast]');
    const order = app.kiosk.orderServer!.addOrder('9816788869');
    await app.app.waitForLine(orderHeld(order.tradeNo));

    const toast = operator.locator('[role=status][data-toast]');
    await expect
      .poll(() => toast.textContent().catch(() => null), { timeout: 15000 })
      .toBe(`Error: ${orderHeld(order.tradeNo)}`);
    const style = await toast.evaluate((t) => {
      const s = getComputedStyle(t);
      return { background: s.backgroundColor, color: s.color, size: s.fontSize };
    });
    expect(style).toEqual({ background: 'rgb(229, 115, 115)', color: 'rgb(255, 255, 255)', size: '16px' });
    const at = (await toast.boundingBox())!;
    const width = operator.viewportSize()!.width;
    expect(at.y + at.height).toBeGreaterThan(operator.viewportSize()!.height - 100);
    expect(Math.abs(at.x + at.width / 2 - width / 2)).toBeLessThan(1);
    await toast.waitFor({ state: 'detached', timeout: 10000 });
    const [shown, gone] = (await operatorToasts())[0] as [number, number];
    expect(gone - shown).toBeGreaterThanOrEqual(3500);
    expect(gone - shown).toBeLessThan(4500);

    // The customer, meanwhile, read only the kiosk's own notice, in Spanish.
    await customer.locator('[data-customer-notice]').first().waitFor();
    // Sent at the moment the operator's came, and that one has come and gone.
    expect(await customerToasts()).toEqual([]);
  });
});

describe('a refused vend report on the settings menu', { timeout: 90000 }, () => {
  it('is sent again with "send again now", and is then no longer listed', async () => {
    app = await OperatorApp.start({ orders: true, board: true });
    const sim = app.kiosk.orderServer!;
    const board = app.kiosk.board!;
    sim.injectFault({ kind: 'status', status: 400, reason: 'Bad Request' }, { funCode: '5000', times: 2 });
    const order = sim.addOrder('9816788869');
    await board.waitForCommands(1);
    board.reply(SUCCESS);
    await app.app.waitForLine(new RegExp(`^vend report of order ${order.tradeNo} refused by the order server`));
    // The poll's own offer of the report, for the order listed again, is refused too: the parked
    // report stays (a taken offer would end it).
    await expect.poll(() => sim.reportAttempts(order.tradeNo), { timeout: 20000 }).toBe(2);
    const page = await openSettings(browser, app.kiosk.url);
    await page.locator('[data-problem-action=refused]').click();
    await expect.poll(() => dialog(page).getAttribute('data-orders-dialog')).toBe('refused');
    expect(await dialog(page).innerText()).toContain('400 Bad Request');
    await shot(page, 'held-refused-report-dialog');
    const before = sim.reportCount(order.tradeNo);
    await dialog(page).getByRole('button', { name: 'send again now' }).click();
    await toastSaying(page, `The order server took the vend report of order ${order.tradeNo}.`);
    expect(sim.reportCount(order.tradeNo)).toBe(before + 1);
    await expect.poll(() => page.locator('[data-problem-action]').count(), { timeout: 10000 }).toBe(0);
    expect(board.commands()).toHaveLength(1);
  });
});
