// The vending machine settings screen in Chromium against the real app process, over a virtual
// serial port (never a port of the machine itself).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createVirtualPort, type VirtualPort } from '../../sim/virtual-port.js';
import {
  goBack,
  launchBrowser,
  openSettings,
  openTile,
  OperatorApp,
  privateVportDir,
  screenshot,
  toast,
  topTitle,
  type OperatorAppOptions,
} from './operator-app.js';
import { portOpened } from '../../src/log-lines.js';

/**
 * Written in the form getComputedStyle returns, because toast() reads the background that way and
 * the tests compare strings.
 */
const GREEN = 'rgb(129, 199, 132)';
const LIGHT_RED = 'rgb(229, 115, 115)';

/**
 * The browser lasts for the whole file; `app` and `port` belong to one test and are released and
 * cleared after it.
 */
let browser: Browser;
let app: OperatorApp | null = null;
let port: VirtualPort | null = null;
let restoreVports: () => void;

beforeAll(async () => {
  restoreVports = privateVportDir();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  restoreVports();
});
// The app is stopped before the virtual port is closed, so the process is gone before the port
// vanishes from under it.
afterEach(async () => {
  await app?.stop();
  port?.close();
  app = null;
  port = null;
});

/**
 * Leaves the started app in `app` for the tests and afterEach. The page title alone is not enough
 * to go on: the last wait makes sure the screen's own content is in the document before a test
 * looks for its button and fields.
 */
async function screen(options: OperatorAppOptions = {}): Promise<Page> {
  app = await OperatorApp.start(options);
  const page = await openSettings(browser, app.kiosk.url);
  await openTile(page, 'Vending Machine', 'Vending Machine');
  await page.waitForFunction(() => document.querySelector('[data-vending-machine-screen]'));
  return page;
}

/**
 * Found by position because its text changes between "N/A", "Open" and "Close". A locator is
 * looked up anew at each use, so it keeps working across redraws.
 */
const lineButton = (page: Page) => page.locator('[data-vending-machine-screen] button').first();
const field = (page: Page, heading: string) => page.getByRole('textbox', { name: heading, exact: true });

/**
 * Picks a port by name and returns the option's full label, "name: description". The pattern is
 * anchored and ends in ": ", so a name ending in 1 does not also match one ending in 10. Returning
 * only when the closed drop-down shows the label keeps the next step from running on the old
 * choice.
 */
async function choose(page: Page, name: string): Promise<string> {
  await page.getByRole('combobox').click();
  const option = page.getByRole('option').filter({ hasText: new RegExp(`^${name.replace(/\//g, '\\/')}: `) });
  const label = (await option.textContent()) ?? '';
  await option.click();
  await expect.poll(() => page.getByRole('combobox').textContent()).toBe(label);
  return label;
}

/**
 * Asks the system, not the app, how the line is set. Output such as "speed 9600 baud; ... -parenb
 * ... cs8" gives the speed 9600 and a set of single words, where a leading minus means that the
 * flag is off. Without a speed in the text the result is NaN, which fails the comparison with
 * 9600.
 */
function lineSettings(ptyPath: string): { speed: number; flags: Set<string> } {
  const text = execFileSync('stty', ['-F', ptyPath, '-a'], { encoding: 'utf8' });
  return { speed: Number(/speed (\d+) baud/.exec(text)?.[1]), flags: new Set(text.split(/[\s;]+/)) };
}

describe('the line test', () => {
  // The stored rate of 115200 is there to be ignored: the line test has to open at 9600 all the
  // same.
  it('opens the chosen port at 9600 8N1, logs what arrives, and closes it', async () => {
    port = createVirtualPort();
    const page = await screen({ settings: { baudRate: '115200' } });
    expect(await lineButton(page).textContent()).toBe('N/A');
    expect(await choose(page, port.name)).toBe(`${port.name}: ${path.basename(port.name)}`);
    expect(await lineButton(page).textContent()).toBe('Open');
    await page.waitForTimeout(400);
    await screenshot(page, 'vending-machine');
    // The choice itself is logged by the app, before anything is opened.
    await app!.app.waitForLine(`PortHandle(${port.name})`);

    await lineButton(page).click();
    await expect.poll(() => lineButton(page).textContent()).toBe('Close');
    await app!.app.waitForLine(portOpened(port.name));
    // Read while the port is open, since these are the settings the app has applied to it.
    const { speed, flags } = lineSettings(port.ptyPath);
    expect(speed).toBe(9600);
    // cs8 stands for eight data bits, -parenb for no parity and -cstopb for one stop bit; the
    // other three mean neither hardware nor software flow control.
    for (const flag of ['cs8', '-parenb', '-cstopb', '-crtscts', '-ixon', '-ixoff']) expect(flags).toContain(flag);

    port.boardSide.write([7, 93]);
    await app!.app.waitForLine('[7, 93]');
    const lines = app!.app.lines;
    // The heading line comes directly before the bytes it announces, with no other log line in
    // between.
    expect(lines[lines.indexOf('[7, 93]') - 1]).toBe('data haa');

    // The same button closes what it opened, and the drop-down's choice stays, so it reads "Open"
    // again instead of "N/A".
    await lineButton(page).click();
    await expect.poll(() => lineButton(page).textContent()).toBe('Open');
    await app!.app.waitForLine(`${port.name} closed!`);
  });

  it('with no port chosen reads "N/A" and does nothing', async () => {
    // A port is there to be listed, so "N/A" comes from nothing being chosen and not from an empty
    // drop-down.
    port = createVirtualPort();
    const page = await screen();
    const before = app!.app.lines.length;
    await lineButton(page).click();
    // Gives a wrongly opened port time to be logged before the log is searched for lines ending in
    // " opened!" or " closed!".
    await page.waitForTimeout(300);
    expect(await lineButton(page).textContent()).toBe('N/A');
    expect(app!.app.lines.slice(before).filter((l) => / (opened|closed)!$/.test(l))).toEqual([]);
  });

  it('leaving the screen closes the port the test opened, and its reader reads no more', async () => {
    port = createVirtualPort();
    const page = await screen();
    await choose(page, port.name);
    await lineButton(page).click();
    // The port must really be open before the screen is left, or there would be nothing to close.
    await app!.app.waitForLine(portOpened(port.name));
    await goBack(page);
    await topTitle(page, 'Settings');
    await app!.app.waitForLine(`${port.name} closed!`);
    // Sent after the close was logged. A reader that was still alive would log these bytes within
    // the pause, so their absence shows that it ended.
    port.boardSide.write([1, 2, 3]);
    await new Promise((r) => setTimeout(r, 800));
    expect(app!.app.lines).not.toContain('[1, 2, 3]');
  });

  it('a listing failure shows the light red "Error: " message and the screen still works', async () => {
    // The library path does not exist, so loading it fails and no port can be listed.
    app = await OperatorApp.start({ env: { KORVALA_LIBSERIALPORT: '/nonexistent/libserialport.so.0' } });
    const page = await openSettings(browser, app.kiosk.url);
    // The kiosk's own start-up failure is shown first, on the kiosk screen: let it go.
    await page.locator('[role=status][data-toast]').waitFor({ state: 'detached', timeout: 15_000 });
    // Taken after the start-up message has gone, so the slice below begins with what opening this
    // screen logs.
    const before = app.app.lines.length;
    await openTile(page, 'Vending Machine', 'Vending Machine');
    const shown = await toast(page);
    // Logged by the screen's opening, right before the seven keys (one synchronous step).
    const lines = app.app.lines.slice(before);
    // The message on screen is the logged error with "Error: " in front; cutting that prefix off
    // gives the line to look for.
    const at = lines.indexOf(shown.text.slice('Error: '.length));
    expect(lines.slice(at + 1, at + 3)).toEqual(['serialPort: null', 'url: null']);
    expect(shown.text).toMatch(/^Error: PortError: .*libserialport/);
    expect(shown.background).toBe(LIGHT_RED);
    await page.getByRole('button', { name: 'Guardar' }).click();
    // The error message may still be on display right after the tap, and toast() returns whatever
    // is shown, so the text is polled until it changes.
    await expect.poll(async () => (await toast(page)).text, { timeout: 10_000 }).toBe('Guardado');
  });
});

describe('"Guardar"', () => {
  it('with every field empty writes nothing and still shows the green "Guardado"', async () => {
    const page = await screen();
    const before = app!.settings();
    // The kiosk of these tests polls every second: its "parity" is the one field with a value.
    await expect.poll(() => field(page, 'Segundos de paridad de consulta').inputValue()).toBe('1');
    // Emptied so that no field holds a value; otherwise the parity would be written and the logged
    // list would not be empty.
    await field(page, 'Segundos de paridad de consulta').fill('');
    await page.getByRole('button', { name: 'Guardar' }).click();
    const shown = await toast(page);
    expect(shown).toEqual({ text: 'Guardado', background: GREEN });
    // The logged list names the keys that were written, here none.
    await app!.app.waitForLine('[]');
    expect(app!.settings()).toEqual(before);
  });

  // Only a truly empty field is skipped. Three spaces count as a value and are stored untrimmed,
  // while the cleared machine identifier is not written and keeps its stored 42.
  it('stores a field of spaces as typed, and the values come back when the screen is opened again', async () => {
    const page = await screen({ settings: { url: 'http://127.0.0.1:9/old', machineId: '42' } });
    expect(await field(page, 'URL').inputValue()).toBe('http://127.0.0.1:9/old');
    expect(await field(page, 'ID de la máquina').inputValue()).toBe('42');
    expect(await field(page, 'Nro de Slots').inputValue()).toBe('');
    await field(page, 'Nro de Slots').fill('   ');
    await field(page, 'Segundos de paridad de consulta').fill('10');
    await field(page, 'ID de la máquina').fill('');
    await page.getByRole('button', { name: 'Guardar' }).click();
    expect((await toast(page)).text).toBe('Guardado');
    // The keys come in the order of the form, not of filling. `url` is among them although it was
    // not touched, because its field was not empty.
    await app!.app.waitForLine('[url, parity, slots]');
    // Read from the settings file on disk and polled, as the page's message does not prove that
    // the file is already written.
    await expect.poll(() => app!.settings().slots).toBe('   ');
    expect(app!.settings()).toMatchObject({ url: 'http://127.0.0.1:9/old', machineId: '42', parity: '10' });

    // Opening the screen again fills the fields from the stored settings, so the cleared
    // identifier is back as 42.
    await goBack(page);
    await topTitle(page, 'Settings');
    await openTile(page, 'Vending Machine', 'Vending Machine');
    await expect.poll(() => field(page, 'Nro de Slots').inputValue()).toBe('   ');
    expect(await field(page, 'Segundos de paridad de consulta').inputValue()).toBe('10');
    expect(await field(page, 'ID de la máquina').inputValue()).toBe('42');
  });

  it('lays out the six headings, hints and outlined fields in order under "Puerto Serial"', async () => {
    const page = await screen();
    // A selector list gives its matches in document order, so headings of both tags come out as
    // they stand on the page.
    const texts = await page
      .locator('[data-vending-machine-screen] p, [data-vending-machine-screen] h6')
      .allTextContents();
    expect(texts).toEqual([
      'Puerto Serial',
      'URL',
      'ID de la máquina',
      'Baud Rate',
      'Segundos de paridad de consulta',
      'Nro de Espirales',
      'Nro de Slots',
    ]);
    // The hints equal the headings except for the fourth, where the field under "Segundos de
    // paridad de consulta" shows "Parity".
    const hints = await page
      .locator('[data-vending-machine-screen] input[placeholder]')
      .evaluateAll((inputs) =>
        inputs.map((i) => [(i as HTMLInputElement).placeholder, !!i.closest('.MuiOutlinedInput-root')]),
      );
    expect(hints).toEqual(
      ['URL', 'ID de la máquina', 'Baud Rate', 'Parity', 'Nro de Espirales', 'Nro de Slots'].map((h) => [h, true]),
    );
  });
});
