// The hidden way to the settings in Chromium against the real app process: hot zone, drag
// steps, password dialog, error bar, operator session.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  box,
  drag,
  firstOf,
  fixture,
  KioskApp,
  launchBrowser,
  noteClick,
  openKiosk,
  pixels,
  platformFonts,
  screenshot,
  VIEWPORT,
  watchElements,
  type KioskAppOptions,
} from './kiosk-app.js';

/**
 * Positions below are fractions of the viewport, so the zone checks hold for whatever size the
 * harness opens its pages with.
 */
const W = VIEWPORT.width;
const H = VIEWPORT.height;
/** A point inside the hot zone, in the app's frame. */
const ZONE = { x: 0.85 * W, y: 0.15 * H };

let browser: Browser;
/**
 * The app process of the current test, set by kiosk() or by the test itself. afterEach stops it
 * and clears it, so a later test that fails before starting one does not stop an old process
 * again.
 */
let app: KioskApp | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch in beforeAll failed: browser is then still
  // undefined, and the hook must not add an error of its own.
  await browser?.close();
});
afterEach(async () => {
  // One browser serves all tests here, so each test's contexts are closed explicitly. They go
  // before the app stops, so no page is left talking to a server that is shutting down.
  for (const context of browser.contexts()) await context.close();
  await app?.stop();
  app = null;
});

/**
 * Starts a fresh app process and opens its kiosk page. The process is stored in app before the
 * page opens, so afterEach can stop it even if the page never gets as far as showing "Vender".
 */
async function kiosk(options: KioskAppOptions = {}): Promise<Page> {
  app = await KioskApp.start(options);
  const page = await openKiosk(browser, app.url);
  await page.getByRole('button', { name: 'Vender' }).waitFor();
  return page;
}

// Every open dialog, stacked ones included (only the top one is in the accessibility tree).
const dialogs = (page: Page) => page.locator('[role=dialog]:visible');

/** Opens `count` password dialogs with one quick leftward swipe (rotation 0). */
async function openDialog(page: Page, count = 1): Promise<void> {
  // A dialog that is still fading out would cover the zone and count as open.
  await expect.poll(() => dialogs(page).count()).toBe(0);
  // Every step of -12 is past the 8 px limit and opens one dialog, so the number of steps is the
  // number of dialogs: a count of 3 drags by -12, -12, -12.
  await drag(page, ZONE, Array<number>(count).fill(-12));
  await expect.poll(() => dialogs(page).count()).toBe(count);
}

/**
 * Works on the last open dialog, which is the top one of a stack. The click gives the field its
 * focus as a tap would, since the dialog opens without it, and the text goes in key by key.
 */
async function typePassword(page: Page, text: string): Promise<void> {
  const field = dialogs(page).last().getByLabel('Contraseña');
  await field.click();
  await field.pressSequentially(text);
}

/**
 * The request is made inside the page, so it carries the session the browser holds, if there is
 * one: 200 means an open operator session, 401 none.
 */
async function operatorStatus(page: Page): Promise<number> {
  return page.evaluate(async () => (await fetch('/api/operator/session')).status);
}

describe('the hot zone and the drag steps', () => {
  it('lies in the top-right 0.3 W × 0.3 H and swallows taps', async () => {
    const page = await kiosk();
    expect(await box(page, '[data-hot-zone]')).toEqual({ x: 0.7 * W, y: 0, width: 0.3 * W, height: 0.3 * H });
    // What lies beneath (the video area) never hears a tap in the zone; outside it does.
    await page.evaluate(() => {
      (window as unknown as { taps: number }).taps = 0;
      document
        .querySelector('[data-video-area]')!
        .addEventListener('click', () => (window as unknown as { taps: number }).taps++);
    });
    // Two points are tried, the middle of the zone and one near its lower right corner: 0.29 H is
    // just above the lower edge at 0.3 H.
    await page.mouse.click(ZONE.x, ZONE.y);
    await page.mouse.click(0.95 * W, 0.29 * H);
    expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(0);
    // This tap is left of the zone's edge at 0.7 W. It shows that the listener does count, without
    // which the zero above would prove nothing.
    await page.mouse.click(0.65 * W, ZONE.y);
    expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(1);
    expect(await dialogs(page).count()).toBe(0);
  });

  // The limit is strict and applies to each step, not to the sum. The slow drag adds up to -30.9
  // and opens nothing, as no step of it goes beyond -8, while four steps of -30 open four dialogs.
  it.each([
    ['a step of exactly -8', 0, [-8, -8, -8]],
    ['a step of -8.5 after one of -8', 1, [-8, -8.5]],
    ['rightward steps', 0, [20, 30]],
    ['a slow leftward drag', 0, [-4, -6, -7.9, -5, -8]],
    ['a long fast swipe', 4, [-30, -30, -30, -30]],
  ])('%s opens %i dialogs', async (_what, count, steps) => {
    const page = await kiosk();
    await drag(page, ZONE, steps);
    // The dialogs come with the operator's part of the page, which a busy machine loads slowly.
    if (count > 0) await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(count);
    // The poll ends as soon as the count is reached, and is skipped for 0. This pause gives a
    // surplus dialog time to appear before the final count.
    await page.waitForTimeout(400);
    expect(await dialogs(page).count()).toBe(count);
    if (count > 1) await screenshot(page, 'stacked-dialogs');
  });

  it('ignores a drag that starts outside the zone', async () => {
    const page = await kiosk();
    // Both steps are far beyond the limit, so only the starting point, 0.1 W left of the zone, can
    // keep the dialogs closed.
    await drag(page, { x: 0.6 * W, y: ZONE.y }, [-30, -30]);
    await page.waitForTimeout(300);
    expect(await dialogs(page).count()).toBe(0);
  });

  it('works before the video has opened', async () => {
    // kiosk() cannot be used here: the route has to be in place before the page loads, and the
    // test waits for the spinner instead of the "Vender" button.
    app = await KioskApp.start({ settings: { video: fixture('clip.mp4') } });
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.route('**/media/video', (route: Route) => void route); // never answered
    await page.goto(app.url);
    await page.locator('[data-kiosk-spinner]').waitFor();
    await openDialog(page);
    // The spinner is still there after the dialog has opened, which shows that the video was
    // pending the whole time.
    expect(await page.locator('[data-kiosk-spinner]').isVisible()).toBe(true);
    await context.close();
  });

  it('works under the busy overlay', async () => {
    const page = await kiosk({ orders: true, board: true });
    // The order makes the app command the board. The board replies only when the test tells it to,
    // so the overlay stays up while the dialog is opened.
    app!.orderServer!.addOrder('9816788869');
    await page.locator('[data-busy-overlay]').waitFor();
    await openDialog(page);
    // The reply has to answer a command, so the test first makes sure that the board has received
    // one. Once it is answered, the overlay goes.
    await app!.board!.waitForCommands(1);
    app!.board!.reply(7);
    await page.locator('[data-busy-overlay]').waitFor({ state: 'detached' });
  });

  it('with rotation 180 reads the swipe in the app frame', async () => {
    const page = await kiosk({ rotation: 180 });
    // The app's top-right corner is the screen's bottom-left.
    expect(await box(page, '[data-hot-zone]')).toEqual({ x: 0, y: 0.7 * H, width: 0.3 * W, height: 0.3 * H });
    // The same point turned by 180 degrees: 0.85 W, 0.15 H becomes 0.15 W, 0.85 H, inside the box
    // checked above.
    const onScreen = { x: W - ZONE.x, y: H - ZONE.y };
    await drag(page, onScreen, [-12, -12]); // leftward on the screen is rightward for the customer
    await page.waitForTimeout(300);
    expect(await dialogs(page).count()).toBe(0);
    // Only the sign changes with the rotation, the limit does not: the step of 8 opens nothing and
    // the step of 8.5 opens the one dialog.
    await drag(page, onScreen, [8, 8.5]);
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await screenshot(page, 'dialog-rotated');
  });
});

describe('the password dialog', () => {
  it('asks for the password in a masked numeric field that is not focused', async () => {
    const page = await kiosk();
    await openDialog(page);
    const dialog = dialogs(page);
    expect(await dialog.getByText('Ingresa tu Contraseña').isVisible()).toBe(true);
    const field = dialog.getByLabel('Contraseña');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // This must come before typePassword, whose click focuses the field.
    expect(await field.evaluate((f) => f === document.activeElement)).toBe(false);
    const buttons = await dialog.getByRole('button').allTextContents();
    expect(buttons).toEqual(['Cancelar', 'Aceptar']);
    // The title counts as centred when its middle is less than 1 px from the middle of the dialog,
    // which leaves room for fractional text widths.
    const title = await box(page, 'h2:has-text("Ingresa tu Contraseña")');
    const paper = await box(page, '[role=dialog]');
    expect(Math.abs(title.x + title.width / 2 - (paper.x + paper.width / 2))).toBeLessThan(1);
    await typePassword(page, '123');
    await screenshot(page, 'password-dialog');
    // The "ñ" too is drawn in the page's own Roboto.
    const titleFonts = (await platformFonts(page, '[role=dialog] h2')).map((f) => [f.postScriptName, f.isCustomFont]);
    // A single entry means that no character fell back to another font, and true marks a font
    // loaded by the page, not one installed on the system.
    expect(titleFonts).toEqual([['Roboto-Medium', true]]);
  });

  it('"Cancelar", a tap outside and the back key keep the typed text for the next dialog', async () => {
    const page = await kiosk();
    await openDialog(page);
    await typePassword(page, '47');
    await dialogs(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);

    await openDialog(page);
    expect(await dialogs(page).getByLabel('Contraseña').inputValue()).toBe('47');
    await page.mouse.click(20, H - 20); // outside the dialog
    await expect.poll(() => dialogs(page).count()).toBe(0);

    await openDialog(page, 2);
    // Only the effect on the dialogs is of interest here, so a rejection of the history step
    // itself is swallowed and the count below decides.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await expect.poll(() => dialogs(page).count()).toBe(1); // the top one only
    expect(await dialogs(page).getByLabel('Contraseña').inputValue()).toBe('47');
  });

  it.each([
    ['a wrong password', '123456'],
    ['an empty password', ''],
  ])('%s closes the dialog, empties the field and shows the error bar for 4 s', async (_what, text) => {
    const page = await kiosk();
    // The watcher has to be in place before the bar appears. It yields a pair of times for each
    // bar, shown and gone, and gone is null while the bar is still up.
    const bars = await watchElements(page, '[data-error-bar]');
    await openDialog(page);
    if (text) await typePassword(page, text);
    await dialogs(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    const bar = page.locator('[data-error-bar]');
    await bar.waitFor();
    expect(await bar.textContent()).toBe('Error la contrseña es incorrecto');
    expect(await bar.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 82, 82)');
    expect(await bar.locator('svg').evaluate((s) => getComputedStyle(s).color)).toBe('rgb(255, 255, 255)');
    const at = await box(page, '[data-error-bar]');
    // The bar starts at the left edge, spans the full width and ends exactly at the bottom of the
    // viewport.
    expect([at.x, at.width, at.y + at.height]).toEqual([0, W, H]);
    await screenshot(page, 'error-bar');
    // Waiting for the bar to leave the page first makes sure that its second time is set when the
    // pair is read.
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
    const [shown, gone] = firstOf((await bars()) as Array<[number, number]>, 'error bar');
    expect(gone - shown).toBeGreaterThanOrEqual(4000);
    expect(gone - shown).toBeLessThan(5000); // 4 s, then its slide out
    await openDialog(page);
    expect(await dialogs(page).getByLabel('Contraseña').inputValue()).toBe('');
    expect(await operatorStatus(page)).toBe(401);
  });

  it('shows the bars of repeated wrong attempts one after another', async () => {
    const page = await kiosk();
    const bars = await watchElements(page, '[data-error-bar]');
    // The second attempt is made while the first bar is still up, so its own bar has to wait its
    // turn.
    for (const attempt of ['1', '2']) {
      await openDialog(page);
      await typePassword(page, attempt);
      await dialogs(page).getByRole('button', { name: 'Aceptar' }).click();
      await expect.poll(() => dialogs(page).count()).toBe(0);
    }
    // Two attempts have failed by now, yet only one bar is in the page: they are queued, neither
    // stacked nor merged.
    expect(await page.locator('[data-error-bar]').count()).toBe(1);
    await expect
      .poll(async () => (await bars()).filter(([, gone]) => gone !== null).length, { timeout: 15_000 })
      .toBe(2);
    const [first, second] = (await bars()) as Array<[number, number]>;
    expect(second![0]).toBeGreaterThanOrEqual(first![1]); // the second comes when the first has gone
    expect(second![1] - second![0]).toBeGreaterThanOrEqual(4000);
  });

  it("after 5 password checks in a minute, the right password too is refused with the rate limit's own message", async () => {
    const page = await kiosk();
    // The checks go straight to the endpoint, one after another, which uses up the limit much
    // faster than five rounds through the dialog. The dialog's own attempt is then the sixth.
    const statuses = await page.evaluate(async () => {
      const answers: number[] = [];
      for (const password of ['1', '2', '3', '4', '5']) {
        const res = await fetch('/api/session', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ password }),
        });
        answers.push(res.status);
      }
      return answers;
    });
    expect(statuses).toEqual([403, 403, 403, 403, 403]);
    await openDialog(page);
    await typePassword(page, '470539');
    // The wait is set up before the click, as the answer could otherwise arrive before anyone
    // listens for it.
    const answer = page.waitForResponse('**/api/session');
    await dialogs(page).getByRole('button', { name: 'Aceptar' }).click();
    const refused = await answer;
    expect(refused.status()).toBe(429);
    // The header gives the seconds left, and the expected text is built from it: 60 reads "un
    // minuto", 1 reads "1 segundo" and 42 would read "42 segundos".
    const left = Number(await refused.headerValue('retry-after'));
    const bar = page.locator('[data-error-bar]');
    await bar.waitFor();
    // The time left as the server's answer gave it, never the wrong password's text.
    const text = await bar.textContent();
    expect(text).toBe(
      `Demasiados intentos: espere ${left === 60 ? 'un minuto' : left === 1 ? '1 segundo' : `${left} segundos`}`,
    );
    expect(await bar.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 82, 82)');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await screenshot(page, 'error-bar-rate-limit');
    expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(0);
    expect(await operatorStatus(page)).toBe(401);
  });

  it('the right password in the top one of three stacked dialogs closes all three', async () => {
    const page = await kiosk();
    await openDialog(page, 3);
    await typePassword(page, '470539');
    await dialogs(page).last().getByRole('button', { name: 'Aceptar' }).click();
    const settings = page.getByRole('heading', { name: 'Settings' });
    await settings.waitFor();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // dialogs() sees only visible ones. This count takes in hidden ones too, so it shows that all
    // three have left the page.
    expect(await page.locator('[role=dialog]').count()).toBe(0);
    // The menu takes taps: no dialog's backdrop lies over it.
    await page.getByRole('button', { name: 'Slots', exact: true }).click();
    await page.getByRole('heading', { name: 'Slots' }).waitFor();
  });

  it('the right password opens the settings page 350 ms later, with the operator session', async () => {
    const page = await kiosk();
    expect(await operatorStatus(page)).toBe(401);
    await openDialog(page);
    await typePassword(page, '470539');
    const settings = page.getByRole('heading', { name: 'Settings' });
    // Both recorders are set up before the click they measure. The selector picks the last button
    // of the dialog's actions, which is "Aceptar".
    const clicked = await noteClick(page, '.MuiDialogActions-root button:last-of-type');
    const pages = await watchElements(page, '[data-page-layer]');
    await dialogs(page).getByRole('button', { name: 'Aceptar' }).click();
    await settings.waitFor();
    const [pushedAt] = firstOf(await pages(), 'page');
    expect(pushedAt - (await clicked())!).toBeGreaterThanOrEqual(350);
    // The lower bound is the delay itself, the upper one only leaves room for a slow machine.
    expect(pushedAt - (await clicked())!).toBeLessThan(2000);
    expect(await page.locator('[data-error-bar]').count()).toBe(0);
    await expect.poll(async () => (await box(page, '[data-page-layer]')).x).toBe(0); // slid in fully
    await screenshot(page, 'settings-page');
    expect(await operatorStatus(page)).toBe(200);

    // The back key pops the page; back on the kiosk screen the session has ended.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await settings.waitFor({ state: 'detached' });
    expect(await operatorStatus(page)).toBe(401);

    await openDialog(page);
    // Unlike "Cancelar", an accepted password empties the field, so it does not wait there for
    // whoever opens the next dialog.
    expect(await dialogs(page).getByLabel('Contraseña').inputValue()).toBe('');
    await dialogs(page).getByRole('button', { name: 'Cancelar' }).click();

    // The title bar's back control does the same.
    await openDialog(page);
    await typePassword(page, '470539');
    await dialogs(page).getByRole('button', { name: 'Aceptar' }).click();
    await settings.waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await settings.waitFor({ state: 'detached' });
    const [corner] = await pixels(page, [[20, 20]]);
    expect(corner).toEqual([255, 255, 255]); // the kiosk screen, no title bar left over
  });

  it('a reload ends the session as the page is served, and a session opened right after the load stays', async () => {
    const page = await kiosk();
    await openDialog(page);
    await typePassword(page, '470539');
    await dialogs(page).getByRole('button', { name: 'Aceptar' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await operatorStatus(page)).toBe(200);
    // With "commit" the call returns once the new document begins to arrive, without waiting for
    // its load, so the 401 below is asked for as early as possible.
    await page.reload({ waitUntil: 'commit' });
    expect(await operatorStatus(page)).toBe(401);
    // Nothing of the page's own ends a session later: one opened at once is still open.
    await page.waitForLoadState('load');
    const opened = await page.evaluate(
      async () =>
        (
          await fetch('/api/session', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ password: '470539' }),
          })
        ).status,
    );
    expect(opened).toBe(204);
    // The button shows that the kiosk screen is up, so the session is checked again after the
    // page's own start.
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    expect(await operatorStatus(page)).toBe(200);
  });

  it('an operator endpoint without the session answers 401', async () => {
    await kiosk();
    // This fetch runs in the test process, not in the page, so it has nothing of the browser's
    // session. The restart below is refused in the same way.
    const res = await fetch(new URL('/api/operator/session', app!.url));
    expect(res.status).toBe(401);
    const restart = await fetch(new URL('/api/operator/restart', app!.url), { method: 'POST' });
    expect(restart.status).toBe(401);
  });
});
