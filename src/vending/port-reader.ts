// A reader of one open port on the main thread's event loop: a node:tty stream on a duplicate of
// libserialport's descriptor.
import fs from 'node:fs';
import tty from 'node:tty';
import { koffi } from './koffi.js';
import { logText } from '../debug-log.js';
import { check, type LibSerialPort } from './libserialport.js';
import { PortError } from './port-error.js';
import type { PortHandle } from './serial-link.js';

export type ChunkHandler = (chunk: Uint8Array) => void;
export type PortErrorHandler = (error: PortError) => void;

const F_DUPFD_CLOEXEC = 1030;

type Libc = {
  fcntl: (fd: number, cmd: number, ...args: unknown[]) => number;
  strerror: (errno: number) => string;
  sched_yield: () => number;
};
let libc: Libc | undefined;
function c(): Libc {
  if (libc) return libc;
  const lib = koffi.load('libc.so.6');
  libc = {
    fcntl: lib.func('int fcntl(int fd, int cmd, ...)'),
    strerror: lib.func('const char *strerror(int errnum)'),
    sched_yield: lib.func('int sched_yield(void)'),
  };
  return libc;
}

/**
 * Gives the processor up once, right after a command went to the line. A tty hands written bytes
 * on from a kernel worker, which waits for a processor like any thread: on a busy machine the
 * command would otherwise reach the board only once the app's bookkeeping of the reply (its log
 * lines, records, the page's state) is done, some 0.1 ms later.
 */
export function giveWayToLine(): void {
  c().sched_yield();
}

/** What a handle shows its reader and no one else. */
export interface HandleInternals {
  lib: LibSerialPort;
  descriptor: () => number;
  setReader: (reader: PortReader | null) => void;
}

// Given by PortHandle's static block, which runs before any handle exists.
let internalsOf: (handle: PortHandle) => HandleInternals = () => {
  throw new Error('PortHandle is not loaded');
};

/** For PortHandle alone: how a reader reaches into its handle. */
export function giveHandleInternals(of: (handle: PortHandle) => HandleInternals): void {
  internalsOf = of;
}

// Set in PortReader's static block: what serial-link.ts alone does to a reader.
let endReader: (reader: PortReader) => void;
let retarget: (reader: PortReader, onChunk: ChunkHandler, onError: PortErrorHandler) => void;

/** Stops a reader (its handle closes). */
export function stopReader(reader: PortReader): void {
  endReader(reader);
}

/** A running reader delivers to new handlers from now on (its port brought into service again). */
export function replaceHandlers(reader: PortReader, onChunk: ChunkHandler, onError: PortErrorHandler): void {
  retarget(reader, onChunk, onError);
}

/** A failure of the reader's stream as libserialport would name it: the C library's text and the errno. */
function streamFailure(error: NodeJS.ErrnoException): PortError {
  const errno = typeof error.errno === 'number' ? Math.abs(error.errno) : 0;
  return errno > 0 ? new PortError(c().strerror(errno), errno) : new PortError(error.message, 0);
}

/**
 * A reader of one open PortHandle on the main thread's event loop. libserialport opens and
 * configures the port; the reader watches a duplicate of its descriptor through a node:tty stream
 * (libuv's poll on the descriptor, the way npm serialport reads), so no thread waits and nothing
 * blocks libuv's thread pool. Each chunk (a Uint8Array) and the failure that ends it go to the
 * handlers one at a time, in order. It ends after that failure, at a hang-up (reported once), or
 * when its handle is closed; a running reader keeps the process alive.
 */
export class PortReader {
  readonly portHandle: PortHandle;
  /** Called once when the reader stops running. */
  onEnd?: () => void;
  /** Settles once the reader stops running. */
  readonly ended: Promise<void>;
  /** Settles once the reader watches the port (or ended first). */
  readonly ready: Promise<void>;
  #started = false;
  #running = false;
  #stream: tty.ReadStream | null = null;
  #onChunk: ChunkHandler = () => {};
  #onError: PortErrorHandler = () => {};
  #resolveEnded: () => void = () => {};
  #resolveReady: () => void = () => {};

  static {
    endReader = (reader) => reader.#end();
    retarget = (reader, onChunk, onError) => {
      reader.#onChunk = onChunk;
      reader.#onError = onError;
    };
  }

  constructor(portHandle: PortHandle) {
    this.portHandle = portHandle;
    this.ended = new Promise((resolve) => {
      this.#resolveEnded = resolve;
    });
    this.ready = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  get running(): boolean {
    return this.#running;
  }

  start(onChunk: ChunkHandler, onError: PortErrorHandler): void {
    if (this.#started) throw new Error('a PortReader starts only once');
    const handle = this.portHandle;
    const other = handle.reader;
    if (other && other !== this) throw new Error(`${handle.toString()} already has a running reader`);
    this.#started = true;
    this.#onChunk = onChunk;
    this.#onError = onError;
    let stream: tty.ReadStream;
    try {
      stream = watch(handle);
    } catch (error) {
      this.#resolveReady();
      this.#resolveEnded();
      this.onEnd?.();
      onError(new PortError(`cannot start the reader: ${error instanceof Error ? error.message : String(error)}`, 0));
      return;
    }
    this.#stream = stream;
    this.#running = true;
    internalsOf(handle).setReader(this);
    stream.on('data', (chunk: Buffer) => {
      if (!this.#running) return; // stopped by close: nothing is delivered afterwards
      this.#onChunk(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    stream.on('error', (error: NodeJS.ErrnoException) => this.#fail(streamFailure(error)));
    // A hung-up tty reads as the end of the stream; libserialport names the port's own error.
    stream.on('end', () => this.#fail(this.#hangUp()));
    stream.on('close', () => this.#end());
    stream.resume();
    this.#resolveReady();
  }

  toString(): string {
    return `PortReader(${logText(this.portHandle.name())})`;
  }

  #hangUp(): PortError {
    const { lib } = internalsOf(this.portHandle);
    try {
      check(lib, lib.sp_input_waiting(this.portHandle.spPort), 'sp_input_waiting');
    } catch (error) {
      if (error instanceof PortError) return error;
    }
    return new PortError('the port hung up', 0);
  }

  #fail(error: PortError): void {
    if (!this.#running) return;
    this.#onError(error);
    this.#end();
  }

  #end(): void {
    if (!this.#running) return;
    this.#running = false;
    // Closes the duplicate descriptor at once; libserialport's own stays for sp_close.
    this.#stream?.destroy();
    if (this.portHandle.reader === this) internalsOf(this.portHandle).setReader(null);
    this.#resolveReady();
    this.#resolveEnded();
    this.onEnd?.();
  }
}

/**
 * A paused tty stream on a duplicate of the handle's descriptor: destroying the stream closes the
 * duplicate only. libuv opens a tty again by its name for a description of its own (non-blocking
 * without touching libserialport's); that open raises RTS and DTR as any open does, so the line
 * settings are applied once more afterwards.
 */
function watch(handle: PortHandle): tty.ReadStream {
  const { lib, descriptor } = internalsOf(handle);
  const fd = descriptor();
  if (fd <= 0) throw new Error('the port is not open');
  const copy = c().fcntl(fd, F_DUPFD_CLOEXEC, 'int', 0);
  if (copy < 0) throw new Error(`cannot duplicate the port's descriptor (errno ${koffi.errno()})`);
  let stream: tty.ReadStream;
  try {
    stream = new tty.ReadStream(copy);
  } catch (error) {
    fs.closeSync(copy);
    throw error;
  }
  const config = handle.lineConfig;
  if (config !== null) {
    try {
      check(lib, lib.sp_set_config(handle.spPort, config), 'sp_set_config');
    } catch (error) {
      stream.destroy();
      throw error;
    }
  }
  return stream;
}
