// The binding to Debian's libserialport (0.1.1), loaded with koffi on first use.
import { koffi } from './koffi.js';
import { PortError } from './port-error.js';

/** A native address as koffi gives it; absent pointers come back as null (or 0n). */
export type Pointer = bigint;
type Out<T> = [T];

export const SP_MODE_READ_WRITE = 3;
export const SP_PARITY_NONE = 0;
export const SP_CTS_IGNORE = 0;
export const SP_RTS_OFF = 0;
export const SP_XONXOFF_DISABLED = 0;
export const SP_EVENT_RX_READY = 1;
export const SP_EVENT_ERROR = 4;

export interface LibSerialPort {
  /** The file name or path it was loaded from. */
  readonly file: string;
  sp_list_ports(list: Out<Pointer | null>): number;
  sp_free_port_list(list: Pointer): void;
  sp_get_port_by_name(name: Uint8Array, port: Out<Pointer | null>): number;
  sp_free_port(port: Pointer): void;
  sp_get_port_name(port: Pointer): Pointer | null;
  sp_get_port_description(port: Pointer): Pointer | null;
  sp_open(port: Pointer, mode: number): number;
  sp_close(port: Pointer): number;
  sp_get_port_handle(port: Pointer, handle: Out<number>): number;
  sp_new_config(config: Out<Pointer | null>): number;
  sp_free_config(config: Pointer): void;
  sp_get_config(port: Pointer, config: Pointer): number;
  sp_set_config(port: Pointer, config: Pointer): number;
  sp_set_config_baudrate(config: Pointer, baudrate: number): number;
  sp_set_config_parity(config: Pointer, parity: number): number;
  sp_set_config_bits(config: Pointer, bits: number): number;
  sp_set_config_cts(config: Pointer, cts: number): number;
  sp_set_config_rts(config: Pointer, rts: number): number;
  sp_set_config_stopbits(config: Pointer, stopbits: number): number;
  sp_set_config_xon_xoff(config: Pointer, xonXoff: number): number;
  sp_nonblocking_write(port: Pointer, buf: Uint8Array, count: number): number;
  sp_nonblocking_read(port: Pointer, buf: Uint8Array, count: number): number;
  sp_input_waiting(port: Pointer): number;
  sp_new_event_set(set: Out<Pointer | null>): number;
  sp_add_port_events(set: Pointer, port: Pointer, mask: number): number;
  sp_wait(set: Pointer, timeoutMs: number): number;
  sp_free_event_set(set: Pointer): void;
  sp_last_error_code(): number;
  sp_last_error_message(): Pointer | null;
  sp_free_error_message(message: Pointer): void;
}

// Enums are passed as int; `struct sp_port *` and friends as plain addresses (BigInt), which the
// handles keep for their whole life.
const PROTOTYPES = [
  'int sp_list_ports(_Out_ void **list)',
  'void sp_free_port_list(void *list)',
  'int sp_get_port_by_name(const uint8_t *name, _Out_ void **port)',
  'void sp_free_port(void *port)',
  'void *sp_get_port_name(void *port)',
  'void *sp_get_port_description(void *port)',
  'int sp_open(void *port, int mode)',
  'int sp_close(void *port)',
  'int sp_get_port_handle(void *port, _Out_ int32_t *handle)',
  'int sp_new_config(_Out_ void **config)',
  'void sp_free_config(void *config)',
  'int sp_get_config(void *port, void *config)',
  'int sp_set_config(void *port, void *config)',
  'int sp_set_config_baudrate(void *config, int baudrate)',
  'int sp_set_config_parity(void *config, int parity)',
  'int sp_set_config_bits(void *config, int bits)',
  'int sp_set_config_cts(void *config, int cts)',
  'int sp_set_config_rts(void *config, int rts)',
  'int sp_set_config_stopbits(void *config, int stopbits)',
  'int sp_set_config_xon_xoff(void *config, int xon_xoff)',
  'int sp_nonblocking_write(void *port, void *buf, size_t count)',
  'int sp_nonblocking_read(void *port, void *buf, size_t count)',
  'int sp_input_waiting(void *port)',
  'int sp_new_event_set(_Out_ void **set)',
  'int sp_add_port_events(void *set, void *port, int mask)',
  'int sp_wait(void *set, unsigned int timeout_ms)',
  'void sp_free_event_set(void *set)',
  'int sp_last_error_code(void)',
  'void *sp_last_error_message(void)',
  'void sp_free_error_message(void *message)',
];

/** libserialport could not be loaded: every link operation fails with this text. */
export class LibraryLoadError extends PortError {
  readonly file: string;
  readonly reason: string;
  constructor(file: string, reason: string) {
    super(`cannot load libserialport from "${file}": ${reason}`, 0);
    this.file = file;
    this.reason = reason;
  }
}

/** Loads the library from a file name or path and declares every call the link makes. */
export function loadLibSerialPort(file: string): LibSerialPort {
  try {
    const lib = koffi.load(file);
    const binding: Record<string, unknown> = { file };
    for (const prototype of PROTOTYPES) {
      const fn = lib.func(prototype);
      binding[fn.info.name] = fn;
    }
    return binding as unknown as LibSerialPort;
  } catch (error) {
    throw new LibraryLoadError(file, error instanceof Error ? error.message : String(error));
  }
}

export const DEFAULT_LIBSERIALPORT = 'libserialport.so.0';

let file = DEFAULT_LIBSERIALPORT;
let loaded: LibSerialPort | undefined;
let loadFailure: { file: string; reason: string } | undefined;

/** Names the library the link loads at its first use (the installation setting `libserialport`). */
export function useLibSerialPort(name: string): void {
  if (loaded || loadFailure) {
    if (name !== file) throw new Error(`libserialport is already ${loaded ? 'loaded' : 'tried'} from "${file}"`);
    return;
  }
  file = name;
}

/** The library named by `useLibSerialPort`, loaded on first use. */
export function libSerialPort(): LibSerialPort {
  if (loaded) return loaded;
  if (loadFailure) throw new LibraryLoadError(loadFailure.file, loadFailure.reason);
  try {
    loaded = loadLibSerialPort(file);
    return loaded;
  } catch (error) {
    const reason =
      error instanceof LibraryLoadError ? error.reason : error instanceof Error ? error.message : String(error);
    loadFailure = { file, reason };
    throw new LibraryLoadError(file, reason);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** Names decoded as Latin-1, kept so that a handle made from such a name gets the library's own bytes. */
const latin1Names = new Map<string, Uint8Array>();

/** A text of libserialport: UTF-8, or Latin-1 when the bytes are not valid UTF-8. */
export function textFromBytes(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
    latin1Names.set(text, Uint8Array.from(bytes));
    return text;
  }
}

/** The NUL-terminated string at ptr, decoded; null for an absent pointer. */
export function cText(ptr: Pointer | null): string | null {
  if (!ptr) return null;
  return textFromBytes(koffi.decode(ptr, 'uint8_t', -1) as Uint8Array);
}

/** The NUL-terminated bytes to hand to libserialport for a name. */
export function cName(text: string): Uint8Array {
  const own = latin1Names.get(text) ?? new TextEncoder().encode(text);
  const bytes = new Uint8Array(own.length + 1);
  bytes.set(own);
  return bytes;
}

/** The library's last error: its code, and its message copied and released. */
export function lastError(lib: LibSerialPort): { code: number; message: string } {
  const code = lib.sp_last_error_code();
  const ptr = lib.sp_last_error_message();
  let message = '';
  if (ptr) {
    message = cText(ptr) ?? '';
    lib.sp_free_error_message(ptr);
  }
  return { code, message };
}

/**
 * The rule for raising: a negative result reads the last error and raises it. A code of 0 says
 * nothing about the failure, so the failure then names the call instead.
 */
export function check(lib: LibSerialPort, result: number, call: string): number {
  if (result >= 0) return result;
  const { code, message } = lastError(lib);
  throw code !== 0 ? new PortError(message, code) : new PortError(`${call} failed`, 0);
}
