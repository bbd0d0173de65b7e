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

/** The error handler both users give their readers: one debug line per failure. */
export function logPortError(error: PortError): void {
  debugLog(`error: ${error.message}, code: ${error.code}`);
}
