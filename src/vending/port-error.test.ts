import { afterEach, describe, expect, it } from 'vitest';
import { failureText, setLogSink } from '../debug-log.js';
import { PortError, logPortError } from './port-error.js';

describe('PortError', () => {
  it.each([
    ['Input/output error', 5, 'PortError: Input/output error, errno = 5'],
    ['No such file or directory', 2, 'PortError: No such file or directory, errno = 2'],
    ['sp_get_port_handle failed', 0, 'PortError: sp_get_port_handle failed, errno = 0'],
    ['', 13, 'PortError: errno = 13'],
    ['', 0, 'PortError: errno = 0'],
  ])('%j with code %i reads %j', (message, code, text) => {
    const error = new PortError(message, code);
    expect(error.toString()).toBe(text);
    expect(failureText(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
    expect([error.message, error.code]).toEqual([message, code]);
  });
});

describe('logPortError', () => {
  let previous: ReturnType<typeof setLogSink> | undefined;
  afterEach(() => {
    if (previous) setLogSink(previous);
  });

  it.each([
    ['Input/output error', 5, 'error: Input/output error, code: 5'],
    ['', 0, 'error: , code: 0'],
  ])('writes one line for %j, %i', (message, code, line) => {
    const lines: string[] = [];
    previous = setLogSink((l) => lines.push(l));
    logPortError(new PortError(message, code));
    expect(lines).toEqual([line]);
  });
});
