// Form bodies of the order server requests and the time stamp of the vend report.

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

const BYTE_TEXT: readonly string[] = Array.from({ length: 256 }, (_, byte) => {
  if (isUnreserved(byte)) return String.fromCharCode(byte);
  if (byte === 0x20) return '+';
  return '%' + HEX[byte >> 4] + HEX[byte & 15];
});

const PLAIN = /^[A-Za-z0-9._~-]*$/;
const utf8 = new TextEncoder();

/**
 * A name or value as a query component over UTF-8. Differs from URLSearchParams, which keeps "*" and
 * encodes "~". A lone surrogate goes out as U+FFFD, as TextEncoder writes it.
 */
export function encodeFormComponent(text: string): string {
  if (PLAIN.test(text)) return text;
  let out = '';
  for (const byte of utf8.encode(text)) out += BYTE_TEXT[byte];
  return out;
}

/** name=value pairs in the given order, joined by "&"; the result is plain ASCII. */
export function encodeForm(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local wall-clock time as HH:MM:SS on the 24-hour clock. */
export function getTime(date: Date = new Date()): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('getTime: invalid date');
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}
