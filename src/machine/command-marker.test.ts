import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '../models/order-status.js';
import { COMMAND_MARK_FILE, CommandMarkStore } from './command-mark.js';
import { CommandMarker } from './command-marker.js';
import type { Command, Effect, HeldCommand, MachineState } from './cycle-types.js';
import { VendLedger } from './vend-ledger.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setUp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mark-'));
  dirs.push(dir);
  const outcomes: unknown[] = [];
  const marker = new CommandMarker(new CommandMarkStore(dir), (error) => outcomes.push(error));
  const file = path.join(dir, COMMAND_MARK_FILE);
  /** The TradeNo the file marks once the writes asked for so far have ended, as the next start would read it. */
  const marked = async () => {
    await marker.settled();
    return new CommandMarkStore(dir).read().mark?.order.tradeNumber ?? null;
  };
  return { dir, file, marker, outcomes, marked };
}

const order = new OrderStatus({ tradeNumber: 'T1', productCode: 'Agua', slotNumber: 3n, statusCode: 0n });
const paid: HeldCommand = { cycle: 'order', order, tradeNo: 'T1', slotCode: 3, at: 10 };
const state = (phase: MachineState['phase']): MachineState => ({
  phase,
  walk: { spiral: 0, slot: 2 },
  stopping: false,
  lastCommand: paid,
  slotCode: 3,
  held: [],
  queued: null,
  disk: null,
});
const awaiting = (command: Command) => state({ kind: 'awaiting', command, retries: 0, errors: 0 });
const idle = state({ kind: 'idle', unanswered: null });

describe('the command marker', () => {
  it.each<[string, MachineState, Effect[], boolean, boolean]>([
    [
      'its first command waits for the mark',
      state({ kind: 'marking', command: paid, walk: { spiral: 0, slot: 2 }, unanswered: null, from: 'idle' }),
      [],
      true,
      true,
    ],
    ['a command of the order still awaits (the next slot)', awaiting({ ...paid, slotCode: 4 }), [], true, true],
    ['the cycle ended with errors', idle, [], true, false],
    ['the hold was saved', idle, [{ kind: 'hold', command: paid }], true, false],
    ['the hold could not be saved', idle, [{ kind: 'hold', command: paid }], false, true],
  ])('after a step where %s, the mark is kept: %s', async (_what, after, effects, holdSaved, kept) => {
    const { marker, marked } = setUp();
    expect(await marker.mark(paid)).toBeNull();
    marker.afterStep(after, effects, () => null, holdSaved);
    expect(await marked()).toBe(kept ? 'T1' : null);
  });

  it("keeps a settled vend's mark until its writes end, and leaves a newer mark alone", async () => {
    const { marker, marked } = setUp();
    await marker.mark(paid);
    let done = () => {};
    const keeping = new Promise<boolean>((r) => (done = () => r(true)));
    const settle: Effect = { kind: 'settle', command: paid, walk: { spiral: 0, slot: 2 } };
    marker.afterStep(state({ kind: 'reporting', order }), [settle], () => keeping, true);
    marker.afterStep(idle, [], () => null, true);
    expect(await marked()).toBe('T1');
    done();
    await keeping;
    await Promise.resolve();
    expect(await marked()).toBeNull();

    const next: HeldCommand = { ...paid, order: new OrderStatus({ tradeNumber: 'T2' }), tradeNo: 'T2' };
    await marker.mark(paid);
    let later = () => {};
    const slow = new Promise<boolean>((r) => (later = () => r(true)));
    marker.afterStep(state({ kind: 'reporting', order }), [settle], () => slow, true);
    await marker.mark(next);
    later();
    await slow;
    await Promise.resolve();
    expect(await marked()).toBe('T2');

    // Nor one whose write is still on its way when they end.
    const third: HeldCommand = { ...paid, order: new OrderStatus({ tradeNumber: 'T3' }), tradeNo: 'T3' };
    let last = () => {};
    const slower = new Promise<boolean>((r) => (last = () => r(true)));
    marker.afterStep(state({ kind: 'reporting', order }), [{ ...settle, command: next }], () => slower, true);
    const writing = marker.mark(third);
    last();
    await slower;
    await Promise.resolve();
    expect(await writing).toBeNull();
    expect(await marked()).toBe('T3');
  });

  it("keeps a settled vend's mark when the disk refused its ledger entry or report, until they are written", async () => {
    const { marker, marked } = setUp();
    await marker.mark(paid);
    const settle: Effect = { kind: 'settle', command: paid, walk: { spiral: 0, slot: 2 } };
    const refused = Promise.resolve(false);
    marker.afterStep(state({ kind: 'reporting', order }), [settle], () => refused, true);
    await refused;
    await Promise.resolve();
    expect(await marked()).toBe('T1');
    // No probe may write over it: it is the vend's only fact on disk.
    expect(await marker.probe({ cause: 'mark', tradeNo: 'T1', why: '' })).toBe(false);
    marker.factsKept();
    expect(await marked()).toBeNull();
  });

  it('answers the refusal of the disk with the file, tells the disk alarm, and a probe sees the disk take writes again', async () => {
    const { file, marker, outcomes, marked } = setUp();
    fs.mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    expect(await marker.mark(paid)).toMatch(new RegExp(`^${file}: `));
    const fault = { cause: 'mark', tradeNo: 'T1', why: '' } as const;
    expect(await marker.probe(fault)).toBe(false);
    fs.rmSync(file, { recursive: true });
    expect(await marker.probe(fault)).toBe(true);
    expect(await marked()).toBeNull();
    expect(outcomes).toEqual([expect.any(Error), null]);
  });

  it.each<[string, OrderStatus, string[], string | null]>([
    ['an order not in the ledger', order, [], 'T1'],
    ['an order the ledger has as vended', order, ['T1'], null],
    // An earlier version marked it: held, it would block every order without a TradeNo.
    ['an order without a TradeNo of its own', new OrderStatus({ tradeNumber: '', slotNumber: 3n }), [], null],
  ])('takes over the mark of the last run for %s', async (_what, markedOrder, vended, held) => {
    const { dir, marker, marked } = setUp();
    await new CommandMarkStore(dir).write({
      order: markedOrder,
      slotCode: 3,
      commandedAt: new Date('2026-01-02T03:04:05Z'),
    });
    const ledger = new VendLedger({ dir: null, keepDays: 1 });
    for (const tradeNo of vended) void ledger.add(tradeNo);
    const taken = marker.takeOver(ledger, new Date('2026-01-02T04:00:00Z'));
    expect(taken?.order.tradeNumber ?? null).toBe(held);
    if (taken) {
      expect(taken).toMatchObject({ slotCode: 3, commandedAt: new Date('2026-01-02T03:04:05Z') });
      expect(taken.order.slotNumber).toBe(3n);
      expect(await marked()).toBe('T1');
      marker.holdKept();
    }
    expect(await marked()).toBeNull();
  });

  it.each<[string, (mark: string) => string]>([
    ['a line cut off', () => '{"order":'],
    ['a line half of one mark and half of another', (mark) => mark.replace('"slotCode":3', '"slotCode":4')],
  ])('tells %s as a problem, and holds nothing from it', async (_what, damage) => {
    const { dir, file, marker } = setUp();
    await new CommandMarkStore(dir).write({ order, slotCode: 3, commandedAt: new Date() });
    fs.writeFileSync(file, damage(fs.readFileSync(file, 'utf8')));
    expect(marker.takeOver(new VendLedger({ dir: null, keepDays: 1 }), new Date())).toBeNull();
    expect(marker.problems).toEqual([expect.stringContaining(`${dir}`)]);
  });
});

describe('the command mark file', () => {
  it('reads the first line only: a shorter mark written over a longer one, and no mark after a removal', async () => {
    const { dir, marked } = setUp();
    const store = new CommandMarkStore(dir);
    const long = new OrderStatus({ tradeNumber: 'T-long', productCode: 'x'.repeat(300), slotNumber: 3n });
    // Asked for at once, they land in the order asked.
    void store.write({ order: long, slotCode: 3, commandedAt: new Date() });
    void store.write({ order, slotCode: 3, commandedAt: new Date() });
    await store.settled();
    expect(await marked()).toBe('T1');
    void store.clear();
    await store.settled();
    expect(await marked()).toBeNull();
    expect(new CommandMarkStore(dir).read().problem).toBeNull();
  });

  it("reads an earlier version's mark, written whole without a check", async () => {
    const { file, marked } = setUp();
    const text = JSON.stringify({
      order: { tradeNumber: 'T0', slotNumber: '5' },
      slotCode: 5,
      commandedAt: '2026-01-02T03:04:05.000Z',
    });
    fs.writeFileSync(file, text + '\n');
    expect(await marked()).toBe('T0');
  });

  it('makes no file to remove a mark that was never written', async () => {
    const { dir, file } = setUp();
    await new CommandMarkStore(dir).clear();
    expect(fs.existsSync(file)).toBe(false);
  });
});
