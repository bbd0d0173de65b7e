import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoubleOrders, found } from '../../test/doubles/order-doubles.js';
import { MemoryLink } from '../../test/doubles/memory-link.js';
import { setLogSink } from '../debug-log.js';
import { inMemoryPrefs, type Prefs } from '../preferences/local-db.js';
import { HeldOrderStore } from './held-orders.js';
import { CommandMarkStore, type CommandMark } from './command-mark.js';
import { PendingReportStore } from './pending-report.js';
import { PARKED_RESEND_MS } from './report-outbox.js';
import { VendLedger } from './vend-ledger.js';
import { SLOT_CODES } from './slot-codes.js';
import type { KioskOptions } from './machine-start.js';
import { VendingMachine } from './vending-machine.js';
import { LOG } from '../log-lines.js';
import { OrderClientError } from '../order-service/order-client.js';
import { OrderStatus } from '../models/order-status.js';
import type { OrderQueryOutcome } from './orders.js';

const PORT = '/dev/ttyV0';
const REPLY_TIMEOUT_MS = 30000;

let lines: string[];
let link: MemoryLink;
let orders: DoubleOrders;
let prefs: Prefs;
let kiosk: VendingMachine;
let dataDir: string | null;
let toasts: string[];

function makeKiosk(
  stored: Record<string, string> = {},
  pendingReports: PendingReportStore | null = null,
  startupProblems: string[] = [],
  more: Partial<KioskOptions> = {},
) {
  prefs = inMemoryPrefs(stored);
  kiosk = new VendingMachine({
    ...more,
    prefs,
    link,
    orders,
    orderServerHost: 'orders.example.com',
    requestTimeoutMs: 15000,
    replyTimeoutMs: REPLY_TIMEOUT_MS,
    pendingReports,
    startupProblems,
  });
  kiosk.on('toast', (t: { text: string }) => toasts.push(t.text));
  return kiosk;
}

/** A kiosk with its port in service, idle, log cleared. */
async function running(stored: Record<string, string> = {}) {
  makeKiosk({ serialPort: PORT, ...stored }).start();
  await vi.advanceTimersByTimeAsync(2000);
  lines.length = 0;
  return kiosk;
}

const port = () => link.ports.get(PORT)!;
/** What waits on real files waits generously: a busy machine's fsync may take seconds. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000 });
const board = (...bytes: number[]) => link.reply(PORT, ...bytes);
const after = (marker: string) => lines.slice(lines.lastIndexOf(marker));
/** The order server's answers: `tradeNo` at the next query, none after it (the query after a vend goes at once). */
const listedOnce = (tradeNo: string) => {
  let listed = true;
  return (): OrderQueryOutcome => (listed ? ((listed = false), found(tradeNo)) : { kind: 'none' });
};

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  toasts = [];
  setLogSink((line) => lines.push(line));
  link = new MemoryLink([PORT]);
  orders = new DoubleOrders();
  dataDir = null;
});

afterEach(() => {
  kiosk?.teardown();
  vi.useRealTimers();
  setLogSink(null);
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('logs the defaults of an empty store, connects at 2 s and first ticks at the poll period', async () => {
    makeKiosk().start();
    expect(lines).toEqual([
      'url: https://orders.example.com/ords/vorkel/apiexterno/post_feedback',
      'baudRate: 9600',
      'machineId: 9816788869',
      'parity: 5',
      'spirals: 3',
      'slots: 24',
      'currentSpiral: 0',
      'currentSlot: 1',
    ]);
    lines.length = 0;
    await vi.advanceTimersByTimeAsync(1999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const connectLines = [
      'connect start',
      '[PortHandle(/dev/ttyV0)]',
      '[/dev/ttyV0]',
      'serialPort: null',
      'Error in serial port',
      'Error: no serial port is stored under "serialPort"',
    ];
    expect(lines).toEqual(connectLines);
    lines.length = 0;
    await vi.advanceTimersByTimeAsync(2999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['serial port not open', ...connectLines]);
    expect(orders.queries).toHaveLength(0);
  });

  it('polls at the stored period and asks the server once the port is in service', async () => {
    makeKiosk({ serialPort: PORT, parity: '10', slots: '7' }).start();
    expect(lines).toContain('slots: 7');
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines.slice(-2)).toEqual(['serialPort: /dev/ttyV0', 'serialPort: PortHandle(/dev/ttyV0)']);
    expect(port().isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(7999);
    expect(orders.queries).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(orders.queries).toHaveLength(1);
    expect(after(LOG.checkOrdersStart)).toEqual([LOG.checkOrdersStart, 'checkServerOrders start', LOG.orderNotFound]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(orders.queries).toHaveLength(2);
  });

  it.each([
    ['baudRate', 'fast', 'baudRate: 9600'],
    ['parity', '0', 'parity: 5'],
    ['parity', '-3', 'parity: 5'],
    ['parity', '1.5', 'parity: 5'],
    ['spirals', ' 4 ', 'spirals: 4'],
    ['currentSlot', '+7', 'currentSlot: 7'],
    ['currentSlot', '40', 'currentSlot: 1'],
    ['baudRate', '99999999999', 'baudRate: 9600'],
    ['baudRate', '0', 'baudRate: 9600'],
    ['baudRate', '49', 'baudRate: 9600'],
    ['baudRate', '50', 'baudRate: 50'],
    ['baudRate', '4000000', 'baudRate: 4000000'],
    ['baudRate', '4000001', 'baudRate: 9600'],
  ])('%s stored as %j is used as "%s"', (key, value, logged) => {
    makeKiosk({ [key]: value }).start();
    expect(lines).toContain(logged);
    const rejected = lines.filter((l) => l.includes('is not a usable value'));
    const accepted = logged === `${key}: ${Number(value)}`;
    expect(rejected).toHaveLength(accepted ? 0 : 1);
    expect(toasts).toHaveLength(accepted ? 0 : 1);
  });

  it('shows one message for several bad settings and runs on', async () => {
    makeKiosk({ baudRate: 'x', spirals: 'y', serialPort: PORT }).start();
    expect(toasts).toEqual([
      'Error: baudRate: "x" is not a usable value; using 9600; spirals: "y" is not a usable value; using 3',
    ]);
    await vi.advanceTimersByTimeAsync(7000);
    expect(orders.queries).toHaveLength(1);
  });

  it('shows what the settings store salvaged in the same message as its own unusable values', () => {
    makeKiosk({ baudRate: 'x' }, null, ['settings.json: "url" holds an object, not text; dropped']).start();
    expect(toasts).toEqual([
      'Error: settings.json: "url" holds an object, not text; dropped; baudRate: "x" is not a usable value; using 9600',
    ]);
  });

  it('reports a failed port listing once, on the log and the screen', () => {
    link.listFails = new Error('libserialport.so.0: cannot open shared object file');
    makeKiosk().start();
    expect(lines.slice(0, 2)).toEqual([
      'Error in serial port',
      'Error: libserialport.so.0: cannot open shared object file',
    ]);
    expect(toasts).toEqual(['Error: Error: libserialport.so.0: cannot open shared object file']);
  });
});

describe('the slot walk', () => {
  it('sends the first command of an empty store to code 3', async () => {
    await running();
    orders.autoQuery = () => found();
    await vi.advanceTimersByTimeAsync(3000);
    expect(kiosk.isDispatching).toBe(true);
    expect(port().writes).toEqual([[0, 255, 3, 252, 170, 85]]);
    expect(after(LOG.orderFound)).toEqual([
      LOG.orderFound,
      'dispatching',
      'currentSlot: 1',
      'currentSpiral: 0',
      'Vending in slot: 3',
      'shop start',
      '[0, 255, 3, 252, 170, 85]',
    ]);
  });

  it('makes 94 commands over 3 passes from (0, 0) before the reset, code 2 four times', async () => {
    await running({ currentSpiral: '0', currentSlot: '0' });
    orders.autoQuery = () => found();
    await vi.advanceTimersByTimeAsync(3000);
    orders.autoQuery = () => ({ kind: 'none' });
    // Two retries give each slot up without counting an error.
    while (kiosk.isDispatching) {
      board(93);
      board(93);
    }
    const codes = port().codes();
    expect(codes).toHaveLength(94);
    expect(codes.filter((c) => c === 2)).toHaveLength(4);
    expect(codes.filter((c) => c === 1)).toHaveLength(0);
    for (const code of SLOT_CODES.slice(2)) expect(codes.filter((c) => c === code)).toHaveLength(3);
    // Commands without a confirmation write no position.
    expect([prefs.read('currentSpiral'), prefs.read('currentSlot')]).toEqual(['0', '0']);
  });
});

describe('the end of the passes', () => {
  /** A kiosk at the end of its one pass, whose server lists T1 at the first `listed` queries. */
  async function atTheEnd(listed: number, position = { currentSpiral: '1', currentSlot: '1' }) {
    await running({ spirals: '1', ...position });
    orders.autoQuery = () => (orders.queries.length <= listed ? found() : { kind: 'none' });
  }
  const told = () => [kiosk.failedVend, kiosk.outOfService];

  it('commands an order still listed from the new start at once, telling the customer nothing', async () => {
    await atTheEnd(2);
    await vi.advanceTimersByTimeAsync(3000);
    // The walk starts over within the same tick: asked again, and commanded from (0, 1).
    expect(orders.queries).toHaveLength(2);
    expect(port().codes()).toEqual([2]);
    expect(lines).toContain(LOG.walkStartsOver);
    expect(kiosk.isDispatching).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(told()).toEqual([null, []]);
    expect(kiosk.status().uncommanded).toBeNull();
    expect(kiosk.status().cycles.withoutVend).toBe(0);
    board(7);
    await until(() => expect(orders.reports).toHaveLength(1));
    expect([prefs.read('currentSpiral'), prefs.read('currentSlot')]).toEqual(['0', '1']);
  });

  it('commands nothing when the order is no longer listed at the new ask', async () => {
    await atTheEnd(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(orders.queries).toHaveLength(2);
    expect(port().codes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(told()).toEqual([null, []]);
  });

  it('asks again at once when an error reply takes the walk past its last slot', async () => {
    // (0, 31): the order's command goes to code 2 of the last pass, whose error ends the passes.
    await atTheEnd(2, { currentSpiral: '0', currentSlot: '31' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(port().codes()).toEqual([2]);
    board(156);
    await vi.advanceTimersByTimeAsync(0);
    expect(orders.queries).toHaveLength(2);
    expect(port().codes()).toEqual([2, 2]);
    expect(told()).toEqual([null, []]);
    // The new cycle counts its own errors: three more end it.
    board(156);
    board(156);
    board(156);
    expect(port().codes()).toEqual([2, 2, 3, 4]);
    expect(kiosk.isDispatching).toBe(false);
  });

  it('takes a press of "Vender" at the end for the start over only: no command, no query, nothing told', async () => {
    await atTheEnd(0);
    kiosk.pressVender();
    await vi.advanceTimersByTimeAsync(1000);
    expect([port().codes(), orders.queries.length]).toEqual([[], 0]);
    expect(told()).toEqual([null, []]);
    // The next press vends from the new start, once the query owed is made.
    kiosk.pressVender();
    await vi.advanceTimersByTimeAsync(0);
    expect(port().codes()).toEqual([2]);
  });
});

describe('"Vender" without a port in service', () => {
  it('commands nothing and says at once that the machine cannot sell, until the port is back', async () => {
    makeKiosk().start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(kiosk.outOfService).toEqual([]);
    let changes = 0;
    kiosk.on('change', () => changes++);
    kiosk.pressVender();
    expect(kiosk.outOfService).toEqual(['serial-port']);
    expect(changes).toBeGreaterThan(0);
    expect(lines).toContain(LOG.venderWithoutPort);
    // A second press says the same, and waits for no query.
    kiosk.pressVender();
    expect(port().writes).toEqual([]);
    expect(kiosk.failedVend).toBeNull();
    // The port stored and brought into service at the next tick: the screen goes, and "Vender" vends.
    prefs.write('serialPort', PORT);
    await vi.advanceTimersByTimeAsync(4000);
    expect(kiosk.outOfService).toEqual([]);
    kiosk.pressVender();
    await vi.advanceTimersByTimeAsync(0);
    expect(port().codes()).toEqual([3]);
  });

  it('takes the out-of-service limits it is given', async () => {
    makeKiosk({}, null, [], { outOfServiceLimits: { portDownMs: 3000 } }).start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(kiosk.outOfService).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kiosk.outOfService).toEqual(['serial-port']);
  });
});

describe('the reply limits given', () => {
  it('moves on at the first retry and ends the cycle at the first error', async () => {
    makeKiosk({ serialPort: PORT }, null, [], { replyLimits: { retries: 1, errors: 1 } }).start();
    await vi.advanceTimersByTimeAsync(2000);
    orders.autoQuery = () => found();
    await vi.advanceTimersByTimeAsync(3000);
    orders.autoQuery = () => ({ kind: 'none' });
    board(93);
    expect(port().codes()).toEqual([3, 4]);
    board(156);
    expect(port().codes()).toEqual([3, 4]);
    expect(kiosk.isDispatching).toBe(false);
  });
});

describe('replies from the board', () => {
  async function orderUnderWay(stored: Record<string, string> = {}) {
    await running(stored);
    orders.autoQuery = () => found();
    await vi.advanceTimersByTimeAsync(3000);
    orders.autoQuery = () => ({ kind: 'none' });
    lines.length = 0;
  }

  it('counts a first retry and moves on at the second; a later retry counts for the new command', async () => {
    await orderUnderWay();
    board(93);
    expect(port().codes()).toEqual([3]);
    expect(lines).toEqual(['stream data', '[93]']);
    board(93);
    expect(port().codes()).toEqual([3, 4]);
    expect(lines.slice(2, 5)).toEqual(['stream data', '[93]', 'error reintentos']);
    board(93);
    expect(port().codes()).toEqual([3, 4]);
    expect(kiosk.isDispatching).toBe(true);
  });

  it('moves on at the first and second error and ends the cycle at the third', async () => {
    await orderUnderWay();
    board(156);
    board(156);
    expect(port().codes()).toEqual([3, 4, 5]);
    expect(lines.filter((l) => l.startsWith('error'))).toEqual(['error count: 1', 'error', 'error count: 2', 'error']);
    board(156);
    expect(lines.slice(-1)).toEqual(['error count: 3']);
    expect(kiosk.isDispatching).toBe(false);
    expect(port().codes()).toEqual([3, 4, 5]);
    // Nothing awaits a reply now: a fourth error is logged and not acted on.
    lines.length = 0;
    board(156);
    expect(lines).toEqual(['stream data', '[156]']);
    expect(port().codes()).toEqual([3, 4, 5]);
  });

  // The next slot's command is written as the reply comes in, before the reply is stepped: once,
  // and when the line refuses that early write, the step's own write is the one that counts.
  it.each([
    ['a second retry', [93], 0, [3, 4]],
    ['an error', [156], 0, [3, 4]],
    ['a second retry, the early write refused', [93], 1, [3, 4]],
    ['an error, the early write refused', [156], 1, [3, 4]],
    ['a second retry, every write refused', [93], 2, [3]],
  ])('writes the next command once after %s', async (_, reply, refusals, codes) => {
    await orderUnderWay();
    if (reply[0] === 93) board(93);
    const port0 = port();
    let left = refusals;
    const write = port0.write.bind(port0);
    port0.write = (bytes) => {
      if (left-- > 0) throw new Error('PortError: Input/output error, errno = 5');
      return write(bytes);
    };
    board(...reply);
    expect(port0.codes()).toEqual(codes);
    expect(kiosk.isDispatching).toBe(refusals < 2);
    expect(lines.some((l) => l.includes('ahead of a step'))).toBe(false);
  });

  it.each([[[7]], [[93]], [[156]], [[7, 156]]])('ignores %j while no command awaits a reply', async (bytes) => {
    await running();
    board(...bytes);
    board(...bytes);
    expect(lines).toEqual(['stream data', `[${bytes.join(', ')}]`, 'stream data', `[${bytes.join(', ')}]`]);
    expect(port().writes).toEqual([]);
    expect(prefs.contains('currentSlot')).toBe(false);
    expect(orders.reports).toHaveLength(0);
  });

  it('takes [7, 156] as a success: saves the position and reports, counting no error', async () => {
    await orderUnderWay({ currentSpiral: '0', currentSlot: '4' });
    orders.autoReport = null;
    board(7, 156);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(lines.slice(0, 3)).toEqual(['stream data', '[7, 156]', LOG.successOrder]);
    // The position is in the store before the report leaves.
    expect(orders.reports).toHaveLength(1);
    expect([prefs.read('currentSpiral'), prefs.read('currentSlot')]).toEqual(['0', '5']);
    expect(orders.reports[0]!.body).toBe('FunCode=5000&MachineID=9816788869&TradeNo=T1');
    expect(kiosk.isDispatching).toBe(true);

    const queries = orders.queries.length;
    orders.reports[0]!.settle({ kind: 'ok', reply: {}, text: '{"ok":true}' });
    await vi.advanceTimersByTimeAsync(0);
    // The next order of a queue is asked for at once, not at the next tick.
    expect(after('{"ok":true}').slice(0, 3)).toEqual(['{"ok":true}', LOG.dispatchingOk, LOG.checkOrdersStart]);
    expect(orders.queries).toHaveLength(queries + 1);
    expect(kiosk.isDispatching).toBe(false);
  });

  it.each([
    [
      '500',
      { kind: 'status', status: 500, reason: 'Internal Server Error' } as const,
      'Internal Server Error',
      'the order server answered 500',
    ],
    [
      '200 with text',
      { kind: 'failure', error: new SyntaxError('Unexpected token h') } as const,
      'SyntaxError: Unexpected token h',
      'SyntaxError: Unexpected token h',
    ],
  ])('keeps the flag and sends the same report again after %s, backing off', async (_what, outcome, logged, cause) => {
    await orderUnderWay();
    expect(kiosk.status().lastReportFailure).toBeNull();
    orders.autoReport = () => outcome;
    board(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain(logged);
    // The health gives it as the cause of the waiting report.
    expect(kiosk.status().lastReportFailure).toBe(cause);
    expect(kiosk.isDispatching).toBe(true);
    expect(orders.reports).toHaveLength(1);
    for (const [wait, total] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(orders.reports).toHaveLength(total - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(orders.reports).toHaveLength(total);
    }
    // No poll while the report is pending.
    expect(orders.queries).toHaveLength(1);
    orders.autoReport = () => ({ kind: 'ok', reply: [], text: '[]' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(new Set(orders.reports.map((r) => r.body)).size).toBe(1);
    expect(kiosk.isDispatching).toBe(false);
    expect(after(LOG.dispatchingOk).slice(0, 2)).toEqual([LOG.dispatchingOk, LOG.checkOrdersStart]);
    expect(kiosk.status().lastReportFailure).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(orders.queries.length).toBeGreaterThan(1);
  });

  it.each([
    ['a silent board', [] as number[][]],
    ['one retry only', [[93]]],
    ['a success behind noise', [[0x11, 7]]],
  ])('holds the order after the reply time limit with %s: one command, no report', async (_what, replies) => {
    await orderUnderWay();
    for (const r of replies) board(...r);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(lines).toContain('no reply from the board within 30 s');
    expect(kiosk.isDispatching).toBe(false);
    expect(kiosk.status().heldOrders.map((h) => h.tradeNo)).toEqual(['T1']);
    expect(toasts).toEqual(['Error: order T1 held: the board did not answer its command']);
    // Polls go on and find the order again; it is not commanded again in this run.
    orders.autoQuery = () => found();
    lines.length = 0;
    await vi.advanceTimersByTimeAsync(15000);
    expect(lines.filter((l) => l === 'order T1 held: the board did not answer its command')).toHaveLength(3);
    expect(port().codes()).toEqual([3]);
    expect(orders.reports).toHaveLength(0);
    expect(prefs.contains('currentSlot')).toBe(false);
    // Another order is vended as usual.
    orders.autoQuery = () => found('T2');
    await vi.advanceTimersByTimeAsync(5000);
    expect(port().codes()).toEqual([3, 4]);
  });

  it('credits a late success to the unanswered command: one report, the hold released', async () => {
    await orderUnderWay();
    orders.autoReport = null;
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS + 600);
    expect(kiosk.status().heldOrders).toHaveLength(1);
    board(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(after('[7]')).toEqual(['[7]', LOG.lateConfirmation, LOG.successOrder]);
    expect(kiosk.status().heldOrders).toEqual([]);
    expect(kiosk.isDispatching).toBe(true);
    expect([prefs.read('currentSpiral'), prefs.read('currentSlot')]).toEqual(['0', '2']);
    expect(orders.reports.map((r) => r.body)).toEqual(['FunCode=5000&MachineID=9816788869&TradeNo=T1']);
    // No poll while its report is out; once taken, the next order.
    orders.autoQuery = () => found('T1');
    await vi.advanceTimersByTimeAsync(10000);
    expect(orders.queries).toHaveLength(1);
    orders.reports[0]!.settle({ kind: 'ok', reply: {}, text: '{}' });
    await vi.advanceTimersByTimeAsync(0);
    expect(kiosk.isDispatching).toBe(false);
    expect(port().codes()).toEqual([3]);
  });

  it.each<[string, 'dropped' | 'not-dropped', number[], string[]]>([
    // Its vend without a command: the position saved and one report.
    ['It dropped', 'dropped', [3], ['FunCode=5000&MachineID=9816788869&TradeNo=T1']],
    // The next poll commands it once; its report waits for the board's success.
    ['It did not drop', 'not-dropped', [3, 4], []],
  ])(
    'takes "%s" for a held order: commands %j, reports %j, and a second word is refused',
    async (_what, resolution, codes, reports) => {
      await orderUnderWay();
      await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
      // The server lists the order until it has taken its report.
      orders.autoQuery = () => (orders.reports.length ? { kind: 'none' } : found());
      expect(await kiosk.resolveHeld('T1', resolution, 'command')).toBeNull();
      expect(kiosk.status().heldOrders).toEqual([]);
      await vi.advanceTimersByTimeAsync(15000);
      expect(port().codes()).toEqual(codes);
      expect(orders.reports.map((r) => r.body)).toEqual(reports);
      if (resolution === 'dropped') expect(prefs.read('currentSlot')).toBe('2');
      expect(await kiosk.resolveHeld('T1', 'dropped', 'screen')).toBe(
        'order T1 is not held (a held order is resolved once)',
      );
    },
  );

  it('queues "It dropped" given while an order query is on its way, and answers once the query has ended', async () => {
    await orderUnderWay();
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    orders.autoQuery = null;
    await vi.advanceTimersByTimeAsync(5000);
    const query = orders.queries.at(-1)!;
    let answer: string | null | undefined;
    void kiosk.resolveHeld('T1', 'dropped', 'command').then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBeUndefined();
    // A second word meanwhile is answered at once, and the first still waits for the query.
    expect(await kiosk.resolveHeld('T1', 'not-dropped', 'screen')).toBe(
      'the word on order T1 waits for the order query on its way: try again once it is taken',
    );
    expect(answer).toBeUndefined();
    expect(kiosk.status().heldOrders.map((h) => h.tradeNo)).toEqual(['T1']);
    // The query lists another order: the word comes first, and that order waits for the report.
    query.settle(found('T2'));
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBeNull();
    expect(kiosk.status().heldOrders).toEqual([]);
    expect(lines).toContain('order T2 not started: a vend is under way');
    expect(orders.reports.map((r) => r.body)).toEqual(['FunCode=5000&MachineID=9816788869&TradeNo=T1']);
    expect(port().codes()).toEqual([3]);
  });

  it.each([
    ['another command was written', true],
    ['a stray byte came first, then the success', false],
  ])('does not credit a late success once %s', async (_what, otherCommand) => {
    await orderUnderWay();
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    if (otherCommand) {
      kiosk.pressVender();
      board(156);
    } else {
      board(0x11);
    }
    board(7);
    await vi.advanceTimersByTimeAsync(0);
    if (otherCommand) {
      // The success belongs to nothing: the manual command already had its error reply.
      expect(kiosk.status().heldOrders).toHaveLength(1);
      expect(orders.reports).toHaveLength(0);
    } else {
      expect(kiosk.status().heldOrders).toHaveLength(0);
      expect(orders.reports).toHaveLength(1);
    }
  });

  it('does not report a vend started with "Vender", but saves its position', async () => {
    await running();
    kiosk.pressVender();
    expect(kiosk.isDispatching).toBe(false);
    board(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain(LOG.successOrder);
    expect([prefs.read('currentSpiral'), prefs.read('currentSlot')]).toEqual(['0', '2']);
    expect(orders.reports).toHaveLength(0);
  });

  it('ignores "Vender" while a vend is under way', async () => {
    await orderUnderWay();
    kiosk.pressVender();
    expect(port().codes()).toEqual([3]);
  });

  it('sends one command for "Vender" pressed five times before the board answers, and the next after it', async () => {
    await running();
    for (let i = 0; i < 5; i++) kiosk.pressVender();
    expect(port().codes()).toEqual([3]);
    board(93);
    kiosk.pressVender();
    expect(port().codes()).toEqual([3]);
    board(7);
    kiosk.pressVender();
    // An order query first, then the press is taken.
    await vi.advanceTimersByTimeAsync(0);
    expect(port().codes()).toEqual([3, 4]);
    // Unanswered: still nothing new until the limit has passed.
    kiosk.pressVender();
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    kiosk.pressVender();
    await vi.advanceTimersByTimeAsync(0);
    expect(port().codes()).toEqual([3, 4, 5]);
  });

  it('runs an order query between two manual vends, and vends a paid order it finds first', async () => {
    await running();
    kiosk.pressVender();
    board(7);
    await vi.advanceTimersByTimeAsync(0);
    const queries = orders.queries.length;
    orders.autoQuery = () => found('T5');
    kiosk.pressVender();
    await vi.advanceTimersByTimeAsync(0);
    expect(orders.queries).toHaveLength(queries + 1);
    orders.autoQuery = () => ({ kind: 'none' });
    expect(port().codes()).toEqual([3, 4]);
    expect(kiosk.isDispatching).toBe(true);
    board(7);
    await until(() => expect(orders.reports.map((r) => r.body)).toEqual([expect.stringContaining('TradeNo=T5')]));
  });

  it('takes at most the manual vends of a minute, and counts the presses beyond in the log', async () => {
    makeKiosk({ serialPort: PORT }, null, [], { venderPerMinute: 2 }).start();
    await vi.advanceTimersByTimeAsync(2000);
    const press = async () => {
      kiosk.pressVender();
      await vi.advanceTimersByTimeAsync(0);
      board(7);
      await vi.advanceTimersByTimeAsync(0);
    };
    await press();
    await press();
    for (let i = 0; i < 4; i++) await press();
    expect(port().codes()).toEqual([3, 4]);
    expect(lines.filter((l) => l.startsWith('Vender:'))).toEqual([
      'Vender: the manual vends of this minute are used up; presses do nothing',
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines).toContain('Vender: 3 presses refused in the last minute');
    await press();
    expect(port().codes()).toEqual([3, 4, 5]);
  });
});

describe('order queries', () => {
  it('starts no second query while one is in flight', async () => {
    await running({ parity: '1' });
    orders.autoQuery = null;
    const before = orders.queries.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(orders.queries).toHaveLength(before + 1);
    orders.queries.at(-1)!.settle(found());
    await vi.advanceTimersByTimeAsync(0);
    expect(port().codes()).toEqual([3]);
  });

  it.each([
    [{ kind: 'none' } as const, [LOG.orderNotFound]],
    [{ kind: 'status', status: 404, reason: 'Not Found' } as const, ['Not Found']],
    [
      { kind: 'invalid', error: new Error('OrderStatus: "SlotNo" must be an integer') } as const,
      [LOG.orderFound, 'Error in checkServerOrders', 'Error: OrderStatus: "SlotNo" must be an integer'],
    ],
    [
      { kind: 'failure', error: new TypeError('fetch failed') } as const,
      ['Error in checkServerOrders', 'TypeError: fetch failed'],
    ],
  ])('logs %j', async (outcome, expected) => {
    await running();
    orders.autoQuery = () => outcome;
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines).toEqual([LOG.checkOrdersStart, 'checkServerOrders start', ...expected]);
    expect(kiosk.isDispatching).toBe(false);
    expect(port().writes).toEqual([]);
  });

  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
  it.each<[string, OrderQueryOutcome, { text: string; code: string | null } | null]>([
    ['an answer', { kind: 'none' }, null],
    [
      'an order that cannot be read (an answer all the same)',
      { kind: 'invalid', error: new Error('bad SlotNo') },
      null,
    ],
    [
      'a status',
      { kind: 'status', status: 503, reason: 'Service Unavailable' },
      {
        text: 'the order server answered 503 Service Unavailable',
        code: 'status',
      },
    ],
    [
      "a refused connection, under the order client's failure",
      {
        kind: 'failure',
        error: new OrderClientError('network', 'request to 127.0.0.1:9 failed: connect ECONNREFUSED 127.0.0.1:9', {
          cause: refused,
        }),
      },
      { text: 'request to 127.0.0.1:9 failed: connect ECONNREFUSED 127.0.0.1:9', code: 'ECONNREFUSED' },
    ],
    [
      'the time limit',
      { kind: 'failure', error: new OrderClientError('timeout', 'no complete reply within 15000 ms') },
      { text: 'no complete reply within 15000 ms', code: 'ETIMEOUT' },
    ],
    [
      'a URL that cannot be used',
      { kind: 'failure', error: new OrderClientError('url', 'order server url is not a valid URL: "x"') },
      { text: 'order server url is not a valid URL: "x"', code: 'url' },
    ],
    [
      'a failure without a code',
      { kind: 'failure', error: new TypeError('fetch failed') },
      { text: 'fetch failed', code: null },
    ],
  ])('keeps why the last query went unanswered: %s', async (_what, outcome, failure) => {
    await running();
    orders.autoQuery = () => ({ kind: 'failure', error: new Error('an earlier failure') });
    await vi.advanceTimersByTimeAsync(3000);
    expect(kiosk.status().lastQueryFailure).toEqual({ text: 'an earlier failure', code: null });
    orders.autoQuery = () => outcome;
    await vi.advanceTimersByTimeAsync(5000);
    expect(kiosk.status().lastQueryFailure).toEqual(failure);
  });

  it('logs a failed first command under the query and ends the cycle, so the next poll tries the order again', async () => {
    await running();
    port().failWrite = new Error('PortError: Input/output error, errno = 5');
    orders.autoQuery = () => found();
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines.slice(-2)).toEqual(['Error in checkServerOrders', 'Error: PortError: Input/output error, errno = 5']);
    expect(kiosk.isDispatching).toBe(false);
    expect(kiosk.status().heldOrders).toEqual([]);
    port().failWrite = null;
    await vi.advanceTimersByTimeAsync(5000);
    expect(port().codes()).toEqual([4]);
    expect(kiosk.isDispatching).toBe(true);
  });
});

describe('link supervision', () => {
  it('leaves a port in service alone', async () => {
    await running();
    await vi.advanceTimersByTimeAsync(10000);
    expect(link.readers).toHaveLength(1);
  });

  it('closes a port whose configuration failed, so the next idle tick retries', async () => {
    link.configureFails = new Error('PortError: Invalid argument, errno = 22');
    makeKiosk({ serialPort: PORT }).start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines.slice(-2)).toEqual(['Error in serial port', 'Error: PortError: Invalid argument, errno = 22']);
    expect(port().isOpen()).toBe(false);
    link.configureFails = null;
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines).toContain('serial port not open');
    expect(port().isOpen()).toBe(true);
    expect(link.readers).toHaveLength(1);
  });

  it('brings a port whose reader ended into service again at the next idle tick', async () => {
    await running();
    link.readers[0]!.running = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines[0]).toBe('serial port not open');
    expect(link.readers).toHaveLength(2);
    expect(link.readers[1]!.running).toBe(true);
  });
});

describe('ending the app', () => {
  async function orderUnderWay() {
    await running();
    orders.autoQuery = () => found();
    await vi.advanceTimersByTimeAsync(3000);
    orders.autoQuery = () => ({ kind: 'none' });
    lines.length = 0;
  }

  async function settledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  }

  it("commands nothing when the stop comes while a paid order's mark is on its way, and removes the mark", async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-kiosk-'));
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    class SlowMarks extends CommandMarkStore {
      override write(mark: CommandMark): Promise<void> {
        return gate.then(() => super.write(mark));
      }
    }
    const marks = new SlowMarks(dataDir);
    makeKiosk({ serialPort: PORT }, null, [], { commandMark: marks }).start();
    await vi.advanceTimersByTimeAsync(2000);
    orders.autoQuery = listedOnce('T4');
    await vi.advanceTimersByTimeAsync(3000);
    expect(kiosk.isDispatching).toBe(true);
    const ended = kiosk.quiesce();
    expect(await settledWithin(ended, 1000)).toBe(false);
    open();
    await until(() => expect(lines).toContain('order T4 not commanded: the app is ending'));
    await ended;
    expect(port().codes()).toEqual([]);
    expect(new CommandMarkStore(dataDir).read()).toMatchObject({ mark: null, problem: null });
  });

  it('ends at once when idle', async () => {
    await running();
    expect(await settledWithin(kiosk.quiesce(), 0)).toBe(true);
    expect(lines).toEqual([]);
  });

  it("waits for the board's reply, keeps the confirmed vend on disk, and then for its report's answer", async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-kiosk-'));
    const store = new PendingReportStore(dataDir);
    makeKiosk({ serialPort: PORT }, store).start();
    await vi.advanceTimersByTimeAsync(2000);
    orders.autoQuery = () => found('T4');
    await vi.advanceTimersByTimeAsync(3000);
    lines.length = 0;
    const ended = kiosk.quiesce();
    expect(lines).toEqual([LOG.waitingForReply]);
    expect(await settledWithin(ended, 1000)).toBe(false);
    orders.autoReport = null;
    board(7);
    await until(() => expect(orders.reports).toHaveLength(1));
    expect(store.load()?.body).toContain('TradeNo=T4');
    expect(await settledWithin(ended, 1000)).toBe(false);
    orders.reports[0]!.settle({ kind: 'ok', reply: {}, text: '{}' });
    await ended;
    expect(store.load()).toBeNull();
    expect([prefs.read('currentSpiral'), prefs.read('currentSlot')]).toEqual(['0', '2']);
    // Nothing new started meanwhile.
    await vi.advanceTimersByTimeAsync(20000);
    expect(orders.queries).toHaveLength(1);
    kiosk.pressVender();
    expect(port().codes()).toEqual([3]);
  });

  it.each([
    ['a second retry', [[93], [93]], 'error reintentos'],
    ['an error', [[156]], 'error'],
  ])('commands no next slot after %s', async (_what, replies, logged) => {
    await orderUnderWay();
    const ended = kiosk.quiesce();
    for (const r of replies) board(...r);
    expect(await settledWithin(ended, 0)).toBe(true);
    expect(lines).toContain(logged);
    expect(lines).toContain('the app is ending: no command for the next slot');
    expect(port().codes()).toEqual([3]);
    expect(kiosk.isDispatching).toBe(false);
  });

  it('waits for a report on its way at most the request time limit, and sets no resend after it', async () => {
    await running();
    orders.autoQuery = () => found('T6');
    orders.autoReport = null;
    await vi.advanceTimersByTimeAsync(3000);
    orders.autoQuery = () => ({ kind: 'none' });
    board(7);
    await until(() => expect(orders.reports).toHaveLength(1));
    lines.length = 0;
    const ended = kiosk.quiesce();
    expect(await settledWithin(ended, 15000)).toBe(false);
    expect(await settledWithin(ended, 1000)).toBe(true);
    orders.reports[0]!.settle({ kind: 'status', status: 503, reason: '503 Service Unavailable' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(orders.reports).toHaveLength(1);
  });

  it('waits at most the reply time limit, counted from the command', async () => {
    await orderUnderWay();
    await vi.advanceTimersByTimeAsync(10000);
    const ended = kiosk.quiesce();
    board(93); // not the final reply
    expect(await settledWithin(ended, REPLY_TIMEOUT_MS - 10001)).toBe(false);
    expect(await settledWithin(ended, 1)).toBe(true);
    expect(kiosk.status().heldOrders).toHaveLength(1);
  });

  it('starts no order that a query in flight finds', async () => {
    await running();
    orders.autoQuery = null;
    await vi.advanceTimersByTimeAsync(5000);
    const ended = kiosk.quiesce();
    orders.queries.at(-1)!.settle(found());
    await ended;
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('order T1 not started: the app is ending');
    expect(port().writes).toEqual([]);
  });
});

describe('disk failures', () => {
  class FailingStore extends PendingReportStore {
    fail: Error | null = new Error('ENOSPC: no space left on device');
    saved = 0;
    override save(): Promise<void> {
      if (this.fail) return Promise.reject(this.fail);
      this.saved++;
      return Promise.resolve();
    }
    override async clear(): Promise<void> {}
    override load() {
      return null;
    }
  }

  it('shows a report that cannot be kept once, again only after one was kept, and sends it from memory', async () => {
    const store = new FailingStore('/nonexistent');
    makeKiosk({ serialPort: PORT }, store).start();
    await vi.advanceTimersByTimeAsync(2000);
    const vend = async (tradeNo: string) => {
      orders.autoQuery = () => found(tradeNo);
      await vi.advanceTimersByTimeAsync(5000);
      orders.autoQuery = () => ({ kind: 'none' });
      board(7);
      await until(() => expect(kiosk.isDispatching).toBe(false));
    };
    await vend('A');
    await vend('B');
    expect(toasts).toEqual([
      'Error: the vend report could not be kept on disk (ENOSPC: no space left on device); it is sent from memory',
    ]);
    store.fail = null;
    await vend('C');
    store.fail = new Error('EROFS: read-only file system');
    await vend('D');
    expect(toasts).toHaveLength(2);
    expect(toasts[1]).toContain('EROFS');
    expect(orders.reports.map((r) => r.body.split('TradeNo=')[1])).toEqual(['A', 'B', 'C', 'D']);
  });

  it('shows a settings store that cannot be written once, until a write of it succeeds', async () => {
    await running();
    prefs.reportWrite(new Error('ENOSPC: no space left on device'));
    prefs.reportWrite(new Error('ENOSPC: no space left on device'));
    expect(toasts).toEqual([
      'Error: the settings, the slot position among them, could not be saved on disk (ENOSPC: no space left on device)',
    ]);
    prefs.reportWrite(null);
    prefs.reportWrite(new Error('EROFS: read-only file system'));
    expect(toasts).toHaveLength(2);
  });
});

describe('a kept vend report', () => {
  /** The operator's settings: a kept report of an earlier run goes only to what the operator set. */
  const SET = { serialPort: PORT, url: 'https://orders.example.com/ords', machineId: '9816788869' };

  /** A run whose vend report the server did not take, left on disk for the next. */
  async function keptByARun(): Promise<PendingReportStore> {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-kiosk-'));
    const store = new PendingReportStore(dataDir);
    makeKiosk(SET, store).start();
    await vi.advanceTimersByTimeAsync(2000);
    orders.autoQuery = () => found('T9');
    orders.autoReport = () => ({ kind: 'failure', error: new Error('connect ECONNREFUSED') });
    await vi.advanceTimersByTimeAsync(3000);
    board(7);
    await until(() => expect(orders.reports).toHaveLength(1));
    expect(store.load()?.body).toBe('FunCode=5000&MachineID=9816788869&TradeNo=T9');
    kiosk.teardown();
    orders = new DoubleOrders();
    orders.autoReport = null;
    lines.length = 0;
    return store;
  }

  it('is kept on disk until taken, and sent again after a restart before any poll', async () => {
    const store = await keptByARun();
    makeKiosk(SET, store).start();
    expect(kiosk.isDispatching).toBe(true);
    expect(orders.reports.map((r) => r.body)).toEqual(['FunCode=5000&MachineID=9816788869&TradeNo=T9']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(orders.queries).toHaveLength(0);
    orders.reports[0]!.settle({ kind: 'ok', reply: {}, text: '{}' });
    await until(() => expect(kiosk.isDispatching).toBe(false));
    expect(store.load()).toBeNull();
    // Its report taken, the next query goes at once.
    expect(orders.queries).toHaveLength(1);
  });

  it.each<[string, Record<string, string>, string]>([
    ['the defaults', { serialPort: PORT }, 'the order server URL and the machine identifier are the defaults'],
    ['the default URL', { serialPort: PORT, machineId: '9816788869' }, 'the order server URL is the default'],
  ])('waits, unsent, on %s after a restart, and the health says why', async (_what, stored, why) => {
    const store = await keptByARun();
    makeKiosk(stored, store).start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(orders.reports).toEqual([]);
    expect(kiosk.status().dataFileProblems).toEqual([
      `The vend report of order T9 kept from an earlier run is not sent: ${why}, not set by the operator (Settings > Vending Machine); it is kept, and sent once the operator has set them and the app has started again.`,
    ]);
    expect(store.load()?.body).toBe('FunCode=5000&MachineID=9816788869&TradeNo=T9');
  });
});

describe('the slot position at start', () => {
  const FILE_TIME = Date.parse('2026-12-20T10:00:00Z');
  it.each<[string, { at: string; slot: number } | null, number | null, string]>([
    ['no vend in the ledger', null, FILE_TIME, '0/4'],
    // A kill after vends whose position the file had not taken yet.
    ['a vend in the ledger after the file was written', { at: '2026-12-20T10:00:01Z', slot: 9 }, FILE_TIME, '0/9'],
    // An earlier version's file, or one edited while the app was stopped.
    ['a vend in the ledger before the file was written', { at: '2026-12-20T09:59:59Z', slot: 9 }, FILE_TIME, '0/4'],
    ['a store loaded from no file of its own', { at: '2026-12-20T09:00:00Z', slot: 9 }, null, '0/9'],
    ['a position no slot has', { at: '2026-12-20T10:00:01Z', slot: 99 }, FILE_TIME, '0/4'],
  ])('with %s starts from %s', async (_what, vend, fileTime, expected) => {
    const ledger = new VendLedger({ dir: null, keepDays: 1 });
    if (vend) await ledger.add('T0', new Date(vend.at), { spiral: 0, slot: vend.slot });
    makeKiosk({ serialPort: PORT, currentSpiral: '0', currentSlot: '4' }, null, [], { ledger });
    prefs.loadedFileTime = fileTime;
    kiosk.start();
    expect(`${prefs.read('currentSpiral')}/${prefs.read('currentSlot')}`).toBe(expected);
    expect(lines).toContain('currentSlot: ' + expected.split('/')[1]);
    // The first command goes to the slot after it.
    orders.autoQuery = listedOnce('T1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(port().codes()).toEqual([SLOT_CODES[Number(expected.split('/')[1]) + 1]]);
  });
});

describe('a queue of paid orders', () => {
  it("drains at the board's pace: the query after a taken report goes at once, and the ticks resume when one finds nothing", async () => {
    await running();
    const queue = ['T1', 'T2', 'T3'];
    orders.autoQuery = () => {
      const next = queue.shift();
      return next ? found(next) : { kind: 'none' };
    };
    await vi.advanceTimersByTimeAsync(3000);
    expect(orders.queries).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      board(7);
      // No timer runs here: only the board's reply and the report's answer move the queue on.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(port().codes()).toEqual([3, 4, 5]);
    expect(orders.reports.map((r) => r.body.replace(/.*TradeNo=/, ''))).toEqual(['T1', 'T2', 'T3']);
    // The fourth found nothing: the next query waits for the poll period.
    expect(orders.queries).toHaveLength(4);
    expect(lines.filter((l) => l === LOG.orderNotFound)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(orders.queries).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(orders.queries).toHaveLength(5);
  });
});

describe('one product per TradeNo', () => {
  /** Vends `tradeNo`, listed for one query (the next one goes at once once its report is taken). */
  const vendOnce = async (tradeNo: string) => {
    orders.autoQuery = listedOnce(tradeNo);
    await vi.advanceTimersByTimeAsync(5000);
    board(7);
    await until(() => expect(kiosk.isDispatching).toBe(false));
  };

  it('never commands an order the server lists again after its report was taken', async () => {
    await running();
    await vendOnce('T1');
    expect(port().codes()).toEqual([3]);
    expect(orders.reports).toHaveLength(1);
    lines.length = 0;
    orders.autoQuery = () => found('T1');
    // Still listed, poll after poll: its report is offered again once a minute, nothing is commanded.
    for (let i = 0; i < 15; i++) await vi.advanceTimersByTimeAsync(5000);
    expect(port().codes()).toEqual([3]);
    expect(orders.reports).toHaveLength(3);
    expect(orders.reports[1]!.body).toBe(orders.reports[0]!.body);
    expect(
      lines.filter((l) =>
        /^order T1 already vended at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d: its report is sent again$/.test(l),
      ),
    ).toHaveLength(15);
    expect(toasts.filter((t) => t.startsWith('Error: order T1 already vended at'))).toHaveLength(1);
    const status = kiosk.status();
    expect(status.relistedOrders.map((r) => r.tradeNo)).toEqual(['T1']);
    expect(status.uncommanded).toEqual({ polls: 15, cause: expect.stringMatching(/^order T1 was vended at /) });
    // Taken off the list: no longer a problem, and the next order sells.
    await vendOnce('T2');
    expect(port().codes()).toEqual([3, 4]);
    expect(kiosk.status().relistedOrders).toEqual([]);
    expect(kiosk.status().uncommanded).toBeNull();
  });

  it('vends each order without a TradeNo of its own, reports each, and enters none in the ledger', async () => {
    const ledger = new VendLedger({ dir: null, keepDays: 1 });
    makeKiosk({ serialPort: PORT }, null, [], { ledger }).start();
    await vi.advanceTimersByTimeAsync(2000);
    for (const product of ['Agua', 'Cola']) {
      orders.autoQuery = () => ({
        kind: 'found',
        order: new OrderStatus({ tradeNumber: '', productCode: product, slotNumber: 4n }),
      });
      await vi.advanceTimersByTimeAsync(5000);
      orders.autoQuery = () => ({ kind: 'none' });
      board(7);
      await vi.waitFor(() => expect(kiosk.isDispatching).toBe(false));
    }
    expect(port().codes()).toEqual([3, 4]);
    expect(orders.reports.map((r) => r.body)).toEqual(Array(2).fill('FunCode=5000&MachineID=9816788869&TradeNo='));
    expect(ledger.size).toBe(0);
    expect(kiosk.status().relistedOrders).toEqual([]);
  });

  it('holds no order without a TradeNo of its own when the board leaves its command unanswered', async () => {
    await running();
    orders.autoQuery = () => ({ kind: 'found', order: new OrderStatus({ tradeNumber: '', productCode: 'Agua' }) });
    await vi.advanceTimersByTimeAsync(5000 + REPLY_TIMEOUT_MS);
    expect(lines).toContain(LOG.unheldUnanswered);
    await vi.advanceTimersByTimeAsync(5000);
    expect(kiosk.status().heldOrders).toEqual([]);
    // The next one is commanded: nothing is held under an empty TradeNo.
    expect(port().codes().length).toBeGreaterThan(1);
  });

  it("commands no paid order while the disk refuses a vend's ledger entry, and sells once it takes it", async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-kiosk-'));
    const inTheWay = path.join(dataDir, 'vended');
    const ledger = new VendLedger({ dir: inTheWay, keepDays: 90 });
    makeKiosk({ serialPort: PORT }, null, [], { ledger }).start();
    // After the start: a ledger found unreadable at the start stops selling by itself.
    fs.writeFileSync(inTheWay, '');
    await vi.advanceTimersByTimeAsync(2000);
    await vendOnce('T1');
    await vi.waitFor(() => expect(kiosk.status().diskFault).toMatchObject({ cause: 'vend', tradeNo: 'T1' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(kiosk.outOfService).toContain('data-disk');
    orders.autoQuery = () => found('T2');
    await vi.advanceTimersByTimeAsync(10000);
    // The poll's rewrite of the refused entry is real I/O: the order is judged once it has failed.
    await vi.waitFor(() =>
      expect(lines).toContainEqual(
        expect.stringMatching(/^order T2 not commanded: the disk refused the facts of the last vend \(.*EEXIST/),
      ),
    );
    expect(port().codes()).toEqual([3]);
    fs.rmSync(inTheWay);
    // The ledger's append is real I/O: the order is judged once it has ended, at this poll or the next.
    await vi.waitFor(
      async () => {
        await vi.advanceTimersByTimeAsync(5000);
        expect(port().codes()).toEqual([3, 4]);
      },
      { timeout: 10000 },
    );
    expect(kiosk.status().diskFault).toBeNull();
    const reread = new VendLedger({ dir: inTheWay, keepDays: 90 });
    reread.load();
    expect(reread.vendedAt('T1')).toBeDefined();
  });

  it("commands no paid order while an unanswered order's hold cannot be saved, and sells once it is", async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-kiosk-'));
    makeKiosk({ serialPort: PORT }, null, [], { heldOrders: new HeldOrderStore(dataDir) }).start();
    await vi.advanceTimersByTimeAsync(2000);
    const inTheWay = path.join(dataDir, 'held-orders.json');
    fs.mkdirSync(path.join(inTheWay, 'in-the-way'), { recursive: true });
    orders.autoQuery = () => found('T1');
    await vi.advanceTimersByTimeAsync(5000 + REPLY_TIMEOUT_MS);
    expect(kiosk.status().diskFault).toMatchObject({ cause: 'hold', tradeNo: 'T1' });
    orders.autoQuery = () => found('T2');
    await vi.advanceTimersByTimeAsync(5000);
    expect(port().codes()).toEqual([3]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^order T2 not commanded: the disk refused the hold of order T1 \(/),
    );
    fs.rmSync(inTheWay, { recursive: true });
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(port().codes()).toEqual([3, 4]));
    expect(new HeldOrderStore(dataDir).load().holds.map((h) => h.order.tradeNumber)).toEqual(['T1']);
  });

  it('remembers across a restart, with the kept report file emptied or gone', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-kiosk-'));
    const store = new PendingReportStore(dataDir);
    const ledger = () => new VendLedger({ dir: path.join(dataDir!, 'vended'), keepDays: 90 });
    makeKiosk({ serialPort: PORT }, store, [], { ledger: ledger() }).start();
    await vi.advanceTimersByTimeAsync(2000);
    orders.autoReport = () => ({ kind: 'failure', error: new Error('connect ECONNREFUSED') });
    orders.autoQuery = () => found('T3');
    await vi.advanceTimersByTimeAsync(5000);
    board(7);
    await until(() => expect(orders.reports).toHaveLength(1));
    kiosk.teardown();
    for (const damage of ['', 'gone']) {
      if (damage === 'gone') fs.rmSync(store.file, { force: true });
      else fs.writeFileSync(store.file, damage);
      orders = new DoubleOrders();
      orders.autoQuery = () => found('T3');
      makeKiosk({ serialPort: PORT }, store, [], { ledger: ledger() }).start();
      await vi.advanceTimersByTimeAsync(7000);
      expect(lines).toContain(LOG.orderFound);
      // The port of this run: nothing commanded.
      expect(port().codes()).toEqual([]);
      expect(orders.reports.map((r) => r.body)).toEqual(['FunCode=5000&MachineID=9816788869&TradeNo=T3']);
      kiosk.teardown();
    }
  });

  it.each<[string, 'dropped' | 'not-dropped' | 'late success']>([
    ['"It dropped"', 'dropped'],
    ['"It did not drop"', 'not-dropped'],
    ['a late success', 'late success'],
  ])('keeps a held order across a restart until %s, and no sooner than its ledger entry', async (_what, end) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-kiosk-'));
    const heldOrders = new HeldOrderStore(dataDir);
    const ledger = () => new VendLedger({ dir: path.join(dataDir!, 'vended'), keepDays: 90 });
    const heldInFile = () => fs.readFileSync(heldOrders.file, 'utf8').includes('"T1"');
    const start = () => {
      makeKiosk({ serialPort: PORT }, null, [], { ledger: ledger(), heldOrders }).start();
      return vi.advanceTimersByTimeAsync(2000);
    };
    await start();
    orders.autoQuery = () => found('T1');
    await vi.advanceTimersByTimeAsync(3000 + REPLY_TIMEOUT_MS);
    expect(heldInFile()).toBe(true);
    kiosk.teardown();

    await start();
    await vi.advanceTimersByTimeAsync(15000);
    expect(kiosk.status().heldOrders.map((h) => [h.tradeNo, h.slotCode])).toEqual([['T1', 3]]);
    // The port of this run: nothing commanded.
    expect(port().codes()).toEqual([]);
    orders.autoQuery = () => ({ kind: 'none' });
    await vi.advanceTimersByTimeAsync(5000);

    if (end === 'late success') {
      // A late success of an earlier run's command is no proof for this one: the order stays held.
      board(7);
      await vi.advanceTimersByTimeAsync(0);
      expect(heldInFile()).toBe(true);
      return;
    }
    expect(await kiosk.resolveHeld('T1', end, 'command')).toBeNull();
    // "It dropped" leaves the file as it was until the ledger holds the TradeNo.
    expect(heldInFile()).toBe(end === 'dropped');
    await until(() => expect(heldInFile()).toBe(false));
    const reread = ledger();
    reread.load();
    expect(reread.vendedAt('T1') !== undefined).toBe(end === 'dropped');
    kiosk.teardown();
    await start();
    expect(kiosk.status().heldOrders).toEqual([]);
  });

  /** A kiosk with its reports kept in a data folder, whose vend of T4 the server refuses for good. */
  async function refusedVendOfT4(): Promise<PendingReportStore> {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-kiosk-'));
    const store = new PendingReportStore(dataDir);
    makeKiosk({ serialPort: PORT }, store).start();
    await vi.advanceTimersByTimeAsync(2000);
    orders.autoReport = () => ({ kind: 'status', status: 400, reason: 'Bad Request' });
    await vendOnce('T4');
    return store;
  }

  it('parks a report refused for good, sells on, and offers it again hourly until taken', async () => {
    const store = await refusedVendOfT4();
    expect(lines).toContain(
      'vend report of order T4 refused by the order server (400 Bad Request); it is kept and sent again every hour',
    );
    expect(toasts).toContain(
      'Error: the order server refused the vend report of order T4 (400 Bad Request); it is kept and sent again every hour',
    );
    expect(kiosk.status().refusedReports).toEqual([
      { tradeNo: 'T4', refusedAt: expect.any(String), refusal: '400 Bad Request' },
    ]);
    expect(store.load()).toBeNull();
    expect(store.loadParked().map((r) => r.body)).toEqual(['FunCode=5000&MachineID=9816788869&TradeNo=T4']);
    // Selling goes on, and the refused order is not vended again (listed again, its report is refused again).
    orders.autoReport = () => ({ kind: 'ok', reply: {}, text: '{}' });
    await vendOnce('T5');
    expect(port().codes()).toEqual([3, 4]);
    orders.autoReport = () => ({ kind: 'status', status: 400, reason: 'Bad Request' });
    orders.autoQuery = () => found('T4');
    await vi.advanceTimersByTimeAsync(5000);
    expect(port().codes()).toEqual([3, 4]);
    expect(kiosk.status().refusedReports).toHaveLength(1);
    orders.autoQuery = () => ({ kind: 'none' });
    orders.autoReport = () => ({ kind: 'ok', reply: {}, text: '{}' });
    const sent = orders.reports.length;
    await vi.advanceTimersByTimeAsync(PARKED_RESEND_MS);
    expect(orders.reports.slice(sent).map((r) => r.body)).toEqual(['FunCode=5000&MachineID=9816788869&TradeNo=T4']);
    await until(() => expect(store.loadParked()).toEqual([]));
    expect(kiosk.status().refusedReports).toEqual([]);
  });

  it('keeps a parked report no longer once the server takes the report offered when it lists the order again', async () => {
    const store = await refusedVendOfT4();
    expect(store.loadParked()).toHaveLength(1);
    orders.autoReport = () => ({ kind: 'ok', reply: {}, text: '{}' });
    orders.autoQuery = () => found('T4');
    await vi.advanceTimersByTimeAsync(5000);
    orders.autoQuery = () => ({ kind: 'none' });
    await until(() => expect(store.loadParked()).toEqual([]));
    expect(kiosk.status().refusedReports).toEqual([]);
    expect(lines).toContain(
      'refused vend report of order T4: the order server took its report when it listed the order again',
    );
    // Taken once: the hourly round has nothing to send.
    const sent = orders.reports.length;
    await vi.advanceTimersByTimeAsync(PARKED_RESEND_MS);
    expect(orders.reports.slice(sent)).toEqual([]);
    expect(port().codes()).toEqual([3]);
  });

  it.each([
    ['408', 408, 'again'],
    ['429', 429, 'again'],
    ['500', 500, 'again'],
    ['404', 404, 'parked'],
    ['409', 409, 'parked'],
  ])('takes a report answered %s as %s', async (_what, status, outcome) => {
    await running();
    orders.autoReport = () => ({ kind: 'status', status, reason: 'Whatever' });
    orders.autoQuery = listedOnce('T6');
    await vi.advanceTimersByTimeAsync(5000);
    board(7);
    await until(() => expect(orders.reports).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(kiosk.isDispatching).toBe(outcome === 'again');
    expect(kiosk.status().refusedReports).toHaveLength(outcome === 'parked' ? 1 : 0);
  });
});
