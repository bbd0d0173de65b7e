// Strict reading of the form bodies the kiosk posts: anything a careless encoder would let through
// (a raw reserved byte, a broken escape, a repeated field) is refused, so tests see the fault.

export class FormError extends Error {}

/**
 * Only letters, digits and - . _ ~ stand for themselves; a *, for one, has to come as %2A.
 */
function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

function hexValue(byte: number | undefined): number {
  // Reading past the end of the buffer gives undefined, so an escape cut short, such as a final
  // %4, is refused like a bad digit.
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x41 + 10;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10;
  return -1;
}

function decodeComponent(raw: Buffer, offset: number): string {
  const out: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i]!;
    if (byte === 0x2b) out.push(0x20);
    else if (byte === 0x25) {
      const hi = hexValue(raw[i + 1]);
      const lo = hexValue(raw[i + 2]);
      if (hi < 0 || lo < 0) throw new FormError(`bad percent escape at offset ${offset + i}`);
      // Bytes are collected first and decoded together, since one character can span escapes:
      // %C3%A9 is 0xC3 0xA9, a single é.
      out.push(hi * 16 + lo);
      i += 2;
    } else if (isUnreserved(byte)) out.push(byte);
    else
      throw new FormError(
        `byte 0x${byte.toString(16).padStart(2, '0')} at offset ${offset + i} must be percent-encoded`,
      );
  }
  try {
    // Without fatal, malformed UTF-8 would turn into U+FFFD and pass.
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(out));
  } catch {
    throw new FormError(`component at offset ${offset} is not UTF-8 once decoded`);
  }
}

/** Strict application/x-www-form-urlencoded: name=value pairs joined by "&", no duplicate names. */
export function parseFormBody(raw: Buffer): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (raw.length === 0) return pairs;
  const seen = new Set<string>();
  let start = 0;
  // The bound is inclusive: after a trailing "&" start equals raw.length, and the empty last piece
  // is then refused for having no "=".
  while (start <= raw.length) {
    let end = raw.indexOf(0x26, start);
    if (end < 0) end = raw.length;
    const piece = raw.subarray(start, end);
    // The first "=" splits the pair; a second raw one lands in the value, where decodeComponent
    // refuses it.
    const eq = piece.indexOf(0x3d);
    if (eq < 0) throw new FormError(`pair at offset ${start} has no "="`);
    const name = decodeComponent(piece.subarray(0, eq), start);
    const value = decodeComponent(piece.subarray(eq + 1), start + eq + 1);
    if (name === '') throw new FormError(`pair at offset ${start} has an empty name`);
    // Names are compared once decoded, so a and %61 count as the same field.
    if (seen.has(name)) throw new FormError(`field "${name}" appears twice`);
    seen.add(name);
    pairs.push([name, value]);
    start = end + 1;
  }
  return pairs;
}

/**
 * An empty value gives '', while an absent field or a missing form gives undefined.
 */
export function field(form: Array<[string, string]> | undefined, name: string): string | undefined {
  return form?.find(([n]) => n === name)?.[1];
}
