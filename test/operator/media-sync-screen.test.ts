// The media sync screen in Chromium against the real app process and the media server stand-in:
// the sync runs in the app process, which restarts (exit code 75) after it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess } from '../harness/app-process.js';
import {
  samplePicture,
  sampleVideo,
  startMediaServer,
  type MediaServer,
  type SimLocality,
} from '../../sim/media-server.js';
import {
  currentTitle,
  enterSettings,
  goBack,
  launchBrowser,
  noteEventSources,
  openSettings,
  openTile,
  OperatorApp,
  operatorStreams,
  privateVportDir,
  screenshot,
  topTitle,
  watchElements,
  type OperatorAppOptions,
} from './operator-app.js';

const RED_ACCENT = 'rgb(255, 82, 82)';

let browser: Browser;
let media: MediaServer;
let app: OperatorApp | null = null;
let successor: AppProcess | null = null;
let restoreVports: () => void;

beforeAll(async () => {
  restoreVports = privateVportDir();
  browser = await launchBrowser();
  media = await startMediaServer();
});
afterAll(async () => {
  await browser?.close();
  await media?.close();
  restoreVports();
});
afterEach(async () => {
  await successor?.stop();
  await app?.stop();
  successor = null;
  app = null;
  for (const target of ['list', '/media/0/image.jpeg', '/media/0/video.mp4']) media.setFault(target, null);
});

async function syncScreen(
  localities: SimLocality[] = [{ name: 'Demo' }],
  options: OperatorAppOptions = {},
): Promise<Page> {
  media.setLocalities(localities);
  media.requests.length = 0;
  app = await OperatorApp.start(
    { ...options, env: { ...options.env, KORVALA_MEDIA_SERVER_ORIGIN: media.origin } },
    media,
  );
  const page = await openSettings(browser, app.kiosk.url);
  await openTile(page, 'Video', 'Sincronizar');
  return page;
}

const overlay = (page: Page) => page.locator('[data-sync-overlay]');
const overlayText = (page: Page) =>
  overlay(page)
    .evaluate((e) => e.textContent)
    .catch(() => null);

async function sync(page: Page, name: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Nombre' });
  await field.fill(name);
  await page.getByRole('button', { name: 'Sinconizar' }).click();
}

const documents = () => path.join(app!.dataDir, 'documents');

describe('a locality that matches', () => {
  it('downloads the first match, shows the overlay, restarts, and the kiosk then plays the new media', async () => {
    const page = await syncScreen([
      { name: 'Otro', image: Buffer.from('not this one') },
      { name: 'Demo' },
      { name: 'Demo', image: Buffer.from('nor this one') },
    ]);
    await screenshot(page, 'media-sync-screen');
    const texts: string[] = [];
    await page.exposeFunction('noteOverlay', (text: string) => texts.push(text));
    await page.evaluate(() => {
      const note = () => {
        const el = document.querySelector('[data-sync-overlay]');
        const text = el ? (el.textContent ?? '') : '';
        if ((window as unknown as { last?: string }).last !== text) {
          (window as unknown as { last?: string }).last = text;
          (window as unknown as { noteOverlay: (t: string) => void }).noteOverlay(text);
        }
      };
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await sync(page, 'Demo');
    await expect.poll(() => overlayText(page), { timeout: 10_000 }).toBe('Descargando Terminando');
    await screenshot(page, 'media-sync-screen-overlay');
    const layout = await overlay(page).evaluate((e) => ({
      background: getComputedStyle(e).backgroundColor,
      spinner: !!e.querySelector('.MuiCircularProgress-root'),
    }));
    expect(layout).toEqual({ background: 'rgba(0, 0, 0, 0.45)', spinner: true });
    expect(await app!.app.exited).toBe(75);
    expect(texts.filter((t) => t !== '')).toEqual(['Descargando ', 'Descargando 100%', 'Descargando Terminando']);

    const settings = app!.settings();
    expect(settings.image).toBe(path.join(documents(), 'img.jpeg'));
    expect(settings.video).toBe(path.join(documents(), 'demo.mp4'));
    expect(fs.readFileSync(settings.image!)).toEqual(samplePicture());
    expect(fs.readFileSync(settings.video!)).toEqual(sampleVideo());
    expect(media.requests).toContain('/media/1/image.jpeg');
    expect(app!.app.lines).toContain('getData');

    // What the supervisor does: the same app again. The page notices the new process and reloads.
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    successor = new AppProcess(
      app!.dataDir,
      app!.app.httpPort,
      { KORVALA_ROTATION: '0', KORVALA_MEDIA_SERVER_ORIGIN: media.origin },
      { socket: app!.kiosk.socket },
    );
    await reloaded;
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-video-area] video');
        return !!v && v.readyState >= 2 && v.currentTime > 0;
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(await page.locator('[data-picture]').getAttribute('data-picture')).toBe('stored');
    const served = await page.evaluate(async () => {
      const pic = document.querySelector<HTMLImageElement>('[data-picture]')!.src;
      const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer()).length;
      return { picture: await bytes(pic), video: await bytes('/media/video') };
    });
    expect(served).toEqual({ picture: samplePicture().length, video: sampleVideo().length });
    await screenshot(page, 'kiosk-after-sync');
  });

  it('shows "Descargando " alone during the picture, then the percentage: 1 of 8 bytes is "13%"', async () => {
    const page = await syncScreen([{ name: 'Demo', video: Buffer.from('12345678') }]);
    media.setFault('/media/0/image.jpeg', { kind: 'pieces', sizes: [100], pauseMs: 1500 });
    media.setFault('/media/0/video.mp4', { kind: 'pieces', sizes: [1], pauseMs: 1500 });
    await sync(page, 'Demo');
    await expect.poll(() => overlayText(page), { timeout: 5000 }).toBe('Descargando ');
    await expect.poll(() => overlayText(page), { timeout: 10_000 }).toBe('Descargando 13%');
    await expect.poll(() => overlayText(page), { timeout: 10_000 }).toBe('Descargando 100%');
    expect(await app!.app.exited).toBe(75);
    expect(app!.app.lines).toEqual(
      expect.arrayContaining(['VIDEO: --> Rec: 1 , Total: 8', 'VIDEO: --> Rec: 8 , Total: 8']),
    );
  });

  it('leaving the screen lets the sync finish, and the restart still follows', async () => {
    const page = await syncScreen([{ name: 'Demo' }]);
    media.setFault('/media/0/video.mp4', { kind: 'pieces', sizes: [1000], pauseMs: 1500 });
    await sync(page, 'Demo');
    await overlay(page).waitFor();
    await goBack(page);
    await topTitle(page, 'Settings');
    await goBack(page);
    await topTitle(page, 'kiosk');
    expect(await app!.app.exited).toBe(75);
    expect(app!.settings().video).toBe(path.join(documents(), 'demo.mp4'));
  });
});

describe('a sync that fails', () => {
  it.each([['demo'], ['Demo ']])(
    'a near miss "%s": the 4-second error bar, nothing stored, no restart, the name kept',
    async (name) => {
      const page = await syncScreen([{ name: 'Demo' }]);
      const bars = await watchElements(page, '[data-error-bar]');
      await sync(page, name);
      const bar = page.locator('[data-error-bar]');
      await bar.waitFor();
      expect(await bar.textContent()).toBe('Error no hay data con ese nombre');
      const look = await bar.evaluate((e) => ({
        background: getComputedStyle(e).backgroundColor,
        icon: getComputedStyle(e.querySelector('svg')!).color,
        text: getComputedStyle(e).color,
        bottom: Math.round(e.getBoundingClientRect().bottom),
      }));
      expect(look).toEqual({
        background: RED_ACCENT,
        icon: 'rgb(255, 255, 255)',
        text: 'rgb(255, 255, 255)',
        bottom: 1280,
      });
      if (name === 'demo') await screenshot(page, 'media-sync-screen-error-bar');
      await bar.waitFor({ state: 'detached', timeout: 10_000 });
      const [[shown, gone]] = (await bars()) as [[number, number]];
      expect(gone - shown).toBeGreaterThan(3500);
      expect(gone - shown).toBeLessThan(5500);
      expect(await overlay(page).count()).toBe(0);
      expect(await page.getByRole('textbox', { name: 'Nombre' }).inputValue()).toBe(name);
      expect(app!.app.exitCode).toBeNull();
      expect(app!.settings()).not.toHaveProperty('image');
      expect(media.requests.filter((r) => r.startsWith('/media/'))).toEqual([]);
    },
  );

  it('a failed picture stores nothing and fetches no video, and the restart still comes', async () => {
    const page = await syncScreen([{ name: 'Demo' }]);
    media.requests.length = 0;
    media.setFault('/media/0/image.jpeg', { kind: 'status', status: 404 });
    await sync(page, 'Demo');
    expect(await app!.app.exited).toBe(75);
    expect(app!.app.lines.some((l) => /^MediaError: status 404 Not Found from .*image\.jpeg$/.test(l))).toBe(true);
    expect(app!.settings()).not.toHaveProperty('image');
    expect(app!.settings()).not.toHaveProperty('video');
    expect(media.requests).not.toContain('/media/0/video.mp4');
  });

  it('a failed video after a good picture updates "image" only and keeps the old video on disk', async () => {
    media.setLocalities([{ name: 'Demo' }]);
    app = await OperatorApp.start({ env: { KORVALA_MEDIA_SERVER_ORIGIN: media.origin } }, media);
    const oldVideo = path.join(documents(), 'demo.mp4');
    fs.mkdirSync(documents(), { recursive: true });
    fs.writeFileSync(oldVideo, sampleVideo().subarray(0, 1000));
    const page = await openSettings(browser, app.kiosk.url);
    await openTile(page, 'Video', 'Sincronizar');
    media.setFault('/media/0/video.mp4', { kind: 'cut', bytes: 5000 });
    await sync(page, 'Demo');
    expect(await app.app.exited).toBe(75);
    expect(app.settings().image).toBe(path.join(documents(), 'img.jpeg'));
    expect(app.settings()).not.toHaveProperty('video');
    expect(fs.readFileSync(oldVideo)).toEqual(sampleVideo().subarray(0, 1000));
    expect(fs.readdirSync(documents()).sort()).toEqual(['demo.mp4', 'img.jpeg']);
  });

  it('a list that is not an array is logged, the overlay goes, and nothing restarts', async () => {
    const page = await syncScreen([{ name: 'Demo' }]);
    media.setFault('list', { kind: 'body', body: '{"localities": []}' });
    await sync(page, 'Demo');
    await app!.app.waitForLine('MediaError: the localities list is not a JSON array');
    await expect.poll(() => overlay(page).count()).toBe(0);
    await page.waitForTimeout(500);
    expect(app!.app.exitCode).toBeNull();
    expect(await currentTitle(page)).toBe('Sincronizar');
  });
});

describe('the operator event stream', () => {
  it('is one for a session: opened by the settings menu, shared by the screens above it, closed on the kiosk screen, anew in the next session', async () => {
    media.setLocalities([{ name: 'Demo' }]);
    app = await OperatorApp.start({ env: { KORVALA_MEDIA_SERVER_ORIGIN: media.origin } }, media);
    const page = await openSettings(browser, app.kiosk.url, noteEventSources);
    const streams = (states: number[]) => expect.poll(() => operatorStreams(page), { timeout: 10_000 }).toEqual(states);
    // The menu listens for the machine's messages; the screens above it share its stream.
    await streams([1]);
    await openTile(page, 'Video', 'Sincronizar');
    await goBack(page);
    await topTitle(page, 'Settings');
    await openTile(page, 'Vending Machine', 'Vending Machine');
    expect(await operatorStreams(page)).toEqual([1]);
    await goBack(page);
    await topTitle(page, 'Settings');
    await goBack(page);
    await topTitle(page, 'kiosk');
    await streams([2]);

    // The next session gets its own stream, and its events arrive there.
    await enterSettings(page);
    await openTile(page, 'Video', 'Sincronizar');
    await streams([2, 1]);
    await sync(page, 'demo');
    const bar = page.locator('[data-error-bar]');
    await bar.waitFor();
    expect(await bar.textContent()).toBe('Error no hay data con ese nombre');
    expect(await operatorStreams(page)).toEqual([2, 1]);
  });
});

it('"Salir" ends the app process with exit code 0', async () => {
  const page = await syncScreen();
  await page.getByRole('button', { name: 'Salir' }).click();
  expect(await app!.app.exited).toBe(0);
});

it('lays the field out as the screen asks: label and hint "Nombre", #EEEEEE, no border, e-mail keyboard', async () => {
  const page = await syncScreen();
  const field = page.getByRole('textbox', { name: 'Nombre' });
  const look = await field.evaluate((input) => {
    const root = input.closest('.MuiFilledInput-root')!;
    const style = getComputedStyle(root);
    const before = getComputedStyle(root, '::before');
    return {
      type: (input as HTMLInputElement).type,
      inputMode: (input as HTMLInputElement).inputMode,
      placeholder: (input as HTMLInputElement).placeholder,
      background: style.backgroundColor,
      underline: before.borderBottomStyle === 'none' || before.content === 'none' || before.borderBottomWidth === '0px',
      title: (() => {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector('[data-page-layer]:not([inert]) h1')!);
        return range.getBoundingClientRect().toJSON() as DOMRect;
      })(),
    };
  });
  expect(look).toMatchObject({
    type: 'text',
    inputMode: 'email',
    placeholder: 'Nombre',
    background: 'rgb(238, 238, 238)',
    underline: true,
  });
  // The title is centred.
  expect(look.title.left + look.title.width / 2).toBeCloseTo(400, 0);
});
