// The kiosk screen in Chromium against the real app process: layout, media, busy overlay.
// The machine's messages go to the operator's screens (test/operator/held-orders-screen.test.ts).
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  box,
  firstOf,
  fixture,
  KioskApp,
  launchBrowser,
  openKiosk,
  pixels,
  platformFonts,
  screenshot,
  VIEWPORT,
  type KioskAppOptions,
} from './kiosk-app.js';

/**
 * The expected sizes are computed from these two. The screen is 800 × 1280, so a 0.317 share of
 * the height is 405.76 px and a 0.683 share is 874.24 px.
 */
const W = VIEWPORT.width;
const H = VIEWPORT.height;

/**
 * One browser serves all the tests here. What separates them is the context and the app process,
 * both ended after each test.
 */
let browser: Browser;
/**
 * The app of the running test, kept here so that afterEach can stop it when the test fails
 * halfway. Null means there is nothing to stop.
 */
let app: KioskApp | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still unset if its launch failed, hence the optional call.
  await browser?.close();
});
afterEach(async () => {
  // Pages go before the app, so that none is left open against a stopped server.
  for (const context of browser.contexts()) await context.close();
  await app?.stop();
  // Cleared so that a later test failing before its own start does not stop this app a second
  // time.
  app = null;
});

async function kiosk(options: KioskAppOptions = {}): Promise<Page> {
  // Stored before the page is opened: if opening fails, the app is still stopped afterwards.
  app = await KioskApp.start(options);
  return openKiosk(browser, app.url);
}

/**
 * The tolerance is inclusive and works both ways: with the default of 1, 399 and 401 pass for 400,
 * and 401.5 fails.
 */
const near = (value: number, expected: number, within = 1) =>
  expect(Math.abs(value - expected)).toBeLessThanOrEqual(within);

describe('layout', () => {
  it('shows only the spinner until the video has opened, then the measured column', async () => {
    app = await KioskApp.start({ settings: { video: fixture('clip.mp4') } });
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    let release!: () => void;
    // The promise runs its executor at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be in place before the page loads, or the video request could slip through
    // and the spinner be gone before it is looked at.
    await page.route('**/media/video', async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto(app.url);

    await expect.poll(() => page.locator('[data-kiosk-spinner] [role=progressbar]').isVisible()).toBe(true);
    // The two checks that follow look once and do not retry, so content that wrongly came early
    // gets 300 ms to show itself.
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: 'Vender' }).isVisible()).toBe(false);
    expect(await page.locator('[data-picture-area] img').isVisible()).toBe(false);

    expect(await page.evaluate(() => [document.title, document.documentElement.lang])).toEqual(['Korvala', 'en-US']);
    release();
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    // A count of 0 means the spinner has left the document; a hidden one would still be counted.
    expect(await page.locator('[data-kiosk-spinner]').count()).toBe(0);
    await screenshot(page, 'kiosk-screen');

    const button = await box(page, 'button:has-text("Vender")');
    near(button.y, 0);
    near(button.x + button.width / 2, W / 2);
    // Layout rounds to 1/64 px.
    const video = await box(page, '[data-video-area]');
    // Compared exactly: the video area begins where the button ends, with no gap, and spans the
    // full width.
    expect([video.x, video.y, video.width]).toEqual([0, button.height, W]);
    // One layout step is 1/64 = 0.0156 px, so 0.02 allows for a single rounding of 405.76 and
    // nothing more.
    near(video.height, 0.317 * H, 0.02);
    const picture = await box(page, '[data-picture-area]');
    near(picture.y, button.height + 0.317 * H, 0.02);
    near(picture.height, 0.683 * H, 0.02);
    expect([picture.x, picture.width]).toEqual([0, W]);
    // The column is taller than the screen by the button; nothing scrolls.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBe(H);
    // Wheel events go to wherever the mouse is, so it is first put over the middle of the page.
    await page.mouse.move(W / 2, H / 2);
    await page.mouse.wheel(0, 600);
    // The wheel call returns without waiting for any scrolling, so a wrong scroll needs this time
    // to become visible in the box below.
    await page.waitForTimeout(200);
    expect(await box(page, '[data-picture-area]')).toEqual(picture);

    // Read from the live element, not its attributes: a videoWidth of 320 also shows that the
    // clip's metadata has been loaded.
    const player = await page.locator('video').evaluate((v: HTMLVideoElement) => ({
      fit: getComputedStyle(v).objectFit,
      loop: v.loop,
      volume: v.volume,
      muted: v.muted,
      width: v.videoWidth,
    }));
    expect(player).toEqual({ fit: 'cover', loop: true, volume: 1, muted: false, width: 320 });
    await context.close();
  });

  it('without a "video" entry: an empty video area and a working "Vender"', async () => {
    const page = await kiosk({ board: true });
    // The kiosk brings the port into service 2 s after start; its poll then asks for orders.
    await app!.app.waitForLine('checkServerOrders start');
    await page.getByRole('button', { name: 'Vender' }).click();
    expect(await page.locator('video').count()).toBe(0);
    const area = await box(page, '[data-video-area]');
    // The area's middle can fall on a fraction of a pixel, so its y is rounded before a pixel is
    // picked.
    const [inside] = await pixels(page, [[W / 2, Math.round(area.y + area.height / 2)]]);
    expect(inside).toEqual([255, 255, 255]);
    // The press has to travel through the page and the app to the board; the first command
    // arriving there proves the whole path.
    const [command] = await app!.board!.waitForCommands(1);
    expect(command).toHaveLength(6);
  });

  it('with KORVALA_VENDER_BUTTON=hidden: no "Vender", the video area at the top edge', async () => {
    const page = await kiosk({ env: { KORVALA_VENDER_BUTTON: 'hidden' } });
    const area = page.locator('[data-video-area]');
    // Counting does not wait. Without this, the count of 0 below would also hold on a page that
    // has not drawn its content yet.
    await area.waitFor();
    expect(await page.getByRole('button', { name: 'Vender' }).count()).toBe(0);
    expect((await box(page, '[data-video-area]')).y).toBe(0);
  });

  it('with a video file that does not open: the content all the same, an empty area', async () => {
    // A JPEG stands in the video's place: the file exists, but no video can be opened from it.
    const page = await kiosk({ settings: { video: fixture('tall.jpg') } });
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    // This holds both for a video element that is hidden and for one that is not there.
    expect(await page.locator('video').isVisible()).toBe(false);
  });

  it('without an "image" entry: the built-in picture at its natural size, centred', async () => {
    const page = await kiosk();
    const img = page.locator('[data-picture-area] img');
    await img.waitFor();
    // Gives false until the picture has loaded and then its width, so the poll ends at 640 and not
    // on a half-loaded image.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(640);
    const area = await box(page, '[data-picture-area]');
    const picture = await box(page, '[data-picture-area] img');
    expect([picture.width, picture.height]).toEqual([640, 640]);
    near(picture.x + picture.width / 2, area.x + area.width / 2);
    near(picture.y + picture.height / 2, area.y + area.height / 2);
  });

  // Drawn pictures: [file, drawn width, drawn height] inside the 800 × 874.24 area, centred
  // across and touching its top.
  it.each([
    ['a tall picture', 'tall.jpg', (0.683 * H * 300) / 900, 0.683 * H, [21, 101, 192]],
    ['a wide picture', 'wide.jpg', W, 200, [46, 125, 50]],
  ])('%s is drawn whole, touching the top of its area', async (_what, file, width, height, colour) => {
    const page = await kiosk({ settings: { image: fixture(file) } });
    const img = page.locator('img[data-picture="stored"]');
    await img.waitFor();
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    const area = await box(page, '[data-picture-area]');
    // The tall picture is 874.24 × 300 / 900 = 291.41 px wide, so it starts at (800 − 291.41) / 2
    // = 254.29. The wide one fills the width and starts at 0.
    const left = area.x + (area.width - width) / 2;
    const top = area.y;
    // Two points just inside the top corners and one just above the bottom edge. The last is held
    // to H - 2 because the area runs past the screen by the button's height, and the tall
    // picture's bottom edge with it.
    const inside: Array<[number, number]> = [
      [Math.round(left + 3), Math.round(top + 2)],
      [Math.round(left + width - 3), Math.round(top + 2)],
      [Math.round(left + width / 2), Math.min(H - 2, Math.round(top + height - 3))],
    ];
    // One point below the picture and one to its left; those off the screen are dropped. The tall
    // picture fills the area's height, so its left point (x = 250) remains. The wide one starts at
    // x = 0, so its point below remains.
    const outside = (
      [
        [Math.round(W / 2), Math.round(top + height + 4)],
        [Math.round(left - 4), Math.round(top + 20)],
      ] satisfies Array<[number, number]>
    ).filter(([x, y]) => x >= 0 && y < H);
    // All points are read in one call, inside ones first; the two loops below split the result by
    // that order.
    const seen = await pixels(page, [...inside, ...outside]);
    // Each colour channel may be off by 12, since JPEG does not keep colours exactly. The
    // surroundings are page background and must be pure white.
    for (const c of seen.slice(0, inside.length)) for (let i = 0; i < 3; i++) near(c[i]!, colour[i]!, 12);
    for (const c of seen.slice(inside.length)) expect(c).toEqual([255, 255, 255]);
  });

  it('a stored picture file that is missing leaves the area empty', async () => {
    const page = await kiosk({ settings: { image: '/nonexistent/img.jpeg' } });
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    // Polled because the picture's failure to load may come after the button is shown. No broken
    // image element may remain.
    await expect.poll(() => page.locator('[data-picture-area] img').count()).toBe(0);
  });
});

describe('the busy overlay', () => {
  it('covers the screen while an order is vended, takes the "Vender" press, and goes after the report', async () => {
    const page = await kiosk({ orders: true, board: true });
    const vender = page.getByRole('button', { name: 'Vender' });
    await vender.waitFor();
    const board = app!.board!;
    // The overlay's layer is a status region all along, empty and idle without a vend.
    const region = page.getByRole('status');
    // Reads the attribute and the text together, so that one comparison catches a region that is
    // marked busy but empty, or the reverse.
    const regionState = () => region.evaluate((e) => [e.getAttribute('aria-busy'), e.textContent]);
    expect(await regionState()).toEqual(['false', '']);
    const order = app!.orderServer!.addOrder('9816788869');

    const overlay = page.locator('[data-busy-overlay]');
    await overlay.waitFor();
    expect(await regionState()).toEqual(['true', 'Despachando...']);
    expect(await region.locator('[data-busy-overlay]').count()).toBe(1);
    expect(await box(page, '[data-busy-overlay]')).toEqual({ x: 0, y: 0, width: W, height: H });
    expect(await overlay.getByText('Despachando...').isVisible()).toBe(true);
    // The board has its command but no reply yet. The vend stays open until the reply further
    // down, which keeps the overlay up for the screenshot and the press.
    await board.waitForCommands(1);
    await screenshot(page, 'busy-overlay');
    // A corner pixel, away from the overlay's text: white under half black is 255 × 0.5 = 127.5,
    // which is within 2 of 128.
    const shade = firstOf(await pixels(page, [[5, H - 5]]), 'pixel');
    for (const c of shade) near(c, 128, 2); // white at 50 % black

    // A press goes to the overlay: no command for a hand-started vend.
    const at = await box(page, 'button:has-text("Vender")');
    // Clicked by coordinates: a locator's click waits until the button itself can receive the
    // press, which it cannot while covered.
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    // Time for a wrongly sent second command to reach the board before the count is taken.
    await page.waitForTimeout(500);
    expect(board.commands()).toHaveLength(1);

    board.reply(7);
    await overlay.waitFor({ state: 'detached' });
    expect(await regionState()).toEqual(['false', '']);
    // Exactly one report: a repeated one for the same order would fail here as well.
    expect(app!.orderServer!.reportCount(order.tradeNo)).toBe(1);
    // With the overlay gone the ordinary click gets through, and the second command shows that the
    // earlier press was stopped by the overlay and not by a dead button.
    await vender.click();
    await board.waitForCommands(2);
  });
});

describe('the heartbeat of the page', () => {
  it("reaches the metrics as the time of the page's last beat", async () => {
    // Taken before the app starts, so it is a lower bound for any beat of this page.
    const shown = Date.now();
    await kiosk();
    const beat = async () => {
      const text = await (await fetch(new URL('/metrics', app!.url))).text();
      // While the metric has no such line the result is NaN, which is not greater than 0, so the
      // poll below goes on.
      return Number(/^korvala_page_heartbeat_timestamp_seconds (\S+)$/m.exec(text)?.[1]);
    };
    await expect.poll(beat, { timeout: 10000 }).toBeGreaterThan(0);
    const at = (await beat()) * 1000;
    // The metric is in seconds, and the lower bound leaves one second of slack: a time cut to
    // whole seconds can lie up to 999 ms before the real one.
    expect(at).toBeGreaterThanOrEqual(shown - 1000);
    expect(at).toBeLessThanOrEqual(Date.now());
  });
});

describe('the typeface', () => {
  const SPANISH = 'áéíóú ÁÉÍÓÚ ñÑ ü ¿¡';

  it('is the Roboto shipped with the page, in the weights the page uses, Spanish letters included', async () => {
    const page = await kiosk({ orders: true, board: true });
    await page.getByRole('button', { name: 'Vender' }).waitFor();
    // Nothing answers the board's command in this test, so the overlay stays and the font of its
    // text can be examined.
    app!.orderServer!.addOrder('9816788869');
    await page.locator('[data-busy-overlay]').waitFor();
    // One line per weight in the page's own font, shown on top for the screenshot.
    await page.evaluate(async (text) => {
      const card = document.createElement('div');
      card.style.cssText =
        'position: fixed; top: 120px; left: 16px; z-index: 3000; padding: 8px; background: #fff; font-size: 24px';
      for (const weight of [300, 400, 500, 700]) {
        const line = document.createElement('div');
        // The mark by which each line is found again when its font is checked.
        line.dataset.weight = String(weight);
        line.style.fontWeight = String(weight);
        line.textContent = text;
        card.append(line);
      }
      document.getElementById('root')!.append(card);
      await document.fonts.ready;
    }, SPANISH);
    // Weights that nothing on the page used before start loading with these lines; the screenshot
    // must not be taken while one is pending.
    await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');
    await screenshot(page, 'typeface');

    // Gives one pair for each font reported for the element. Expecting a single pair therefore
    // also fails when a fallback font drew just some of the letters.
    const drawn = async (selector: string) =>
      (await platformFonts(page, selector)).map((f) => [f.postScriptName, f.isCustomFont]);
    expect(await drawn('button')).toEqual([['Roboto-Medium', true]]);
    expect(await drawn('[data-busy-overlay] > span:last-child')).toEqual([['Roboto-Regular', true]]);
    for (const [weight, face] of [
      [300, 'Roboto-Light'],
      [400, 'Roboto-Regular'],
      [500, 'Roboto-Medium'],
      [700, 'Roboto-Bold'],
    ] as const) {
      expect(await drawn(`[data-weight="${weight}"]`)).toEqual([[face, true]]);
    }

    // The file list comes from the page's own resource timings. The eight-character hash is cut
    // from each name, so roboto-latin-400-normal-Ab12Cd34.woff2 compares as
    // roboto-latin-400-normal.woff2.
    const fonts = await page.evaluate(() => ({
      check: document.fonts.check('16px Roboto'),
      first: getComputedStyle(document.body).fontFamily.split(',')[0],
      files: performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => /\.(woff2?|ttf|otf)$/.test(u.pathname))
        .map((u) => [u.origin === location.origin, u.pathname.replace(/-[\w-]{8}\.woff2$/, '.woff2')]),
    }));
    expect(fonts.check).toBe(true);
    expect(fonts.first).toBe('Roboto');
    // Only the latin faces, from the page's own server (the kiosk has no other).
    expect(fonts.files.sort()).toEqual(
      [300, 400, 500, 700].map((w) => [true, `/assets/roboto-latin-${w}-normal.woff2`]),
    );
  });
});

describe("the page's heartbeat", () => {
  type Beat = { at: string; adLoopMoving: boolean | null } | null;
  const lastBeat = async (): Promise<Beat> =>
    ((await (await fetch(new URL('/api/health', app!.url))).json()) as { pageBeat: Beat }).pageBeat;
  /** The next beat after now (the page beats every 10 s; a busy machine may delay its timer by seconds). */
  const nextBeat = async (): Promise<Beat> => {
    // The beat must be strictly later than this moment, so one already stored when the call is
    // made does not count.
    const after = Date.now();
    // Filled inside the poll, so the beat returned is the very one that passed. With no beat
    // stored, the empty text parses to NaN, which is never later, and the poll goes on.
    let beat: Beat = null;
    await expect
      .poll(async () => Date.parse((beat = await lastBeat())?.at ?? '') > after, { timeout: 30_000, interval: 250 })
      .toBe(true);
    return beat;
  };

  it('says the ad loop moves while the video plays, and not once it stands still', async () => {
    const page = await kiosk({ settings: { video: fixture('clip.mp4') } });
    await page.locator('video').waitFor();
    await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0)).toBe(true);
    expect((await nextBeat())?.adLoopMoving).toBe(true);
    await page.locator('video').evaluate((v: HTMLVideoElement) => v.pause());
    // The beat after the pause compares the time with the one the last beat saw.
    await nextBeat();
    // With beats at video times 4 s and, after a pause at 7 s, 7 s and 7 s, the first beat after
    // the pause still sees movement from 4 to 7. The second sees none.
    expect((await nextBeat())?.adLoopMoving).toBe(false);
  }, 120_000);

  it("counts the page's own beats only: forged ones (no key, an old key, other shapes) change nothing", async () => {
    const page = await kiosk();
    await page.locator('[data-picture-area] img').waitFor();
    // The key belongs to one load of the page; the reload below replaces it and turns this one
    // into the old key.
    const old = await page.evaluate(() => document.documentElement.dataset.beatKey!);
    await page.reload();
    await page.locator('[data-picture-area] img').waitFor();
    const key = await page.evaluate(() => document.documentElement.dataset.beatKey!);
    expect(key).not.toBe(old);
    // The stored beat now says true. The forged ones with a readable value say false or 0, so an
    // accepted one would show.
    expect((await nextBeat())?.adLoopMoving).toBe(true);
    // The page goes, so that none of its own beats comes between.
    await page.context().close();
    // Gives the metric's whole line as text, so that any change of the time in it is seen.
    const metric = async () =>
      (await (await fetch(new URL('/metrics', app!.url))).text()).match(
        /^korvala_page_heartbeat_timestamp_seconds .*$/m,
      )?.[0];
    const before = [await lastBeat(), await metric()];
    // The fifth entry has the right shape and fails by its old key alone, hence the single 403.
    // The last two carry the current key and are still refused with 400, one for an extra field,
    // the other for a number in place of a boolean.
    const forged: Array<[string | undefined, string]> = [
      [undefined, ''],
      ['application/json', ''],
      ['application/json', JSON.stringify([key, false])],
      ['application/json', JSON.stringify({ adLoopMoving: false })],
      ['application/json', JSON.stringify({ key: old, adLoopMoving: false })],
      ['application/json', JSON.stringify({ key, adLoopMoving: false, extra: 1 })],
      ['application/json', JSON.stringify({ key, adLoopMoving: 0 })],
    ];
    const statuses = [];
    for (const [type, body] of forged) {
      const res = await fetch(new URL('/api/alive', app!.url), {
        method: 'POST',
        headers: type ? { 'content-type': type } : {},
        body: body || undefined,
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([400, 400, 400, 400, 403, 400, 400]);
    // Both the health answer and the metric must be unchanged, times included: a refused beat may
    // not even count as a sign of life.
    expect([await lastBeat(), await metric()]).toEqual(before);
  }, 60_000);

  it('without a video, says the ad loop moves while the picture is shown', async () => {
    const page = await kiosk();
    // Shown: decoded, as the page's probe asks. A beat sent before that (at the load) says it stands.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-picture-area] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await nextBeat();
    // The first beat awaited may have been made up just before the picture was decoded and stored
    // just after; the second was certainly sent with the picture shown.
    expect((await nextBeat())?.adLoopMoving).toBe(true);
  }, 90_000);
});
