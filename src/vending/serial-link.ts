// The serial link to the vending board over libserialport: listing, port handles, line settings,
// writing, and a reader per open port on the main thread's event loop.
import { koffi } from './koffi.js';
import { debugLog, logText } from '../debug-log.js';
import {
  SP_CTS_IGNORE,
  SP_MODE_READ_WRITE,
  SP_PARITY_NONE,
  SP_RTS_OFF,
  SP_XONXOFF_DISABLED,
  check,
  cName,
  cText,
  lastError,
  libSerialPort,
  type LibSerialPort,
  type Pointer,
} from './libserialport.js';
import type { SerialLink } from './link.js';
import { PORT_BUSY, PortError, PortInUse, logPortError, type PortUse } from './port-error.js';
import {
  PortReader,
  giveHandleInternals,
  giveWayToLine,
  replaceHandlers,
  stopReader,
  type ChunkHandler,
  type HandleInternals,
  type PortErrorHandler,
} from './port-reader.js';
import { setExclusiveUse } from './tty-exclusive.js';
import { portOpened } from '../log-lines.js';

export { PortError, PortInUse, logPortError, type PortUse } from './port-error.js';
export { PortReader, type ChunkHandler, type PortErrorHandler } from './port-reader.js';

/** The device's serial ports, in libserialport's order. */
export function listPortNames(): string[] {
  const lib = libSerialPort();
  const out: [Pointer | null] = [null];
  if (lib.sp_list_ports(out) < 0) {
    const { code, message } = lastError(lib);
    if (code !== 0) throw new PortError(message, code);
    return [];
  }
  const list = out[0];
  const names: string[] = [];
  if (!list) return names;
  try {
    const pointerSize = koffi.sizeof('void *');
    for (let offset = 0; ; offset += pointerSize) {
      const entry = koffi.decode(list, offset, 'void *') as Pointer | null;
      if (!entry) break;
      const name = cText(lib.sp_get_port_name(entry));
      if (name !== null) names.push(name);
    }
  } finally {
    lib.sp_free_port_list(list);
  }
  return names;
}

// What the handle shows its reader and bringIntoService alone (set in its static block).
let handleInternals: (handle: PortHandle) => HandleInternals;

/** The handles this app has open, whatever they are open for. */
const openHandles = new Set<PortHandle>();
let givesBackAtExit = false;

/**
 * A device that another descriptor keeps open (a pty's other side, a second program) stays
 * exclusive after this process has gone, and would refuse the next start of the app its port.
 */
function giveBackAtExit(): void {
  if (givesBackAtExit) return;
  givesBackAtExit = true;
  process.on('exit', () => {
    for (const handle of openHandles) {
      const out: [number] = [-1];
      if (handle.spPort && libSerialPort().sp_get_port_handle(handle.spPort, out) >= 0 && out[0] > 0) {
        setExclusiveUse(out[0], false);
      }
    }
  });
}

/** The use for which another handle of this app holds the device `name` open; null when none does. */
export function heldBy(name: string, except?: PortHandle): PortUse | null {
  for (const handle of openHandles) {
    if (handle === except || handle.name() !== name) continue;
    let open: boolean;
    try {
      open = handle.isOpen();
    } catch {
      open = false;
    }
    if (open) return handle.use;
    openHandles.delete(handle);
  }
  return null;
}

/** One serial port of the device. It stores no name: name and description ask libserialport. */
export class PortHandle {
  /** The libserialport port structure, held for the handle's whole life. */
  readonly spPort: Pointer;
  #lineConfig: Pointer | null = null;
  #reader: PortReader | null = null;
  readonly #lib: LibSerialPort;

  static {
    handleInternals = (handle) => ({
      lib: handle.#lib,
      descriptor: () => handle.#descriptor(),
      setReader: (reader) => {
        handle.#reader = reader;
      },
    });
    giveHandleInternals(handleInternals);
  }

  /** What the handle is opened for; two uses never hold one device at once. */
  readonly use: PortUse;

  constructor(name: string, use: PortUse = 'selling') {
    this.use = use;
    this.#lib = libSerialPort();
    const out: [Pointer | null] = [null];
    check(this.#lib, this.#lib.sp_get_port_by_name(cName(name), out), 'sp_get_port_by_name');
    if (!out[0]) throw new PortError('sp_get_port_by_name failed', 0);
    this.spPort = out[0];
  }

  /** The line configuration, absent until the first configureLine. */
  get lineConfig(): Pointer | null {
    return this.#lineConfig;
  }

  /** The reader running on this handle, if any (at most one). */
  get reader(): PortReader | null {
    return this.#reader;
  }

  name(): string | null {
    return cText(this.#lib.sp_get_port_name(this.spPort));
  }

  description(): string | null {
    return cText(this.#lib.sp_get_port_description(this.spPort));
  }

  /**
   * Opens for reading and writing, for this app alone (TIOCEXCL: another program's open then
   * fails with EBUSY); false when opening fails. Never raises.
   */
  open(): boolean {
    // A second sp_open would leak the first descriptor, keeping the device busy until exit.
    if (this.#descriptor() > 0) return true;
    if (this.#lib.sp_open(this.spPort, SP_MODE_READ_WRITE) < 0) return false;
    openHandles.add(this);
    giveBackAtExit();
    const refused = setExclusiveUse(this.#descriptor(), true);
    if (refused !== null) debugLog(`${logText(this.name())}: not taken for this app alone (${refused})`);
    return true;
  }

  /**
   * Stops the handle's reader (its descriptor is closed at once, so nothing it read is delivered
   * afterwards), then closes; false when libserialport refuses. Never raises.
   */
  close(): boolean {
    if (this.#reader) stopReader(this.#reader);
    // Given back first: a device that another descriptor keeps open would stay exclusive, and refuse this app's next open.
    const fd = this.#descriptor();
    if (fd > 0) setExclusiveUse(fd, false);
    const closed = this.#lib.sp_close(this.spPort) >= 0;
    if (closed) openHandles.delete(this);
    return closed;
  }

  /** True when libserialport reports an operating-system handle greater than 0. */
  isOpen(): boolean {
    const out: [number] = [0];
    check(this.#lib, this.#lib.sp_get_port_handle(this.spPort, out), 'sp_get_port_handle');
    return out[0] > 0;
  }

  /** 8 data bits, no parity, 1 stop bit, no flow control, RTS off, at the given speed. */
  configureLine(baud: number): void {
    const lib = this.#lib;
    if (this.#lineConfig === null) {
      const out: [Pointer | null] = [null];
      check(lib, lib.sp_new_config(out), 'sp_new_config');
      const config = out[0];
      if (!config) throw new PortError('sp_new_config failed', 0);
      try {
        check(lib, lib.sp_get_config(this.spPort, config), 'sp_get_config');
      } catch (error) {
        lib.sp_free_config(config); // the next call starts again with a fresh one
        throw error;
      }
      this.#lineConfig = config;
    }
    const config = this.#lineConfig;
    check(lib, lib.sp_set_config_baudrate(config, baud), 'sp_set_config_baudrate');
    check(lib, lib.sp_set_config_parity(config, SP_PARITY_NONE), 'sp_set_config_parity');
    check(lib, lib.sp_set_config_bits(config, 8), 'sp_set_config_bits');
    check(lib, lib.sp_set_config_cts(config, SP_CTS_IGNORE), 'sp_set_config_cts');
    check(lib, lib.sp_set_config_rts(config, SP_RTS_OFF), 'sp_set_config_rts');
    check(lib, lib.sp_set_config_stopbits(config, 1), 'sp_set_config_stopbits');
    check(lib, lib.sp_set_config_xon_xoff(config, SP_XONXOFF_DISABLED), 'sp_set_config_xon_xoff');
    check(lib, lib.sp_set_config(this.spPort, config), 'sp_set_config');
  }

  /** One non-blocking write of all the bytes; the count libserialport accepted. */
  write(bytes: ArrayLike<number>): number {
    const length = bytes.length;
    const buffer = new Uint8Array(Math.max(1, length)); // never a null buffer, even for no bytes
    buffer.set(bytes);
    const written = check(
      this.#lib,
      this.#lib.sp_nonblocking_write(this.spPort, buffer, length),
      'sp_nonblocking_write',
    );
    if (written > 0) giveWayToLine();
    return written;
  }

  toString(): string {
    return `PortHandle(${logText(this.name())})`;
  }

  #descriptor(): number {
    const out: [number] = [-1];
    return this.#lib.sp_get_port_handle(this.spPort, out) < 0 ? -1 : out[0];
  }
}

/**
 * Brings a port into service: open (false: null, nothing logged), configure the line, log
 * "<name> opened!" when open, and start a reader. A handle that already has a running reader keeps
 * it, now delivering to the handlers given here.
 */
export function bringIntoService(
  handle: PortHandle,
  baud: number,
  onChunk: ChunkHandler,
  onError: PortErrorHandler = logPortError,
): PortReader | null {
  const name = handle.name();
  // Two readers on one device would share out the board's replies between them.
  const holder = name === null ? null : heldBy(name, handle);
  if (holder !== null) throw new PortInUse(name!, holder);
  if (!handle.open()) {
    const { lib } = handleInternals(handle);
    const { code, message } = lastError(lib);
    if (code === PORT_BUSY) {
      throw new PortError(
        `the serial port ${logText(name)} is held by another program for its use alone (${message})`,
        code,
      );
    }
    return null;
  }
  handle.configureLine(baud);
  if (handle.isOpen()) debugLog(portOpened(logText(handle.name())));
  const running = handle.reader;
  if (running) {
    replaceHandlers(running, onChunk, onError);
    return running;
  }
  const reader = new PortReader(handle);
  reader.start(onChunk, onError);
  return reader;
}

/** The link over libserialport, as its users (the kiosk, the operator's line test) take it. */
export const serialLink: SerialLink<PortHandle> = {
  listPortNames,
  makePort: (name: string, use?: PortUse): PortHandle => new PortHandle(name, use),
  bringIntoService: (port, baud, onChunk, onError) => bringIntoService(port, baud, onChunk, onError),
  logPortError,
};
