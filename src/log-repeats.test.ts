/*
 * Plays polls through the repeat filter on a hand-driven clock, then checks how single messages
 * become JSON records. One helper takes each inner array as one poll and collects what the filter
 * returns, the final flush included. The filter's rows build their expected output from the same
 * line constants and count text as the code under test, so they pin order, counts and seconds
 * rather than wording.
 */
import { describe, expect, it } from 'vitest';
import { jsonLine, logRecord } from './log-json.js';
import { LOG, repeatedLines } from './log-lines.js';
import { REPEAT_COUNT_MS, RepeatFilter } from './log-repeats.js';

const IDLE = [LOG.checkOrdersStart, 'checkServerOrders start', LOG.orderNotFound];
const NO_PORT = [
  LOG.portNotOpen,
  'connect start',
  '[PortHandle(/dev/ttyS0)]',
  '[/dev/ttyS0]',
  'serialPort: /dev/ttyUSB0',
  'Error in serial port',
  'Error: the serial port "/dev/ttyUSB0" is not among the ports listed at start',
];
/**
 * The first three lines match in a second identical round and are held; 'dispatching' is never
 * counted, so its arrival writes them out and the round appears whole.
 */
const VEND = [
  LOG.checkOrdersStart,
  'checkServerOrders start',
  LOG.orderFound,
  'dispatching',
  'currentSlot: 1',
  LOG.successOrder,
  LOG.dispatchingOk,
];

const LONG = [LOG.checkOrdersStart, ...Array.from({ length: 600 }, (_, i) => `vend report not taken (${i})`)];

/** Feeds `rounds` of lines, one poll a second, and gives what is written. */
function written(rounds: string[][], start = 0): string[] {
  const clock = { now: start };
  const filter = new RepeatFilter(() => clock.now);
  const out: string[] = [];
  for (const round of rounds) {
    for (const line of round) out.push(...filter.take(line));
    // Moved after the round, so the flush comes a second after the last round began. Five idle
    // rounds start at 0 to 4 s; the first repeat began at 1 s and the flush is at 5 s, hence 4
    // times in 4 s.
    clock.now += 1000;
  }
  return [...out, ...filter.flush()];
}

const times = (n: number, round: string[]) => Array.from({ length: n }, () => round);

describe('the log of changes', () => {
  it.each<[string, string[][], string[]]>([
    ['an idle poll, written once and counted', times(5, IDLE), [...IDLE, repeatedLines(3, 4, 4)]],
    [
      'a port missing at every poll',
      [['url: x'], ...times(4, NO_PORT)],
      ['url: x', ...NO_PORT, repeatedLines(7, 3, 3)],
    ],
    [
      'an order found after idle polls: the count, then the poll in full',
      [...times(3, IDLE), VEND, IDLE],
      [...IDLE, repeatedLines(3, 2, 2), ...VEND, ...IDLE],
    ],
    [
      'a poll that differs in one line, and the same again after',
      [IDLE, IDLE, [LOG.checkOrdersStart, 'checkServerOrders start', 'Error in checkServerOrders'], IDLE, IDLE],
      [
        ...IDLE,
        repeatedLines(3, 1, 1),
        LOG.checkOrdersStart,
        'checkServerOrders start',
        'Error in checkServerOrders',
        ...IDLE,
        repeatedLines(3, 1, 1),
      ],
    ],
    [
      'a poll cut short (its query still out): its lines are written',
      [IDLE, IDLE, IDLE.slice(0, 2), IDLE],
      [...IDLE, repeatedLines(3, 1, 2), ...IDLE.slice(0, 2), ...IDLE],
    ],
    ['two vends with the same lines: both written in full', [VEND, VEND], [...VEND, ...VEND]],
    ['two rounds longer than a round is kept: both written whole', [LONG, LONG], [...LONG, ...LONG]],
    [
      'a stop within a poll that repeats: the poll is written before it',
      [IDLE, [...IDLE, 'SIGTERM: stopping']],
      [...IDLE, ...IDLE, 'SIGTERM: stopping'],
    ],
  ])('%s', (_what, rounds, out) => {
    expect(written(rounds)).toEqual(out);
  });

  it('writes the count once a minute while the polls repeat', () => {
    const out = written(times(1 + 150, IDLE));
    const counts = out.filter((l) => l.startsWith('the last '));
    expect(out.slice(0, 3)).toEqual(IDLE);
    expect(out).toHaveLength(3 + counts.length);
    // The first repeat begins at 1 s. At 61 s, 60 repeats have ended and 60 s have passed, so a
    // count is written and the next runs from there. The same happens at 121 s, which leaves 30
    // repeats for the flush at 151 s.
    expect(counts).toEqual([repeatedLines(3, 60, 60), repeatedLines(3, 60, 60), repeatedLines(3, 30, 30)]);
    expect(REPEAT_COUNT_MS).toBe(60_000);
  });
});

describe('the log in JSON', () => {
  const AT = new Date('2027-01-03T00:20:00.123Z');
  // A number in a line is not converted everywhere: the slot of a vend command is expected as the
  // number 3, the value after 'slots:' as the text '24'.
  it.each<[string, string, LogRecordLike]>([
    [LOG.orderNotFound, 'info', { event: 'order-none', fields: {} }],
    ['serialPort: /dev/ttyUSB0', 'info', { event: 'value', fields: { name: 'serialPort', value: '/dev/ttyUSB0' } }],
    ['/dev/ttyUSB0 opened!', 'info', { event: 'port-opened', fields: { port: '/dev/ttyUSB0' } }],
    ['Error in serial port', 'error', { event: 'port-error', fields: {} }],
    ['PortError: the port is gone, errno = 5', 'error', { event: 'failure', fields: {} }],
    ['Vending in slot: 3', 'info', { event: 'vend-command', fields: { slotCode: 3 } }],
    ['[0, 255, 3, 252, 170, 85]', 'info', { event: 'list', fields: {} }],
    [
      'order T1 held: the board did not answer its command',
      'error',
      { event: 'order-held', fields: { tradeNo: 'T1' } },
    ],
    [repeatedLines(3, 60, 60), 'info', { event: 'repeated', fields: { lines: 3, times: 60, seconds: 60 } }],
    ['slots: 24', 'info', { event: 'value', fields: { name: 'slots', value: '24' } }],
    ['a line of another kind', 'info', { event: 'log', fields: {} }],
  ])('of "%s"', (message, level, kind) => {
    expect(logRecord(message, AT)).toEqual({ time: '2027-01-03T00:20:00.123Z', level, message, ...kind });
    // One line, its text unchanged.
    const line = jsonLine(message, AT);
    expect(line).not.toContain('\n');
    expect((JSON.parse(line) as { message: string }).message).toBe(message);
  });
});

type LogRecordLike = { event: string; fields: Record<string, string | number> };
