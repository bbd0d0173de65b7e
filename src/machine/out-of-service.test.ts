import { describe, expect, it } from 'vitest';
import {
  cannotSell,
  ORDER_SERVER_QUIET_LIMIT_MS,
  PORT_DOWN_LIMIT_MS,
  type OutOfServiceLimits,
  type SellingFacts,
} from './out-of-service.js';

const NOW = 1_000_000_000;
const selling: SellingFacts = {
  now: NOW,
  portDownSince: null,
  uncommandedPolls: 0,
  cyclesWithoutVend: 0,
  orderServerQuietSince: NOW - 5000,
  diskRefuses: false,
};
const SHORT: OutOfServiceLimits = { portDownMs: 300, orderServerQuietMs: 600 };

describe('whether the machine cannot sell', () => {
  it.each<[string, Partial<SellingFacts>, string[], OutOfServiceLimits?]>([
    ['a machine that sells', {}, []],
    ['the port down for a reconnect', { portDownSince: NOW - PORT_DOWN_LIMIT_MS }, []],
    ['the port down past the limit', { portDownSince: NOW - PORT_DOWN_LIMIT_MS - 1 }, ['serial-port']],
    [
      'the port down past a shorter limit',
      { portDownSince: NOW - 301, orderServerQuietSince: NOW },
      ['serial-port'],
      SHORT,
    ],
    ['the port down within a shorter limit', { portDownSince: NOW - 300, orderServerQuietSince: NOW }, [], SHORT],
    [
      '"Vender" pressed with the port down a moment',
      { portDownSince: NOW, venderFoundPortDown: true },
      ['serial-port'],
    ],
    ['"Vender" pressed, the port back since', { portDownSince: null, venderFoundPortDown: true }, []],
    ['an order found and not commanded twice', { uncommandedPolls: 2 }, []],
    ['an order found and not commanded three polls in a row', { uncommandedPolls: 3 }, ['order-blocked']],
    ['two cycles without a vend', { cyclesWithoutVend: 2 }, []],
    ['three cycles without a vend', { cyclesWithoutVend: 3 }, ['failed-cycles']],
    ['the order server quiet up to the limit', { orderServerQuietSince: NOW - ORDER_SERVER_QUIET_LIMIT_MS }, []],
    [
      'the order server quiet past the limit',
      { orderServerQuietSince: NOW - ORDER_SERVER_QUIET_LIMIT_MS - 1 },
      ['order-server'],
    ],
    ["the data folder's disk refusing a paid order's facts", { diskRefuses: true }, ['data-disk']],
    ['a money file that could not be read', { sellingStopped: true }, ['data-file']],
    ['the order server quiet past a shorter limit', { orderServerQuietSince: NOW - 601 }, ['order-server'], SHORT],
    [
      'every cause at once',
      {
        portDownSince: 0,
        uncommandedPolls: 9,
        cyclesWithoutVend: 4,
        orderServerQuietSince: 0,
        diskRefuses: true,
        sellingStopped: true,
      },
      ['serial-port', 'order-blocked', 'failed-cycles', 'order-server', 'data-disk', 'data-file'],
    ],
  ])('%s', (_what, change, causes, limits) => {
    expect(cannotSell({ ...selling, ...change }, limits)).toEqual(causes);
  });
});
