import { describe, expect, it } from 'vitest';
import { classifyVendReply, encodeVendCommand, listText, type VendReplyKind } from './protocol.js';

describe('encodeVendCommand', () => {
  it.each([
    [2, [0x00, 0xff, 0x02, 0xfd, 0xaa, 0x55]],
    [3, [0, 255, 3, 252, 170, 85]],
    [31, [0x00, 0xff, 0x1f, 0xe0, 0xaa, 0x55]],
    [58, [0x00, 0xff, 0x3a, 0xc5, 0xaa, 0x55]],
    [0, [0, 255, 0, 255, 170, 85]],
    [255, [0, 255, 255, 0, 170, 85]],
  ])('slot code %i', (code, bytes) => {
    expect(Array.from(encodeVendCommand(code))).toEqual(bytes);
  });

  it.each([-1, 256, 1.5, Number.NaN])('refuses %s', (code) => {
    expect(() => encodeVendCommand(code)).toThrow(RangeError);
  });
});

describe('classifyVendReply', () => {
  const cases: Array<[number[], VendReplyKind]> = [
    [[7], 'success'],
    [[7, 0, 1], 'success'],
    [[7, 93], 'success'],
    [[7, 156], 'success'],
    [[0, 7], 'other'],
    [[93, 7], 'other'],
    [[156, 7], 'other'],
    [[17], 'other'],
    [[70], 'other'],
    [[93], 'retry'],
    [[156], 'error'],
    [[93, 93], 'other'],
    [[93, 156], 'other'],
    [[156, 0], 'other'],
    [[0], 'other'],
    [[], 'other'],
  ];
  it.each(cases)('%j is %s', (chunk, kind) => {
    expect(classifyVendReply(Uint8Array.from(chunk))).toBe(kind);
  });
});

describe('listText', () => {
  it.each([
    [encodeVendCommand(3), '[0, 255, 3, 252, 170, 85]'],
    [[7], '[7]'],
    [[], '[]'],
    [['url', 'machineId'], '[url, machineId]'],
  ])('%j', (items, text) => {
    expect(listText(items)).toBe(text);
  });
});
