// The serial link against the real libserialport, over virtual ports (the shim is preloaded by
// vitest.config.ts). Never a serial port of the machine itself.
import koffi from 'koffi';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createVirtualPort, shimLoaded, shimPath, type VirtualPort } from '../../sim/virtual-port.js';
import { setLogSink } from '../debug-log.js';
import { libSerialPort } from './libserialport.js';
import { encodeVendCommand } from './protocol.js';
import { PortError, PortHandle, PortReader, bringIntoService, listPortNames } from './serial-link.js';
import { lineSettings, sleep, waitFor } from '../../test/helpers/serial.js';
import { portOpened } from '../log-lines.js';

const TIOCMGET = 0x5415;
const TIOCM_DTR = 0x002;
const TIOCM_RTS = 0x004;

/** The modem lines of the handle's descriptor, as the shim keeps them for a virtual port. */
function modemLines(handle: PortHandle): number {
  const shim = shimPath();
  if (shim === null) throw new Error('build/vport-shim.so is not built');
  const ioctl = koffi.load(shim).func('int ioctl(int fd, unsigned long request, void *arg)');
  const fd: [number] = [-1];
  libSerialPort().sp_get_port_handle(handle.spPort, fd);
  const lines = new Int32Array(1);
  expect(ioctl(fd[0], TIOCMGET, lines)).toBe(0);
  return lines[0]!;
}

const concat = (chunks: Uint8Array[]) => chunks.flatMap((chunk) => Array.from(chunk));

let ports: VirtualPort[] = [];
let handles: PortHandle[] = [];
let logLines: string[] = [];
let previousSink: ReturnType<typeof setLogSink>;

function virtualPort(): VirtualPort {
  const port = createVirtualPort();
  ports.push(port);
  return port;
}

function handleOn(port: VirtualPort): PortHandle {
  const handle = new PortHandle(port.name);
  handles.push(handle);
  return handle;
}

/** A port in service with its chunks, errors and what the board side received. */
function inService(baud = 9600) {
  const port = virtualPort();
  const handle = handleOn(port);
  const chunks: Uint8Array[] = [];
  const errors: PortError[] = [];
  const atBoard: number[] = [];
  port.boardSide.onData((bytes) => atBoard.push(...bytes));
  const reader = bringIntoService(
    handle,
    baud,
    (chunk) => chunks.push(chunk),
    (error) => errors.push(error),
  );
  expect(reader).not.toBeNull();
  return { port, handle, reader: reader!, chunks, errors, atBoard };
}

beforeAll(() => {
  if (!shimLoaded()) throw new Error('the virtual port shim is not preloaded: build build/vport-shim.so (make build)');
});

beforeEach(() => {
  logLines = [];
  previousSink = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  for (const handle of handles) handle.close();
  for (const port of ports) port.close();
  handles = [];
  ports = [];
  setLogSink(previousSink);
});

describe('ports and handles', () => {
  it('lists a virtual port and makes a handle that asks libserialport for its name', () => {
    const port = virtualPort();
    expect(listPortNames()).toContain(port.name);
    const handle = handleOn(port);
    expect(handle.name()).toBe(port.name);
    expect(handle.description()).toBe(port.name.slice('/dev/'.length));
    expect(String(handle)).toBe(`PortHandle(${port.name})`);
    expect(handle.lineConfig).toBeNull();
  });

  it.each(['/dev/ttyVmissing', '/dev/null'])('refuses %s with a PortError', (name) => {
    let error: unknown;
    try {
      new PortHandle(name);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PortError);
    expect(String(error)).toBe('PortError: No such file or directory, errno = 2');
  });

  it('opens and closes: isOpen follows, a second close is refused', () => {
    const handle = handleOn(virtualPort());
    expect(handle.isOpen()).toBe(false);
    expect(handle.open()).toBe(true);
    expect(handle.isOpen()).toBe(true);
    expect(handle.open()).toBe(true); // already open: stays open
    expect(handle.close()).toBe(true);
    expect(handle.isOpen()).toBe(false);
    expect(handle.close()).toBe(false);
    expect(handle.open()).toBe(true);
    expect(handle.isOpen()).toBe(true);
  });

  it('returns false from open when the port went away, and logs nothing', () => {
    const port = virtualPort();
    const handle = handleOn(port);
    port.close();
    expect(handle.open()).toBe(false);
    expect(handle.isOpen()).toBe(false);
    expect(bringIntoService(handle, 9600, () => {})).toBeNull();
    expect(logLines).toEqual([]);
  });

  it('names the call when libserialport fails without an error code', () => {
    const handle = handleOn(virtualPort()); // not open: sp_get_config refuses without setting errno
    koffi.errno(0);
    expect(() => handle.configureLine(9600)).toThrow(new PortError('sp_get_config failed', 0));
    expect(handle.lineConfig).toBeNull();
  });
});

describe('line settings', () => {
  it('configureLine(9600): 9600 bit/s, 8N1, no flow control, RTS off, DTR kept', () => {
    const port = virtualPort();
    const handle = handleOn(port);
    expect(handle.open()).toBe(true);
    const dtrBefore = modemLines(handle) & TIOCM_DTR;
    handle.configureLine(9600);
    const { speed, flags } = lineSettings(port.ptyPath);
    expect(speed).toBe(9600);
    for (const flag of ['cs8', '-parenb', '-cstopb', '-crtscts', '-ixon', '-ixoff']) expect(flags).toContain(flag);
    const lines = modemLines(handle);
    expect(lines & TIOCM_RTS).toBe(0);
    expect(lines & TIOCM_DTR).toBe(dtrBefore);
  });

  it('after close and open, configureLine reuses lineConfig with the new speed', () => {
    const port = virtualPort();
    const handle = handleOn(port);
    handle.open();
    handle.configureLine(9600);
    const config = handle.lineConfig;
    expect(config).not.toBeNull();
    handle.close();
    handle.open();
    handle.configureLine(19200);
    expect(handle.lineConfig).toBe(config);
    const { speed, flags } = lineSettings(port.ptyPath);
    expect(speed).toBe(19200);
    for (const flag of ['cs8', '-parenb', '-cstopb', '-crtscts', '-ixon', '-ixoff']) expect(flags).toContain(flag);
    expect(modemLines(handle) & TIOCM_RTS).toBe(0);
  });
});

describe('bringing into service, writing and reading', () => {
  it('logs "<name> opened!", starts a reader, and a VendCommand arrives whole', async () => {
    const { port, handle, reader, atBoard } = inService();
    expect(logLines).toEqual([portOpened(port.name)]);
    expect(reader).toBeInstanceOf(PortReader);
    expect([reader.running, reader.portHandle]).toEqual([true, handle]);
    expect(handle.reader).toBe(reader);
    expect(handle.write(encodeVendCommand(3))).toBe(6);
    await waitFor(() => atBoard.length >= 6, 'the command at the board');
    expect(atBoard).toEqual([0, 255, 3, 252, 170, 85]);
    expect(handle.write([])).toBe(0);
  });

  it('delivers bytes from the board as Uint8Array chunks, in order', async () => {
    const { port, chunks } = inService();
    const sent: number[] = [];
    for (let i = 0; i < 10; i++) {
      const bytes = [3 * i + 1, 3 * i + 2, 3 * i + 3];
      port.boardSide.write(bytes);
      sent.push(...bytes);
      await sleep(15);
    }
    await waitFor(() => concat(chunks).length >= sent.length, 'all bytes');
    expect(concat(chunks)).toEqual(sent);
    for (const chunk of chunks) expect(chunk).toBeInstanceOf(Uint8Array);
  });

  it('delivers what waits at each wake-up: a burst split by a pause comes as two chunks', async () => {
    const { port, chunks } = inService();
    port.boardSide.write([0, 255, 3]);
    await waitFor(() => chunks.length === 1, 'the first part');
    port.boardSide.write([252, 170, 85]);
    await waitFor(() => chunks.length === 2, 'the second part');
    expect(chunks.map((chunk) => Array.from(chunk))).toEqual([
      [0, 255, 3],
      [252, 170, 85],
    ]);
  });

  it('delivers nothing while the line is quiet', async () => {
    const { reader, chunks, errors } = inService();
    await sleep(1500);
    expect([chunks.length, errors.length, reader.running]).toEqual([0, 0, true]);
  });

  it('a configuration that fails raises, starts no reader, and leaves the port open', () => {
    const port = virtualPort();
    const handle = handleOn(port);
    expect(handle.open()).toBe(true);
    port.close(); // hung up: the descriptor stays open, tcgetattr fails with EIO
    expect(() => bringIntoService(handle, 9600, () => {})).toThrow(new PortError('Input/output error', 5));
    expect(handle.reader).toBeNull();
    expect(handle.isOpen()).toBe(true);
    expect(logLines).toEqual([]);
  });
});

describe('closing and bringing into service again', () => {
  it('close stops the reader; the next bringing into service runs exactly one reader', async () => {
    const { port, handle, reader: first, chunks: firstChunks } = inService();
    let ended = 0;
    first.onEnd = () => ended++;
    expect(handle.close()).toBe(true);
    expect([first.running, ended, handle.reader]).toEqual([false, 1, null]);

    const chunks: Uint8Array[] = [];
    const second = bringIntoService(handle, 9600, (chunk) => chunks.push(chunk));
    expect(second).not.toBe(first);
    expect(handle.reader).toBe(second);
    port.boardSide.write([1, 2, 3, 4, 5, 6]);
    await waitFor(() => concat(chunks).length >= 6, 'the bytes');
    await sleep(700); // the first reader's descriptor is closed: nothing of it reads on
    port.boardSide.write([7, 8]);
    await waitFor(() => concat(chunks).length >= 8, 'more bytes');
    await sleep(100);
    expect(concat(chunks)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(firstChunks).toEqual([]);
    await first.ended;
  });

  it('bringing an open port into service again keeps its one reader, with the new handler', async () => {
    const { port, handle, reader, chunks: oldChunks } = inService();
    const chunks: Uint8Array[] = [];
    expect(bringIntoService(handle, 9600, (chunk) => chunks.push(chunk))).toBe(reader);
    expect(logLines).toEqual([portOpened(port.name), portOpened(port.name)]);
    port.boardSide.write([7]);
    await waitFor(() => chunks.length === 1, 'the chunk');
    expect(oldChunks).toEqual([]);
    expect(() =>
      new PortReader(handle).start(
        () => {},
        () => {},
      ),
    ).toThrow(/already has a running reader/);
  });

  it('delivers nothing after close, even of bytes that arrived while the main thread was busy', async () => {
    const { port, handle, reader, chunks } = inService();
    await reader.ready;
    port.boardSide.write([9]);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200); // the bytes wait while the main thread is busy
    handle.close();
    await sleep(300);
    expect(chunks).toEqual([]);
  });
});

describe('hang-up of the other end', () => {
  it('ends the reader with one PortError, within a second, without a busy loop', async () => {
    const { port, handle, reader, errors } = inService();
    const start = Date.now();
    const cpuBefore = process.cpuUsage();
    port.close();
    await Promise.race([reader.ended, sleep(1000)]);
    expect(reader.running).toBe(false);
    expect(Date.now() - start).toBeLessThan(1000);
    await sleep(1000);
    const cpu = process.cpuUsage(cpuBefore);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PortError);
    expect(String(errors[0])).toBe('PortError: Input/output error, errno = 5');
    expect((cpu.user + cpu.system) / 1000).toBeLessThan(400); // a spinning reader burns a whole core
    expect(() => handle.write([1])).toThrow(PortError); // writing to a hung-up port fails too
  });
});
