import { describe, expect, it } from 'vitest';
import { cannotSell, ORDER_SERVER_QUIET_LIMIT_MS, PORT_DOWN_LIMIT_MS, type SellingFacts } from './out-of-service.js';

const NOW = 1_000_000_000;
const selling: SellingFacts = {
  now: NOW,
  portDownSince: null,
  uncommandedPolls: 0,
  cyclesWithoutVend: 0,
  lastOutcome: 'vended',
  orderServerQuietSince: NOW - 5000,
  diskRefuses: false,
};

describe('whether the machine cannot sell', () => {
  it.each<[string, Partial<SellingFacts>, string[]]>([
    ['a machine that sells', {}, []],
    ['before its first cycle', { lastOutcome: null }, []],
    ['the port down for a reconnect', { portDownSince: NOW - PORT_DOWN_LIMIT_MS }, []],
    ['the port down past the limit', { portDownSince: NOW - PORT_DOWN_LIMIT_MS - 1 }, ['serial-port']],
    ['an order found and not commanded twice', { uncommandedPolls: 2 }, []],
    ['an order found and not commanded three polls in a row', { uncommandedPolls: 3 }, ['order-blocked']],
    ['two cycles without a vend', { cyclesWithoutVend: 2, lastOutcome: 'errors' }, []],
    ['three cycles without a vend', { cyclesWithoutVend: 3, lastOutcome: 'errors' }, ['failed-cycles']],
    ['three unanswered cycles', { cyclesWithoutVend: 3, lastOutcome: 'held' }, ['failed-cycles']],
    ['the order server quiet up to the limit', { orderServerQuietSince: NOW - ORDER_SERVER_QUIET_LIMIT_MS }, []],
    [
      'the order server quiet past the limit',
      { orderServerQuietSince: NOW - ORDER_SERVER_QUIET_LIMIT_MS - 1 },
      ['order-server'],
    ],
    [
      'the last cycle at the end of the passes',
      { lastOutcome: 'passes-exhausted', cyclesWithoutVend: 1 },
      ['passes-ended'],
    ],
    ["the data folder's disk refusing a paid order's facts", { diskRefuses: true }, ['data-disk']],
    [
      'every cause at once',
      {
        portDownSince: 0,
        uncommandedPolls: 9,
        cyclesWithoutVend: 4,
        lastOutcome: 'passes-exhausted',
        orderServerQuietSince: 0,
        diskRefuses: true,
      },
      ['serial-port', 'order-blocked', 'failed-cycles', 'order-server', 'passes-ended', 'data-disk'],
    ],
  ])('%s', (_what, change, causes) => {
    expect(cannotSell({ ...selling, ...change })).toEqual(causes);
  });
});
