// Bytes exchanged with the vending board: the six-byte vend command and the one-byte replies.

/** Six bytes: header 00 FF, slot code, its complement, trailer AA 55. */
export type VendCommand = Uint8Array;

/** One chunk as the serial reader delivers it: whatever was waiting at one wake-up. */
export type VendReply = ArrayLike<number>;

export type VendReplyKind = 'success' | 'retry' | 'error' | 'other';

export function encodeVendCommand(slotCode: number): VendCommand {
  if (!Number.isInteger(slotCode) || slotCode < 0 || slotCode > 255) {
    throw new RangeError(`slot code must be an integer from 0 to 255, got ${slotCode}`);
  }
  return Uint8Array.of(0x00, 0xff, slotCode, 255 - slotCode, 0xaa, 0x55);
}

export function classifyVendReply(chunk: VendReply): VendReplyKind {
  if (chunk.length >= 1 && chunk[0] === 7) return 'success';
  if (chunk.length === 1 && chunk[0] === 93) return 'retry';
  if (chunk.length === 1 && chunk[0] === 156) return 'error';
  return 'other';
}

/** "[", the items' text forms joined by ", ", "]": how lists are written to the debug log. */
export function listText(items: ArrayLike<unknown>): string {
  // A plain loop: it runs for every reply chunk, before the next command.
  let text = '[';
  for (let i = 0; i < items.length; i++) text += (i === 0 ? '' : ', ') + String(items[i]);
  return text + ']';
}
