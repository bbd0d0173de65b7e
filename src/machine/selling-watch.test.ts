import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KioskStatus } from './machine-status.js';
import { FAILED_VEND_SHOWN_MS, SellingWatch, type SellingWatchOptions } from './selling-watch.js';
import { kioskStatus } from '../../test/doubles/kiosk-status.js';

const START = Date.parse('2026-12-20T10:00:00Z');

function machine(limits?: SellingWatchOptions['limits']) {
  const status: KioskStatus = kioskStatus({ startedAt: START });
  let changes = 0;
  const watch = new SellingWatch({
    limits,
    status: () => status,
    machineId: () => '4100000042',
    onChange: () => changes++,
  });
  return { status, watch, changes: () => changes };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the selling watch', () => {
  it('counts the order server silent only while the machine could ask it', () => {
    const { status, watch } = machine();
    watch.start();
    // The port down for three minutes: the port is the cause, not the server that was never asked.
    status.portInService = false;
    vi.advanceTimersByTime(180_000);
    expect(watch.outOfService).toEqual(['serial-port']);
    status.portInService = true;
    vi.advanceTimersByTime(1000);
    expect(watch.outOfService).toEqual([]);
    vi.advanceTimersByTime(121_000);
    expect(watch.outOfService).toEqual(['order-server']);
    status.lastSuccessfulQuery = Date.now();
    vi.advanceTimersByTime(1000);
    expect(watch.outOfService).toEqual([]);
    watch.stop();
  });

  it('tells a port down past its limit within a second, and its return at the next sample', () => {
    const { status, watch, changes } = machine();
    status.lastSuccessfulQuery = START;
    watch.start();
    status.portInService = false;
    vi.advanceTimersByTime(31_000);
    expect(watch.outOfService).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect([watch.outOfService, changes()]).toEqual([['serial-port'], 1]);
    status.portInService = true;
    vi.advanceTimersByTime(1000);
    expect([watch.outOfService, changes()]).toEqual([[], 2]);
    watch.stop();
  });

  it.each([
    ['errors', { machineId: '4100000042' }],
    ['held', { machineId: '4100000042' }],
    // Nothing was commanded: the walk starts over, and the order is asked for again at once.
    ['passes-exhausted', null],
    ['vended', null],
  ] as const)('after a cycle that ended with %s tells the failed vend for 10 s, or nothing', (outcome, told) => {
    const { watch } = machine();
    watch.start();
    watch.cycleEnded(outcome);
    expect(watch.failedVend).toEqual(told);
    vi.advanceTimersByTime(FAILED_VEND_SHOWN_MS - 1);
    expect(watch.failedVend).toEqual(told);
    vi.advanceTimersByTime(1);
    expect(watch.failedVend).toBeNull();
    watch.stop();
  });

  it('takes the end of the passes for no cause, and ends three failed cycles with a vend', () => {
    const { status, watch } = machine();
    status.lastSuccessfulQuery = START;
    watch.start();
    watch.cycleEnded('passes-exhausted');
    expect([watch.outOfService, watch.failedVend]).toEqual([[], null]);
    status.cycles = { withoutVend: 3, failingSlotCodes: null };
    watch.cycleEnded('errors');
    expect(watch.outOfService).toEqual(['failed-cycles']);
    status.cycles = { withoutVend: 0, failingSlotCodes: null };
    watch.cycleEnded('vended');
    expect(watch.outOfService).toEqual([]);
    watch.stop();
  });

  it('tells a port down at once when "Vender" finds it so, until it is back in service', () => {
    const { status, watch, changes } = machine();
    status.lastSuccessfulQuery = START;
    watch.start();
    status.portInService = false;
    vi.advanceTimersByTime(1000);
    expect(watch.outOfService).toEqual([]);
    watch.portWanted();
    expect([watch.outOfService, changes()]).toEqual([['serial-port'], 1]);
    status.portInService = true;
    vi.advanceTimersByTime(1000);
    expect(watch.outOfService).toEqual([]);
    // Down again: a passing reconnect once more, until the limit or the next press.
    status.portInService = false;
    vi.advanceTimersByTime(5000);
    expect(watch.outOfService).toEqual([]);
    watch.stop();
  });

  it('takes the limits it is given', () => {
    const { status, watch } = machine({ portDownMs: 2000, orderServerQuietMs: 5000 });
    watch.start();
    status.portInService = false;
    vi.advanceTimersByTime(4000);
    expect(watch.outOfService).toEqual(['serial-port']);
    status.portInService = true;
    vi.advanceTimersByTime(1000);
    expect(watch.outOfService).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(watch.outOfService).toEqual(['order-server']);
    watch.stop();
  });
});
