import { describe, expect, it } from 'vitest';
import { OrderStatus } from '../models/order-status.js';
import {
  canStart,
  initialState,
  isDispatching,
  notCommandedForDisk,
  resolutionRefusal,
  step,
  walkResetRefusal,
  type Command,
  type DiskFault,
  type Effect,
  type HeldCommand,
  type Input,
  type MachineState,
  type Phase,
  type Resolution,
  type WalkLimits,
} from './cycle.js';
import { LOG } from '../log-lines.js';

const LIMITS = { spirals: 3 };
const order = new OrderStatus({ tradeNumber: 'T1', productCode: 'P1', slotNumber: 4n });
const at = 1000;
const orderCommand: HeldCommand = { cycle: 'order', order, tradeNo: 'T1', slotCode: 3, at };
const manualCommand: Command = { cycle: 'manual', order: undefined, tradeNo: null, slotCode: 3, at };
/** An order whose TradeNo is empty: it cannot be told from another. */
const untold = new OrderStatus({ tradeNumber: '', productCode: 'P2', slotNumber: 5n });
const untoldCommand: Command = { cycle: 'order', order: untold, tradeNo: null, slotCode: 3, at };
const found = { kind: 'order', found: { order, tradeNo: 'T1' }, at } as const;
const markRefused: DiskFault = { cause: 'mark', tradeNo: 'T1', why: '/data/commanded-order.json: EROFS' };
const vendUnkept: DiskFault = { cause: 'vend', tradeNo: 'T0', why: 'ENOSPC: no space left on device' };
const marking = (walk = { spiral: 0, slot: 2 }): Phase => ({
  kind: 'marking',
  command: orderCommand,
  walk,
  unanswered: null,
  from: 'idle',
});

const idle = (walk = { spiral: 0, slot: 1 }, change: Partial<MachineState> = {}): MachineState => ({
  ...initialState(walk),
  ...change,
});
const awaiting = (command: Command, retries = 0, errors = 0, change: Partial<MachineState> = {}): MachineState => ({
  ...idle({ spiral: 0, slot: 2 }),
  phase: { kind: 'awaiting', command, retries, errors },
  lastCommand: command,
  slotCode: command.slotCode,
  ...change,
});
const withPhase = (phase: Phase, change: Partial<MachineState> = {}): MachineState => ({
  ...idle({ spiral: 0, slot: 2 }),
  lastCommand: orderCommand,
  slotCode: 3,
  phase,
  ...change,
});
const reply = (r: 'success' | 'retry' | 'error' | 'other', bytes: number[], ms = 0): Input => ({
  kind: 'reply',
  reply: r,
  bytes,
  at: at + ms,
});

/** The kinds of the effects, with the essentials of each: a short line a row can state. */
function brief(effects: Effect[]): string[] {
  return effects.map((e) => {
    switch (e.kind) {
      case 'log':
        return e.line;
      case 'record':
        return `record ${e.event.event}${'action' in e.event ? ' ' + e.event.action : ''}${'outcome' in e.event ? ' ' + e.event.outcome : ''}`;
      case 'write':
        return `write ${e.bytes.join(' ')}`;
      case 'reply-timer':
        return `timer ${e.on ? 'on' : 'off'}`;
      case 'settle':
        return `settle ${e.command.cycle} at ${e.walk.spiral}/${e.walk.slot}`;
      case 'hold':
        return `hold ${e.command.tradeNo}`;
      case 'release':
        return `release ${e.command.tradeNo}`;
      case 'mark':
        return `mark ${e.command.tradeNo}`;
      case 'probe-disk':
        return `probe ${e.fault.cause}`;
      case 'word-answered':
        return `answer ${e.tradeNo}: ${e.refusal ?? 'taken'}`;
      case 'ask-again':
        return 'ask again';
    }
  });
}

const slotLines = (slot: number, spiral: number, code: number, bytes: string) => [
  'dispatching',
  `currentSlot: ${slot}`,
  `currentSpiral: ${spiral}`,
  `Vending in slot: ${code}`,
  'shop start',
  `[${bytes.split(' ').join(', ')}]`,
];
const writeLines = (bytes: string) => ['timer on', 'record command', `write ${bytes}`];
/** A command written at once: a manual vend, an order without a TradeNo, or a paid order's next slot (its first command's mark holds the order: no mark, no flush). */
const dispatchLines = (slot: number, spiral: number, code: number, bytes: string) => [
  ...slotLines(slot, spiral, code, bytes),
  ...writeLines(bytes),
];

describe('the dispensing cycle', () => {
  it.each<[string, MachineState, Input, string, string[]]>([
    // A paid order's first command waits for its mark on disk: nothing goes to the line before it.
    [
      'an order from the start of the walk',
      idle(),
      found,
      'marking',
      [...slotLines(1, 0, 3, '0 255 3 252 170 85'), 'mark T1'],
    ],
    [
      'an order at the end of a pass',
      idle({ spiral: 0, slot: 31 }),
      found,
      'marking',
      [...slotLines(31, 0, 2, '0 255 2 253 170 85'), 'mark T1'],
    ],
    ['its mark on disk', withPhase(marking()), { kind: 'marked' }, 'awaiting', writeLines('0 255 3 252 170 85')],
    // The mark's flush runs off the event loop: a stop may come before it ends, and nothing goes to the line.
    [
      'its mark on disk while the app ends',
      withPhase(marking(), { stopping: true }),
      { kind: 'marked' },
      'idle',
      ['order T1 not commanded: the app is ending'],
    ],
    [
      'its mark refused by the disk',
      withPhase(marking()),
      { kind: 'mark-refused', why: markRefused.why },
      'idle',
      [notCommandedForDisk('T1', markRefused)],
    ],
    [
      'an order while a mark was refused (its mark tries the disk again)',
      idle(undefined, { disk: markRefused }),
      found,
      'marking',
      [...slotLines(1, 0, 3, '0 255 3 252 170 85'), 'mark T1'],
    ],
    [
      "an order while the disk refuses a vend's facts",
      idle(undefined, { disk: vendUnkept }),
      found,
      'idle',
      [notCommandedForDisk('T1', vendUnkept)],
    ],
    [
      "an order while an unanswered order's hold is not on disk",
      idle(undefined, { disk: { cause: 'hold', tradeNo: 'T0', why: 'EIO' } }),
      found,
      'idle',
      [notCommandedForDisk('T1', { cause: 'hold', tradeNo: 'T0', why: 'EIO' })],
    ],
    [
      // It writes no mark, so it cannot write over the one the fault keeps.
      "an order without a TradeNo of its own while the disk refuses a vend's facts",
      idle(undefined, { disk: vendUnkept }),
      { kind: 'order', found: { order: untold, tradeNo: null }, at },
      'awaiting',
      dispatchLines(1, 0, 3, '0 255 3 252 170 85'),
    ],
    [
      'an order without a TradeNo of its own (never marked: it cannot be held)',
      idle(),
      { kind: 'order', found: { order: untold, tradeNo: null }, at },
      'awaiting',
      dispatchLines(1, 0, 3, '0 255 3 252 170 85'),
    ],
    ['a press while a command awaits', awaiting(orderCommand), { kind: 'press', at }, 'awaiting', []],
    ['an order while the app ends', { ...idle(), stopping: true }, found, 'idle', []],
    [
      'a success',
      awaiting(orderCommand),
      reply('success', [7]),
      'reporting',
      ['record reply vend', 'timer off', 'record cycle-end vended', 'settle order at 0/2'],
    ],
    [
      'a manual success',
      awaiting(manualCommand),
      reply('success', [7]),
      'idle',
      ['record reply vend', 'timer off', 'record cycle-end vended', 'settle manual at 0/2'],
    ],
    ['a first retry', awaiting(orderCommand), reply('retry', [93]), 'awaiting', ['record reply retry-counted']],
    [
      'a second retry',
      awaiting(orderCommand, 1),
      reply('retry', [93]),
      'awaiting',
      ['record reply retry-moved-on', 'timer off', 'error reintentos', ...dispatchLines(2, 0, 4, '0 255 4 251 170 85')],
    ],
    [
      'a first error',
      awaiting(orderCommand),
      reply('error', [156]),
      'awaiting',
      [
        'record reply error-moved-on',
        'timer off',
        'error count: 1',
        'error',
        ...dispatchLines(2, 0, 4, '0 255 4 251 170 85'),
      ],
    ],
    [
      'a third error',
      awaiting(orderCommand, 0, 2),
      reply('error', [156]),
      'idle',
      ['record reply error-ended', 'timer off', 'error count: 3', 'record cycle-end errors'],
    ],
    [
      'an error while the app ends',
      awaiting(orderCommand, 0, 0, { stopping: true }),
      reply('error', [156]),
      'idle',
      [
        'record reply error-moved-on',
        'timer off',
        'error count: 1',
        'error',
        'the app is ending: no command for the next slot',
        'record cycle-end errors',
      ],
    ],
    ['a noise byte', awaiting(orderCommand), reply('other', [0x11]), 'awaiting', ['record reply ignored']],
    ['a stray success', idle(), reply('success', [7]), 'idle', ['record reply ignored']],
    [
      'the reply time limit',
      awaiting(orderCommand),
      { kind: 'reply-timeout', timeoutMs: 30000 },
      'idle',
      ['no reply from the board within 30 s', 'record reply-timeout', 'hold T1', 'record cycle-end held'],
    ],
    [
      'the reply time limit of an order without a TradeNo of its own (no hold: it would block the next such order)',
      awaiting(untoldCommand),
      { kind: 'reply-timeout', timeoutMs: 30000 },
      'idle',
      ['no reply from the board within 30 s', 'record reply-timeout', LOG.unheldUnanswered, 'record cycle-end held'],
    ],
    [
      'the reply time limit of a manual vend',
      awaiting(manualCommand),
      { kind: 'reply-timeout', timeoutMs: 1500 },
      'idle',
      ['no reply from the board within 1.5 s', 'record reply-timeout', 'record cycle-end held'],
    ],
    [
      'a late success',
      withPhase({ kind: 'idle', unanswered: orderCommand }, { held: [orderCommand] }),
      reply('success', [7], 31000),
      'reporting',
      ['record reply late-vend', LOG.lateConfirmation, 'release T1', 'record cycle-end vended', 'settle order at 0/2'],
    ],
    [
      'a late success during a query',
      withPhase({ kind: 'querying', unanswered: orderCommand }, { held: [orderCommand] }),
      reply('success', [7]),
      'reporting',
      ['record reply late-vend', LOG.lateConfirmation, 'release T1', 'record cycle-end vended', 'settle order at 0/2'],
    ],
    [
      'a refused write',
      awaiting(orderCommand),
      { kind: 'write-refused' },
      'idle',
      ['timer off', 'record cycle-end errors'],
    ],
    // The next order of a queue is asked for at once: the poll period resumes only when a query finds nothing.
    ['a report taken', withPhase({ kind: 'reporting', order }), { kind: 'report-settled' }, 'idle', ['ask again']],
    [
      'a report taken while the app ends',
      withPhase({ kind: 'reporting', order }, { stopping: true }),
      { kind: 'report-settled' },
      'idle',
      [],
    ],
    ['a report settled with no vend under way', idle(), { kind: 'report-settled' }, 'idle', []],
    ['a query', idle(), { kind: 'query-started' }, 'querying', []],
    [
      'a query while a mark was refused',
      idle(undefined, { disk: markRefused }),
      { kind: 'query-started' },
      'querying',
      ['probe mark'],
    ],
    [
      "a query while a vend's facts are not on disk",
      idle(undefined, { disk: vendUnkept }),
      { kind: 'query-started' },
      'querying',
      ['probe vend'],
    ],
    [
      "a vend's facts refused by the disk",
      withPhase({ kind: 'reporting', order }),
      { kind: 'facts-unkept', cause: 'vend', tradeNo: 'T0', why: vendUnkept.why },
      'reporting',
      [],
    ],
    [
      'the disk takes writes again',
      idle(undefined, { disk: vendUnkept }),
      { kind: 'disk-writable' },
      'idle',
      ['the data folder takes writes again: paid orders are commanded'],
    ],
    [
      'a press during a query',
      withPhase({ kind: 'querying', unanswered: null }),
      { kind: 'press', at },
      'awaiting',
      dispatchLines(2, 0, 4, '0 255 4 251 170 85'),
    ],
  ])('%s', (what, before, input, phase, effects) => {
    const start =
      what.endsWith('while the app ends') && input.kind === 'order' ? { ...before, stopping: true } : before;
    const next = step(start, input, LIMITS);
    expect(next.state.phase.kind).toBe(phase);
    expect(brief(next.effects)).toEqual(effects);
  });

  const passesEnd = ['dispatching', 'currentSlot: 1', 'currentSpiral: 3', 'record cycle-end passes-exhausted'];
  it.each<[string, MachineState, Input, WalkLimits, string[]]>([
    [
      'an order after the last pass: the walk starts over, and the order is asked for again',
      idle({ spiral: 3, slot: 1 }),
      found,
      LIMITS,
      [...passesEnd, LOG.walkStartsOver, 'ask again'],
    ],
    [
      'an error on the last slot of the last pass: asked for again, its errors counted no more',
      awaiting(orderCommand, 0, 1, { walk: { spiral: 3, slot: 1 } }),
      reply('error', [156]),
      LIMITS,
      [
        'record reply error-moved-on',
        'timer off',
        'error count: 2',
        'error',
        ...passesEnd,
        LOG.walkStartsOver,
        'ask again',
      ],
    ],
    [
      'a press after the last pass: the walk starts over',
      idle({ spiral: 3, slot: 1 }),
      { kind: 'press', at },
      LIMITS,
      passesEnd,
    ],
    [
      'an order with no pass to walk: the next poll, not at once',
      idle({ spiral: 0, slot: 0 }),
      found,
      { spirals: 0 },
      ['dispatching', 'currentSlot: 0', 'currentSpiral: 0', 'record cycle-end passes-exhausted'],
    ],
    [
      'a first retry, with a retry limit of 1',
      awaiting(orderCommand),
      reply('retry', [93]),
      { spirals: 3, retryLimit: 1 },
      ['record reply retry-moved-on', 'timer off', 'error reintentos', ...dispatchLines(2, 0, 4, '0 255 4 251 170 85')],
    ],
    [
      'a second retry, with a retry limit of 3',
      awaiting(orderCommand, 1),
      reply('retry', [93]),
      { spirals: 3, retryLimit: 3 },
      ['record reply retry-counted'],
    ],
    [
      'a first error, with an error limit of 1',
      awaiting(orderCommand),
      reply('error', [156]),
      { spirals: 3, errorLimit: 1 },
      ['record reply error-ended', 'timer off', 'error count: 1', 'record cycle-end errors'],
    ],
  ])('%s', (_what, before, input, limits, effects) => {
    const next = step(before, input, limits);
    expect(brief(next.effects)).toEqual(effects);
    if (effects.includes('record cycle-end passes-exhausted')) {
      expect(next.state.phase).toEqual({ kind: 'idle', unanswered: null });
      expect(next.state.walk).toEqual({ spiral: 0, slot: 0 });
    }
  });

  it('walks 94 commands over three passes from (0, 0), code 2 four times, then starts over', () => {
    let state = idle({ spiral: 0, slot: 0 });
    const codes: number[] = [];
    const take = (input: Input) => {
      const next = step(state, input, LIMITS);
      state = next.state;
      for (const e of next.effects) if (e.kind === 'write') codes.push(e.bytes[2]!);
    };
    take(found);
    take({ kind: 'marked' });
    while (state.phase.kind === 'awaiting') {
      take(reply('retry', [93]));
      take(reply('retry', [93]));
    }
    expect(codes).toHaveLength(94);
    expect(codes.filter((c) => c === 2)).toHaveLength(4);
    expect(state.walk).toEqual({ spiral: 0, slot: 0 });
  });

  it("writes a paid order's first command only once its mark is on disk, and a refused mark changes nothing on the line", () => {
    const before = withPhase({ kind: 'idle', unanswered: manualCommand }, { walk: { spiral: 0, slot: 1 } });
    const asked = step(before, found, LIMITS).state;
    expect(asked.phase).toMatchObject({ kind: 'marking', walk: { spiral: 0, slot: 2 } });
    expect(asked.walk).toEqual({ spiral: 0, slot: 1 });
    // The walk stays, and so does the unanswered command whose late success still counts.
    const refused = step(asked, { kind: 'mark-refused', why: markRefused.why }, LIMITS).state;
    expect(refused).toEqual({ ...before, disk: markRefused });
    expect(isDispatching(refused)).toBe(false);
    // The next order's mark is the disk's test; once on disk, the command goes and the fault ends.
    const marked = step(step(refused, found, LIMITS).state, { kind: 'marked' }, LIMITS).state;
    expect(marked).toMatchObject({ phase: { kind: 'awaiting' }, walk: { spiral: 0, slot: 2 }, disk: null });
  });

  it('keeps the errors of a cycle across its slots and the retries of one command only', () => {
    const first = step(awaiting(orderCommand, 1, 1), reply('error', [156]), LIMITS).state;
    expect(first.phase).toMatchObject({ kind: 'awaiting', retries: 0, errors: 2 });
  });

  it.each<[string, MachineState, boolean, boolean]>([
    ['idle', idle(), false, true],
    ['a query', withPhase({ kind: 'querying', unanswered: null }), false, true],
    ['a paid command', awaiting(orderCommand), true, false],
    ['a manual command', awaiting(manualCommand), false, false],
    ['a report not yet taken', withPhase({ kind: 'reporting', order }), true, false],
    ['idle while the app ends', { ...idle(), stopping: true }, false, false],
  ])('with %s is dispatching %s and can start %s', (_what, state, dispatching, start) => {
    expect([isDispatching(state), canStart(state)]).toEqual([dispatching, start]);
  });
});

describe("the operator's word on a held order", () => {
  const other = new OrderStatus({ tradeNumber: 'T2', productCode: 'P2', slotNumber: 5n });
  const otherCommand: HeldCommand = { cycle: 'order', order: other, tradeNo: 'T2', slotCode: 4, at };
  const heldIdle = (unanswered: Command | null = orderCommand, change: Partial<MachineState> = {}) =>
    withPhase({ kind: 'idle', unanswered }, { held: [orderCommand], ...change });
  const resolve = (resolution: Resolution, tradeNo = 'T1'): Input => ({
    kind: 'resolve-held',
    tradeNo,
    resolution,
    by: 'screen',
  });

  it('holds an order whose command the limit left unanswered, and a late success ends the hold', () => {
    const held = step(awaiting(orderCommand), { kind: 'reply-timeout', timeoutMs: 1000 }, LIMITS).state;
    expect(held.held).toEqual([orderCommand]);
    expect(step(held, reply('success', [7]), LIMITS).state.held).toEqual([]);
  });

  it.each<[string, MachineState, Resolution, string, string[]]>([
    [
      'it dropped: settled as a vend, with no command',
      heldIdle(),
      'dropped',
      'reporting',
      [
        'order T1: the operator says its product dropped: it is recorded as vended',
        'record held-resolved',
        'release T1',
        'settle order at 0/2',
        'answer T1: taken',
      ],
    ],
    [
      'it did not drop: released for the next poll',
      heldIdle(),
      'not-dropped',
      'idle',
      [
        'order T1: the operator says its product did not drop: the next poll vends it',
        'record held-resolved',
        'release T1',
        'answer T1: taken',
      ],
    ],
    [
      'it did not drop, during a query',
      withPhase({ kind: 'querying', unanswered: null }, { held: [orderCommand] }),
      'not-dropped',
      'querying',
      [
        'order T1: the operator says its product did not drop: the next poll vends it',
        'record held-resolved',
        'release T1',
        'answer T1: taken',
      ],
    ],
    [
      'it dropped, after a manual vend since',
      heldIdle(manualCommand),
      'dropped',
      'reporting',
      [
        'order T1: the operator says its product dropped: it is recorded as vended',
        'record held-resolved',
        'release T1',
        'settle order at 0/2',
        'answer T1: taken',
      ],
    ],
  ])('%s', (_what, before, resolution, phase, effects) => {
    expect(resolutionRefusal(before, 'T1', resolution)).toBeNull();
    const next = step(before, resolve(resolution), LIMITS);
    expect(next.state.phase.kind).toBe(phase);
    expect(brief(next.effects)).toEqual(effects);
    expect(next.state.held).toEqual([]);
  });

  it.each<[Resolution, string[]]>([
    // Settled already: a late success of its command must not settle it a second time.
    ['dropped', []],
    // Before its next command, a late success proves the vend: settled once, and not commanded again.
    ['not-dropped', ['settle order at 0/2']],
  ])('after "%s", a late success of the unanswered command settles %j', (resolution, settles) => {
    const resolved = step(heldIdle(), resolve(resolution), LIMITS).state;
    const late = step(resolved, reply('success', [7]), LIMITS);
    expect(brief(late.effects).filter((e) => e.startsWith('settle'))).toEqual(settles);
  });

  it('keeps an unanswered command of another order when one is resolved', () => {
    const before = withPhase({ kind: 'idle', unanswered: otherCommand }, { held: [orderCommand, otherCommand] });
    const next = step(before, resolve('not-dropped'), LIMITS).state;
    expect(next.phase).toEqual({ kind: 'idle', unanswered: otherCommand });
    expect(next.held).toEqual([otherCommand]);
  });

  it.each<[string, MachineState, Resolution, string]>([
    ['an order never held', heldIdle(), 'dropped', 'order T9 is not held (a held order is resolved once)'],
    [
      'an order resolved already',
      heldIdle(null, { held: [] }),
      'not-dropped',
      'order T1 is not held (a held order is resolved once)',
    ],
    ['while the app ends', heldIdle(null, { stopping: true }), 'not-dropped', 'the app is ending: order T1 stays held'],
    [
      'while a command awaits the board',
      awaiting(manualCommand, 0, 0, { held: [orderCommand] }),
      'not-dropped',
      "a command awaits the board's reply: try again once it has answered",
    ],
    [
      'it dropped, while a report is on its way',
      withPhase({ kind: 'reporting', order: other }, { held: [orderCommand] }),
      'dropped',
      'a vend report is on its way to the order server: try again once it is taken',
    ],
    [
      'while a word on another order waits for the order query',
      withPhase(
        { kind: 'querying', unanswered: null },
        { held: [orderCommand, otherCommand], queued: { tradeNo: 'T2', resolution: 'dropped', by: 'command' } },
      ),
      'not-dropped',
      'the word on order T2 waits for the order query on its way: try again once it is taken',
    ],
  ])('is refused for %s, and changes nothing', (what, before, resolution, refusal) => {
    const tradeNo = what === 'an order never held' ? 'T9' : 'T1';
    expect(resolutionRefusal(before, tradeNo, resolution)).toBe(refusal);
    const next = step(before, resolve(resolution, tradeNo), LIMITS);
    expect(next.state).toBe(before);
    expect(brief(next.effects)).toEqual([`answer ${tradeNo}: ${refusal}`]);
  });

  const querying = (change: Partial<MachineState> = {}) =>
    withPhase({ kind: 'querying', unanswered: null }, { held: [orderCommand], ...change });
  const queuedLine = 'order T1: the operator says its product dropped: it is taken once the order query ends';

  it.each<[string, MachineState, Input[], string, string[]]>([
    [
      'taken as soon as the query ends, before an order it found can start',
      querying(),
      [resolve('dropped'), { kind: 'query-ended' }, found],
      'reporting',
      [
        queuedLine,
        'order T1: the operator says its product dropped: it is recorded as vended',
        'record held-resolved',
        'release T1',
        'settle order at 0/2',
        'answer T1: taken',
      ],
    ],
    [
      'refused when the app begins to end first',
      querying(),
      [resolve('dropped'), { kind: 'stop' }, { kind: 'query-ended' }],
      'idle',
      [queuedLine, 'answer T1: the app is ending: order T1 stays held'],
    ],
    [
      'refused at the end of the query when a "Vender" command awaits the board by then',
      querying(),
      [resolve('dropped'), { kind: 'press', at }, { kind: 'query-ended' }],
      'awaiting',
      [
        queuedLine,
        ...dispatchLines(2, 0, 4, '0 255 4 251 170 85'),
        "answer T1: a command awaits the board's reply: try again once it has answered",
      ],
    ],
  ])('"It dropped" during an order query is queued: %s', (_what, before, inputs, phase, effects) => {
    let state = before;
    const seen: Effect[] = [];
    for (const input of inputs) {
      const next = step(state, input, LIMITS);
      state = next.state;
      seen.push(...next.effects);
    }
    expect(state.phase.kind).toBe(phase);
    expect(brief(seen)).toEqual(effects);
    expect(state.queued).toBeNull();
  });
});

describe("the operator's refill of every lane", () => {
  it.each<[string, MachineState, string | null]>([
    ['idle', idle({ spiral: 2, slot: 17 }), null],
    [
      'an order query on its way',
      withPhase({ kind: 'querying', unanswered: null }, { walk: { spiral: 1, slot: 5 } }),
      null,
    ],
    [
      'a command awaiting its reply',
      awaiting(orderCommand),
      "a command awaits the board's reply: try again once it has answered",
    ],
    [
      'a first command being marked',
      withPhase(marking()),
      "a command awaits the board's reply: try again once it has answered",
    ],
    [
      'a vend report on its way',
      withPhase({ kind: 'reporting', order }),
      'a vend report is on its way to the order server: try again once it is taken',
    ],
    [
      'the app ending',
      idle({ spiral: 0, slot: 9 }, { stopping: true }),
      'the app is ending: run it again once the app has started',
    ],
  ])('while %s', (_what, state, refusal) => {
    expect(walkResetRefusal(state)).toBe(refusal);
    const { state: next, effects } = step(state, { kind: 'walk-reset' }, LIMITS);
    expect(effects).toEqual([]);
    expect(next.walk).toEqual(refusal === null ? { spiral: 0, slot: 0 } : state.walk);
    expect(next.phase).toBe(state.phase);
  });
});

describe('the command a reply leads to', () => {
  // The shell writes it as the reply comes in, worked out beforehand from the state and the kind
  // of reply alone: the reply's time and bytes must never change it.
  const writes = (t: { effects: Effect[] }) => t.effects.flatMap((e) => (e.kind === 'write' ? [e.bytes] : []));
  it.each([
    ['a first retry', awaiting(orderCommand, 0), 'retry'],
    ['a second retry', awaiting(orderCommand, 1), 'retry'],
    ['a second retry of "Vender"', awaiting(manualCommand, 1), 'retry'],
    ['a first error', awaiting(orderCommand, 0, 0), 'error'],
    ['a third error', awaiting(orderCommand, 0, 2), 'error'],
    [
      'a retry at the last slot of the last pass',
      awaiting(orderCommand, 1, 0, { walk: { spiral: 2, slot: 31 } }),
      'retry',
    ],
    ['a retry while stopping', awaiting(orderCommand, 1, 0, { stopping: true }), 'retry'],
  ] as const)('after %s, whatever its time and bytes', (_, state, kind) => {
    const limits: WalkLimits = LIMITS;
    const byte = kind === 'retry' ? 93 : 156;
    const seen = [
      step(state, { kind: 'reply', reply: kind, bytes: [byte], at: 0 }, limits),
      step(state, { kind: 'reply', reply: kind, bytes: [byte], at: at + 5_000 }, limits),
      step(state, { kind: 'reply', reply: kind, bytes: [byte, byte], at: at + 30 }, limits),
    ].map(writes);
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
  });
});
