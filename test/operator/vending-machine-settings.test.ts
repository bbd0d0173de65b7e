// The vending machine settings screen's app side over the real libserialport and virtual ports
// (the shim is preloaded by vitest.config.ts). Only virtual ports are ever opened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVirtualPort, shimLoaded, type VirtualPort } from '../../sim/virtual-port.js';
import { setLogSink } from '../../src/debug-log.js';
import { VendingMachineSettings, type VendingMachineView } from '../../src/operator/vending-machine-settings.js';
import { inMemoryPrefs, type Prefs } from '../../src/preferences/local-db.js';
import { PortError } from '../../src/vending/port-error.js';
import { lineSettings, sleep, waitFor } from '../helpers/serial.js';
import type { SerialLink } from '../../src/vending/link.js';
import { MemoryLink } from '../doubles/memory-link.js';
import { portOpened } from '../../src/log-lines.js';

/**
 * `ports` and `screens` are filled by the helpers below and emptied by afterEach, so a test need
 * not close what it opened even when it fails halfway.
 */
let vportDir: string;
let previousDir: string | undefined;
let ports: VirtualPort[] = [];
let screens: VendingMachineSettings[] = [];
let log: string[];
let prefs: Prefs;

// Without the preloaded shim the virtual ports cannot work, so the whole file fails here with a
// message that says what to build.
beforeAll(() => {
  if (!shimLoaded()) throw new Error('the virtual port shim is not preloaded (build it with "make build")');
  // A folder of our own: ports of tests running beside this one stay out of the listing.
  previousDir = process.env.KORVALA_VPORT_DIR;
  vportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-vport-operator-'));
  process.env.KORVALA_VPORT_DIR = vportDir;
});
afterAll(() => {
  process.env.KORVALA_VPORT_DIR = previousDir;
  fs.rmSync(vportDir, { recursive: true, force: true });
});

// The sink is set before any screen exists because building one already logs. It looks up `log` at
// each call, so the fresh array made for each test is the one that gets filled.
beforeEach(() => {
  log = [];
  setLogSink((line) => log.push(line));
  prefs = inMemoryPrefs();
});
// Screens close first, so their handles and readers are gone before the virtual ports disappear.
// The sink is taken away last, which keeps the lines logged by closing out of the normal output.
afterEach(() => {
  for (const s of screens) s.close();
  for (const p of ports) p.close();
  screens = [];
  ports = [];
  setLogSink(null);
});

/**
 * Call this before openScreen: a screen lists the ports while it is being built, and a port made
 * later would be missing from its drop-down.
 */
function virtualPort(): VirtualPort {
  const port = createVirtualPort();
  ports.push(port);
  return port;
}

/**
 * Without `link` the screen works on the real serial library; with one, a test decides which ports
 * exist and how they fail. All screens of a test share `prefs`, so what one saves the next one
 * reads.
 */
function openScreen(link?: SerialLink): VendingMachineSettings {
  const screen = new VendingMachineSettings({ prefs, link });
  screens.push(screen);
  return screen;
}

/** Chooses the virtual port in the drop-down (never one of the machine's own). */
function choose(screen: VendingMachineSettings, port: VirtualPort): VendingMachineView {
  // The ": " after the name keeps it from matching a longer name that begins the same. findIndex
  // gives -1 for a port that is not listed, which the next line turns into a failure before it can
  // be used as a choice.
  const index = screen.view().ports.findIndex((label) => label.startsWith(`${port.name}: `));
  expect(index).toBeGreaterThanOrEqual(0);
  return screen.changedDropDownItem(index);
}

/**
 * For tests that need no port at all: a screen on this link has an empty drop-down, whatever the
 * machine has plugged in.
 */
const noPorts = new MemoryLink([]);
/** A link of no ports with some of its methods replaced (a spread would drop the class's methods). */
const linkWith = (methods: Partial<SerialLink>): SerialLink => Object.assign(new MemoryLink([]), methods);

describe('opening the screen', () => {
  it('reads the seven keys, logs them in order and fills the fields; nothing is chosen', () => {
    const port = virtualPort();
    prefs.write('url', 'http://orders.test/x');
    prefs.write('parity', '10');
    prefs.write('serialPort', '/dev/ttyOld');
    const screen = openScreen();
    // Keys that were not stored are logged as null, although their fields are filled with an empty
    // string below.
    expect(log.slice(0, 7)).toEqual([
      'serialPort: /dev/ttyOld',
      'url: http://orders.test/x',
      'machineId: null',
      'baudRate: null',
      'parity: 10',
      'spirals: null',
      'slots: null',
    ]);
    // The stored port is only reported, once per listed name.
    expect(log.slice(7)).toContain(`${port.name} - /dev/ttyOld`);
    // The machine's own ports may be listed too, so the lines are checked by their ending and not
    // by their number.
    expect(log.slice(7).every((l) => l.endsWith(' - /dev/ttyOld'))).toBe(true);
    expect(screen.fields).toEqual({
      url: 'http://orders.test/x',
      machineId: '',
      baudRate: '',
      parity: '10',
      spirals: '',
      slots: '',
    });
    // The stored port does not become the choice: until the operator picks one, `selected` is null
    // and the button reads "N/A".
    const view = screen.view();
    expect(view.selected).toBeNull();
    expect(view.button).toBe('N/A');
    expect(view.ports).toContain(`${port.name}: ${path.basename(port.name)}`);
    expect(screen.openingToast).toBeNull();
  });

  // A port is listed here, so the missing lines are due to the unset key and not to an empty
  // listing. Seven lines are exactly the seven keys.
  it('without a stored port logs no " - " lines', () => {
    virtualPort();
    openScreen();
    expect(log).toHaveLength(7);
    expect(log[0]).toBe('serialPort: null');
  });

  it('labels a port without a description "name: null"', () => {
    // A made-up link, because the missing description has to be certain: null ends up in the label
    // as the text "null".
    const screen = openScreen(
      linkWith({
        listPortNames: () => ['/dev/ttyX'],
        makePort: () => ({
          name: () => '/dev/ttyX',
          description: () => null,
          isOpen: () => false,
          close: () => true,
          write: () => 0,
        }),
      }),
    );
    expect(screen.view().ports).toEqual(['/dev/ttyX: null']);
  });

  it('a listing failure is logged and becomes the light red "Error: " message; ports listed before stay', () => {
    const failure = new PortError('Permission denied', 13);
    // Counts the handles made. The first call sees 0 and returns a port; the second sees 1 and
    // throws, so /dev/ttyA is already listed when /dev/ttyB fails.
    let made = 0;
    const screen = openScreen(
      linkWith({
        listPortNames: () => ['/dev/ttyA', '/dev/ttyB'],
        makePort: (name) => {
          if (made++ === 1) throw failure;
          return {
            name: () => name,
            description: () => 'first',
            isOpen: () => false,
            close: () => true,
            write: () => 0,
          };
        },
      }),
    );
    // The failure comes ahead of the seven keys in the log, so the ports are listed before the
    // settings are reported.
    expect(log[0]).toBe('PortError: Permission denied, errno = 13');
    expect(screen.openingToast).toEqual({ text: 'Error: PortError: Permission denied, errno = 13', kind: 'error' });
    expect(screen.view().ports).toEqual(['/dev/ttyA: first']);
  });
});

describe('the line test', () => {
  it('opens at 9600 8N1 whatever "Baud Rate" holds, logs each chunk, and closes', async () => {
    const port = virtualPort();
    prefs.write('baudRate', '115200');
    const screen = openScreen();
    // Collects the views sent with "change", the event by which the screen tells of something that
    // happened without a call, such as arriving bytes.
    const changes: VendingMachineView[] = [];
    screen.on('change', (v: VendingMachineView) => changes.push(v));
    expect(choose(screen, port).button).toBe('Open');
    expect(log.at(-1)).toBe(`PortHandle(${port.name})`);

    // Opening happens within the call: the returned view already reads "Close" and the log line is
    // already there, so nothing has to be awaited.
    expect(screen.openClose().view.button).toBe('Close');
    expect(log.at(-1)).toBe(portOpened(port.name));
    const { speed, flags } = lineSettings(port.ptyPath);
    expect(speed).toBe(9600);
    for (const flag of ['cs8', '-parenb', '-cstopb', '-crtscts', '-ixon', '-ixoff']) expect(flags).toContain(flag);

    port.boardSide.write([7, 93, 156]);
    // Bytes arrive later, through the reader, so this has to wait. One write of three bytes is
    // logged as a heading line and then one list, not as three lines.
    await waitFor(() => log.includes('data haa'), 'the chunk');
    const at = log.indexOf('data haa');
    expect(log[at + 1]).toBe('[7, 93, 156]');
    await waitFor(() => changes.length > 0, 'the rebuild');
    // The view sent along with the bytes still shows the port as open.
    expect(changes[0]!.button).toBe('Close');

    expect(screen.openClose().view.button).toBe('Open');
    expect(log.at(-1)).toBe(`${port.name} closed!`);
    // Written to a port that is closed by now. After a pause long enough for a live reader to log
    // it, the heading still occurs just once, from the earlier chunk.
    port.boardSide.write([1]);
    await sleep(700);
    expect(log.filter((l) => l === 'data haa')).toHaveLength(1);
  });

  it('does nothing while no port is chosen', () => {
    virtualPort();
    const screen = openScreen();
    // Empties the same array to drop the lines of the opening, so that any line found afterwards
    // comes from the tap.
    log.length = 0;
    expect(screen.openClose().view.button).toBe('N/A');
    expect(log).toEqual([]);
  });

  // The button describes the chosen port only. Choosing another neither closes the first nor stops
  // its reader, so one screen can hold several open ports and has to close them all when it is
  // left.
  it('keeps the first port open and logging when a second one is chosen; leaving closes both', async () => {
    const first = virtualPort();
    const second = virtualPort();
    const screen = openScreen();
    choose(screen, first);
    screen.openClose();
    // "Open" refers to the second port; the first is still open, as the bytes sent to it next
    // show.
    expect(choose(screen, second).button).toBe('Open');
    first.boardSide.write([42]);
    await waitFor(() => log.includes('[42]'), 'the first port still reading');
    screen.openClose();
    expect(screen.view().button).toBe('Close');

    log.length = 0;
    screen.close();
    // Both sides are sorted because the order in which the two ports are closed does not matter
    // here.
    expect(log.sort()).toEqual([`${first.name} closed!`, `${second.name} closed!`].sort());
    // The readers are gone with the ports: nothing more is read away from the kiosk.
    first.boardSide.write([1]);
    second.boardSide.write([2]);
    await sleep(700);
    expect(log.filter((l) => l === 'data haa')).toEqual([]);
  });

  // The first screen still holds the port open. The second has a handle of its own that was not
  // opened, so its button offers "Open" and knows nothing of the other screen.
  it('a new opening makes its own handles, which report the port closed', () => {
    const port = virtualPort();
    const first = openScreen();
    choose(first, port);
    first.openClose();
    const second = openScreen();
    expect(choose(second, port).button).toBe('Open');
  });

  it('a port that will not open keeps "Open" and logs nothing', () => {
    const screen = openScreen(
      linkWith({
        listPortNames: () => ['/dev/ttyGone'],
        makePort: () => ({
          name: () => '/dev/ttyGone',
          description: () => null,
          isOpen: () => false,
          close: () => true,
          write: () => 0,
        }),
        // A null result is how this link reports that the port could not be opened.
        bringIntoService: () => null,
      }),
    );
    screen.changedDropDownItem(0);
    log.length = 0;
    // The failed attempt leaves the choice at index 0 and the button as it was, and the result
    // carries no message for the operator.
    expect(screen.openClose()).toEqual({ view: { ports: ['/dev/ttyGone: null'], selected: 0, button: 'Open' } });
    expect(log).toEqual([]);
  });
});

describe('"Guardar"', () => {
  it('writes the chosen port, then each non-empty field as typed, in order, and logs the list', () => {
    const port = virtualPort();
    prefs.write('machineId', '111');
    const screen = openScreen();
    choose(screen, port);
    log.length = 0;
    const written: string[] = [];
    // The original is kept, bound to its object, so that the recorder below can pass each call on.
    // Calling `prefs.write` from inside the replacement would call the replacement itself without
    // end.
    const write = prefs.write.bind(prefs);
    prefs.write = (key, value) => {
      written.push(key);
      write(key, value);
    };
    // One value of each kind: spaces around text, letters in a number field, spaces only, and
    // empty. The first three are stored exactly as typed; only the empty ones, `machineId` and
    // `slots`, are left out.
    const toast = screen.save({
      url: ' http://x ',
      machineId: '',
      baudRate: 'fast',
      parity: '   ',
      spirals: '3',
      slots: '',
    });
    expect(toast).toEqual({ text: 'Guardado', kind: 'success' });
    expect(written).toEqual(['serialPort', 'url', 'baudRate', 'parity', 'spirals']);
    // The port is logged with its value, the fields only by their keys.
    expect(log).toEqual([`[serialPort: ${port.name}, url, baudRate, parity, spirals]`]);
    // An empty field does not erase: `machineId` keeps the 111 stored before the screen was
    // opened.
    expect(prefs.toObject()).toEqual({
      machineId: '111',
      serialPort: port.name,
      url: ' http://x ',
      baudRate: 'fast',
      parity: '   ',
      spirals: '3',
    });
  });

  it('with every field empty and no port chosen writes nothing, logs [] and still says "Guardado"', () => {
    // With nothing chosen the stored port must survive the save; writing a null or empty choice
    // would lose it.
    prefs.write('serialPort', '/dev/ttyKept');
    const screen = openScreen(noPorts);
    log.length = 0;
    expect(screen.save({ url: '', machineId: '', baudRate: '', parity: '', spirals: '', slots: '' })).toEqual({
      text: 'Guardado',
      kind: 'success',
    });
    expect(log).toEqual(['[]']);
    expect(prefs.toObject()).toEqual({ serialPort: '/dev/ttyKept' });
    expect(screen.view()).toEqual({ ports: [], selected: null, button: 'N/A' });
  });

  // Every field gets a different letter, so two keys mixed up in saving or reading would show. The
  // second screen shares only `prefs` with the first, so the values can come from nowhere else.
  it('shows the saved values when the screen is opened again', () => {
    openScreen(noPorts).save({ url: 'u', machineId: 'm', baudRate: 'b', parity: 'p', spirals: 's', slots: 'n' });
    expect(openScreen(noPorts).fields).toEqual({
      url: 'u',
      machineId: 'm',
      baudRate: 'b',
      parity: 'p',
      spirals: 's',
      slots: 'n',
    });
  });
});
