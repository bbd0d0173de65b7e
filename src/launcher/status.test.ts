import { describe, expect, it } from 'vitest';
import type { HealthReport, StockView } from '../contracts/health.js';
import { statusText } from './status.js';

const NOW = Date.parse('2026-12-20T10:00:00Z');

function health(change: Partial<HealthReport>): HealthReport {
  return {
    version: '1.2.3',
    processId: 'p1',
    pageBeatAgeMs: 2000,
    pageBeat: null,
    serialPort: { name: '/dev/ttyV0', inService: true },
    lastSuccessfulQuery: null,
    lastVend: null,
    reportPendingSeconds: null,
    heldOrders: [],
    relistedOrders: [],
    refusedReports: [],
    settingsProblems: [],
    problems: [],
    problemDetails: [],
    ...change,
  };
}

function stock(change: Partial<StockView>): StockView {
  return { remaining: 93, capacity: 93, vendsPerDay: null, emptyAt: null, lastRefill: null, lanes: [], ...change };
}

const SILENT = 'The order server has not answered an order query since the start, 77 s ago.';

describe('korvala status', () => {
  it.each<[string, Partial<HealthReport>, string]>([
    ['a machine that sells', {}, 'All is well: the machine sells.'],
    [
      'a problem with its cause and fix',
      {
        problems: [SILENT],
        problemDetails: [
          {
            text: SILENT,
            cause: 'request to https://127.0.0.1:8443/ords failed: self-signed certificate',
            fix: 'give the server a certificate of a public authority',
          },
        ],
      },
      [
        'Problems:',
        `  - ${SILENT}`,
        '    cause: request to https://127.0.0.1:8443/ords failed: self-signed certificate',
        '    fix: give the server a certificate of a public authority',
      ].join('\n'),
    ],
    [
      'a problem with a cause and no fix, then one with neither',
      {
        problems: ['A vend report has waited 90 s.', 'Order T1 is held.'],
        problemDetails: [
          { text: 'A vend report has waited 90 s.', cause: 'connect ECONNREFUSED' },
          { text: 'Order T1 is held.' },
        ],
      },
      [
        'Problems:',
        '  - A vend report has waited 90 s.',
        '    cause: connect ECONNREFUSED',
        '  - Order T1 is held.',
      ].join('\n'),
    ],
    [
      'a problem whose sentence already says its cause and fix',
      {
        problems: ['the operator password is the default: set `KORVALA_ACCESS_PASSWORD`'],
        problemDetails: [
          {
            text: 'the operator password is the default: set `KORVALA_ACCESS_PASSWORD`',
            cause: 'the operator password is the default',
            fix: 'set `KORVALA_ACCESS_PASSWORD`',
          },
        ],
      },
      'Problems:\n  - the operator password is the default: set `KORVALA_ACCESS_PASSWORD`\n',
    ],
    [
      'an app of an earlier version, without details',
      { problems: [SILENT], problemDetails: undefined },
      `Problems:\n  - ${SILENT}\n`,
    ],
    [
      'held orders, one from an app of an earlier version',
      {
        heldOrders: [
          { tradeNo: 'T1', since: '2026-12-20T09:58:00.000Z', slotCode: 4, commandedAt: '2026-12-20T09:57:55.000Z' },
          { tradeNo: 'T0', since: '2026-12-20T09:00:00.000Z' } as HealthReport['heldOrders'][number],
        ],
      },
      'Held orders:       T1 (slot code 4), T0',
    ],
    ['no vend in this run nor in the journal', {}, 'Last vend:         none in the journal'],
    ['a vend of an earlier run', { lastVend: '2026-12-20T09:00:00.000Z' }, '(60 min ago)'],
    [
      'an app that tells no stock yet',
      {},
      'Stock:             not known yet (the journal is read a moment after the start)',
    ],
    [
      'the stock with too few vends for an estimate',
      { stock: stock({ remaining: 90, vendsPerDay: null, emptyAt: null }) },
      'Stock:             90 of 93 products left by the slot walk; too few vends of the last days for an estimate of when it is empty; no refill in the journal',
    ],
    [
      'the stock and its estimate',
      { stock: stock({ remaining: 57, vendsPerDay: 12.5, emptyAt: '2026-12-23T04:48:00.000Z' }) },
      'empty around',
    ],
    [
      'an empty machine',
      { stock: stock({ remaining: 0 }) },
      '0 of 93 products left by the slot walk; empty: fill it, then run "korvala refill"',
    ],
    [
      'empty and marked lanes',
      {
        stock: stock({
          lanes: [
            { slotCode: 2, remaining: 0, errorReplies: 0, marked: false },
            { slotCode: 3, remaining: 0, errorReplies: 0, marked: false },
            { slotCode: 33, remaining: 2, errorReplies: 2, marked: true },
          ],
        }),
      },
      'Lanes:             2 empty (slot codes 2, 3); error replies in a row from slot code 33 (jammed or empty?)',
    ],
  ])('of %s', (_what, change, shown) => {
    expect(statusText(health(change), 'http://127.0.0.1:8780/', NOW)).toContain(shown);
  });
});
