// A failure reported by libserialport: its last error message and code (the OS error number).
import { debugLog } from '../debug-log.js';

export class PortError extends Error {
  override name = 'PortError';
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.code = code;
  }

  /** "PortError: <message>, errno = <code>", or "PortError: errno = <code>" with an empty message. */
  override toString(): string {
    return this.message === '' ? `PortError: errno = ${this.code}` : `PortError: ${this.message}, errno = ${this.code}`;
  }
}

/** What the app opens a serial port for: the kiosk's selling, or the operator's line test. */
export type PortUse = 'selling' | 'line test';

/** EBUSY: the device is held, by another use of this app or by another program. */
export const PORT_BUSY = 16;

/**
 * A device that another handle of this app holds open: a second reader on it would take the
 * board's replies from the first. `holder` is what that handle is open for.
 */
export class PortInUse extends PortError {
  override name = 'PortError';
  readonly holder: PortUse;

  constructor(portName: string, holder: PortUse) {
    super(
      holder === 'selling'
        ? `the serial port ${portName} is in service for selling`
        : `the serial port ${portName} is open for the operator's line test; selling resumes once the line test closes it`,
      PORT_BUSY,
    );
    this.holder = holder;
  }
}

/** The error handler both users give their readers: one debug line per failure. */
export function logPortError(error: PortError): void {
  debugLog(`error: ${error.message}, code: ${error.code}`);
}
