/*
 * Tests how texts of libserialport are decoded and handed back, and how a library that cannot be
 * loaded is reported. The name tests rely on state inside the binding: textFromBytes keeps the
 * bytes of a Latin-1 name and cName looks them up. The loading tests reset the modules, because
 * the binding keeps its first load result for as long as the module lives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LibraryLoadError, cName, loadLibSerialPort, textFromBytes } from './libserialport.js';
import { PortError } from './port-error.js';

describe('texts from libserialport', () => {
  it.each([
    [[], ''],
    [[0x2f, 0x64, 0x65, 0x76], '/dev'],
    [[0x50, 0x75, 0x65, 0x72, 0x74, 0x6f, 0x20, 0xc3, 0xb1], 'Puerto ñ'], // valid UTF-8
    [[0x41, 0xf1, 0x42], 'AñB'], // not UTF-8: Latin-1
    [[0x80, 0x9f], '\u0080\u009f'], // Latin-1 proper, not windows-1252
    [[0xc3], 'Ã'], // truncated UTF-8 sequence
  ])('%j decodes as %j', (bytes, text) => {
    expect(textFromBytes(Uint8Array.from(bytes))).toBe(text);
  });

  it('hands a name decoded as Latin-1 back as the library gave it', () => {
    const text = textFromBytes(Uint8Array.of(0x2f, 0x64, 0x65, 0x76, 0x2f, 0xe9));
    // A lone 0xe9 is not valid UTF-8, so decoding stored the bytes; encoding the é anew would give
    // 0xc3 0xa9, another device name. The final 0 is the terminator cName adds.
    expect(Array.from(cName(text))).toEqual([0x2f, 0x64, 0x65, 0x76, 0x2f, 0xe9, 0]);
    expect(Array.from(cName('/dev/ñ'))).toEqual([0x2f, 0x64, 0x65, 0x76, 0x2f, 0xc3, 0xb1, 0]);
  });
});

describe('loading libserialport', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ['/nonexistent/libserialport.so.0', /cannot open shared object file: No such file or directory/],
    ['libc.so.6', /sp_list_ports/], // loads, but is not libserialport
  ])('from %s fails with a PortError naming the file and the reason', (file, reason) => {
    let error: unknown;
    try {
      loadLibSerialPort(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LibraryLoadError);
    expect(error).toBeInstanceOf(PortError);
    const text = String(error);
    expect(text.startsWith(`PortError: cannot load libserialport from "${file}": `)).toBe(true);
    expect(text).toMatch(reason);
    expect(text.endsWith(', errno = 0')).toBe(true);
  });

  it('missing, makes the first and every later link operation fail the same way', async () => {
    vi.resetModules();
    // Comes before any link operation: once a load was tried, naming a different file throws.
    (await import('./libserialport.js')).useLibSerialPort('/nonexistent/libserialport.so.0');
    const link = await import('./serial-link.js');
    const failure = (operation: () => unknown): string => {
      try {
        operation();
      } catch (error) {
        // Uses the link's own PortError, since the reset modules define a new class that the one
        // imported at the top does not match.
        expect(error).toBeInstanceOf(link.PortError);
        return String(error);
      }
      throw new Error('the operation did not fail');
    };
    const first = failure(() => link.listPortNames());
    expect(first).toMatch(/^PortError: cannot load libserialport from "\/nonexistent\/libserialport\.so\.0": /);
    expect(failure(() => link.listPortNames())).toBe(first);
    expect(failure(() => new link.PortHandle('/dev/ttyV0'))).toBe(first);
  });
});
