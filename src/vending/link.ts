// The serial link as its users (the vending machine, the operator's line test) take it: the real
// link over libserialport (serial-link.ts) or the in-memory board of tests (test/doubles/).
import type { PortUse } from './port-error.js';

export type { PortUse } from './port-error.js';

/** One serial port of the device. */
export interface LinkPort {
  name(): string | null;
  description(): string | null;
  isOpen(): boolean;
  close(): boolean;
  write(bytes: ArrayLike<number>): number;
  toString(): string;
}

/** The background reader of an open port. */
export interface LinkReader {
  readonly running: boolean;
}

/**
 * A link over ports of its own kind `P`: it takes back only the ports it made, so no
 * implementation casts. Its users take `SerialLink` (of any port) and hand back what it made.
 */
export interface SerialLink<P extends LinkPort = LinkPort> {
  listPortNames(): string[];
  makePort(name: string, use?: PortUse): P;
  /**
   * open → configureLine(baud) → isOpen logs "<name> opened!" → a started reader. Null when
   * `open` fails; raises when configuring or asking fails (the port then stays open), when
   * another handle of this app holds the device open (PortInUse), and when another program
   * holds it for its use alone.
   */
  bringIntoService(
    port: P,
    baud: number,
    onChunk: (chunk: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): LinkReader | null;
  /** The readers' error handler: one log line per failure. */
  logPortError(error: unknown): void;
}
