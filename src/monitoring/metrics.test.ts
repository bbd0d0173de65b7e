import { execFileSync, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { StockView } from '../contracts/health.js';
import type { KioskStatus } from '../machine/machine-status.js';
import { VEND_EVENT, type VendEvent } from '../machine/vend-events.js';
import { DeferredKioskMetrics } from './metrics-loader.js';
import { KioskMetrics, type MetricsReads } from './metrics.js';
import { kioskStatus } from '../../test/doubles/kiosk-status.js';

class FakeKiosk extends EventEmitter {
  current: KioskStatus = kioskStatus({ lastSuccessfulQuery: Date.parse('2026-12-20T10:00:00Z') });
  status(): KioskStatus {
    return this.current;
  }
  send(...events: VendEvent[]): void {
    for (const event of events) this.emit(VEND_EVENT, event);
  }
}

const reply = (slotCode: number, cls: 'success' | 'retry' | 'error' | 'other', action: string, ms = 120): VendEvent =>
  ({ event: 'reply', bytes: [7], class: cls, ms, slotCode, action }) as VendEvent;

/** The value of one sample line, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('the metrics', () => {
  it('tell the stock of the machine and of each lane, read once a scrape, and nothing while it is unknown', async () => {
    const kiosk = new FakeKiosk();
    let view: StockView | null = null;
    let reads = 0;
    const metrics = new KioskMetrics(kiosk, '9.9.9', [], {
      stock: () => {
        reads++;
        return view;
      },
    });
    const unknown = await metrics.metrics();
    expect(unknown).not.toMatch(/^korvala_stock_remaining[ {]/m);
    expect(unknown).not.toMatch(/^korvala_stock_empty_timestamp_seconds[ {]/m);
    view = {
      remaining: 5,
      capacity: 93,
      vendsPerDay: 2,
      emptyAt: '2026-12-22T12:00:00.000+01:00',
      lastRefill: null,
      lanes: [
        { slotCode: 2, remaining: 3, errorReplies: 0, marked: false },
        { slotCode: 33, remaining: 2, errorReplies: 2, marked: true },
      ],
    };
    reads = 0;
    const text = await metrics.metrics();
    expect(reads).toBe(1);
    expect(sample(text, 'korvala_stock_remaining')).toBe(5);
    expect(sample(text, 'korvala_stock_remaining{slot_code="2"}')).toBe(3);
    expect(sample(text, 'korvala_stock_remaining{slot_code="33"}')).toBe(2);
    expect(sample(text, 'korvala_stock_capacity')).toBe(93);
    expect(sample(text, 'korvala_stock_empty_timestamp_seconds{rate_days="3"}')).toBe(
      Date.parse('2026-12-22T11:00:00Z') / 1000,
    );
    expect(sample(text, 'korvala_lane_marked{slot_code="33"}')).toBe(1);
    expect(sample(text, 'korvala_lane_marked{slot_code="2"}')).toBe(0);
    metrics.close();
  });

  it('count vends by outcome and slot, replies by class, and queries', async () => {
    const kiosk = new FakeKiosk();
    const metrics = new KioskMetrics(kiosk, '9.9.9');
    kiosk.send(
      reply(3, 'success', 'vend'),
      reply(4, 'error', 'error-moved-on'),
      reply(4, 'error', 'error-moved-on'),
      reply(4, 'error', 'error-ended'),
      reply(5, 'retry', 'retry-counted'),
      reply(5, 'retry', 'retry-moved-on'),
      reply(6, 'other', 'ignored'),
      reply(6, 'success', 'late-vend', 1600),
      { event: 'reply-timeout', slotCode: 6, tradeNo: 'T1' },
      { event: 'order-query', outcome: 'found', ms: 40 },
      { event: 'order-query', outcome: 'none', ms: 30 },
    );
    const text = await metrics.metrics();
    expect(sample(text, 'korvala_vends_total{outcome="vended",slot_code="3",cycle="paid"}')).toBe(1);
    expect(sample(text, 'korvala_vends_total{outcome="error",slot_code="4",cycle="paid"}')).toBe(3);
    expect(sample(text, 'korvala_vends_total{outcome="retry",slot_code="5",cycle="paid"}')).toBe(1);
    expect(sample(text, 'korvala_vends_total{outcome="unanswered",slot_code="6",cycle="paid"}')).toBe(1);
    expect(sample(text, 'korvala_vends_total{outcome="vended",slot_code="6",cycle="paid"}')).toBe(1);
    expect(sample(text, 'korvala_board_replies_total{class="error"}')).toBe(3);
    expect(sample(text, 'korvala_board_replies_total{class="other"}')).toBe(1);
    // The ignored chunk has no command to be timed against.
    expect(sample(text, 'korvala_board_reply_seconds_count')).toBe(7);
    expect(sample(text, 'korvala_order_queries_total{outcome="found"}')).toBe(1);
    expect(sample(text, 'korvala_order_queries_total{outcome="failure"}')).toBe(0);
    expect(sample(text, 'korvala_order_query_seconds_count')).toBe(2);
    expect(sample(text, 'korvala_slot_error_streak{slot_code="4"}')).toBe(3);
    expect(sample(text, 'korvala_build_info{version="9.9.9"}')).toBe(1);
    expect(sample(text, 'korvala_info{version="9.9.9"}')).toBe(1);
    expect(text).toContain('process_cpu_user_seconds_total');
    metrics.close();
  });

  it('end an error streak with a vend from the slot', async () => {
    const kiosk = new FakeKiosk();
    const metrics = new KioskMetrics(kiosk, '1');
    kiosk.send(reply(8, 'error', 'error-moved-on'), reply(8, 'error', 'error-moved-on'), reply(8, 'success', 'vend'));
    expect(sample(await metrics.metrics(), 'korvala_slot_error_streak{slot_code="8"}')).toBe(0);
  });

  it('read the machine state at each scrape', async () => {
    const kiosk = new FakeKiosk();
    const metrics = new KioskMetrics(kiosk, '1');
    let text = await metrics.metrics();
    expect(sample(text, 'korvala_serial_port_up')).toBe(1);
    expect(sample(text, 'korvala_last_successful_poll_timestamp_seconds')).toBe(
      Date.parse('2026-12-20T10:00:00Z') / 1000,
    );
    expect(sample(text, 'korvala_report_pending_seconds')).toBe(0);
    expect(sample(text, 'korvala_held_orders')).toBe(0);
    kiosk.current = {
      ...kiosk.current,
      portInService: false,
      isDispatching: true,
      reportPendingSince: Date.now() - 30_000,
      heldOrders: [{ tradeNo: 'T1', since: new Date(), slotCode: 3, commandedAt: new Date() }],
    };
    text = await metrics.metrics();
    expect(sample(text, 'korvala_serial_port_up')).toBe(0);
    expect(sample(text, 'korvala_dispatching')).toBe(1);
    expect(sample(text, 'korvala_held_orders')).toBe(1);
    expect(sample(text, 'korvala_report_pending_seconds')).toBeGreaterThanOrEqual(30);
  });

  it('label each vend with the cycle of its command: paid orders and "Vender" presses apart', async () => {
    const kiosk = new FakeKiosk();
    const metrics = new KioskMetrics(kiosk, '1');
    const command = (slotCode: number, cycle: 'order' | 'manual'): VendEvent => ({
      event: 'command',
      slotCode,
      currentSpiral: 0,
      currentSlot: 1,
      cycle,
    });
    kiosk.send(
      command(3, 'manual'),
      reply(3, 'success', 'vend'),
      command(3, 'order'),
      reply(3, 'error', 'error-moved-on'),
      command(4, 'order'),
      reply(4, 'success', 'vend'),
      command(5, 'manual'),
      { event: 'reply-timeout', slotCode: 5, tradeNo: null },
    );
    const text = await metrics.metrics();
    expect(sample(text, 'korvala_vends_total{outcome="vended",slot_code="3",cycle="manual"}')).toBe(1);
    expect(sample(text, 'korvala_vends_total{outcome="vended",slot_code="3",cycle="paid"}')).toBeUndefined();
    expect(sample(text, 'korvala_vends_total{outcome="error",slot_code="3",cycle="paid"}')).toBe(1);
    expect(sample(text, 'korvala_vends_total{outcome="vended",slot_code="4",cycle="paid"}')).toBe(1);
    expect(sample(text, 'korvala_vends_total{outcome="unanswered",slot_code="5",cycle="manual"}')).toBe(1);
  });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-metrics-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  it.each<[string, Partial<KioskStatus>, MetricsReads, string, number | undefined]>([
    [
      'cycles without a vend',
      { cycles: { withoutVend: 4, failingSlotCodes: null } },
      {},
      'korvala_cycles_without_vend',
      4,
    ],
    ['a board not failing', { cycles: { withoutVend: 4, failingSlotCodes: null } }, {}, 'korvala_board_failing', 0],
    ['a board failing', { cycles: { withoutVend: 3, failingSlotCodes: [3, 4] } }, {}, 'korvala_board_failing', 1],
    ['settings problems', { settingsProblems: ['a', 'b'] }, {}, 'korvala_settings_problems', 2],
    [
      'a page heartbeat',
      {},
      { pageBeatAt: () => 1_766_224_800_500 },
      'korvala_page_heartbeat_timestamp_seconds',
      1_766_224_800.5,
    ],
    ['no page heartbeat yet', {}, { pageBeatAt: () => null }, 'korvala_page_heartbeat_timestamp_seconds', 0],
    ['no page heartbeat known to the source', {}, {}, 'korvala_page_heartbeat_timestamp_seconds', undefined],
    ['no rollback of an upgrade', {}, { updateRollbacks: () => 0 }, 'korvala_update_rollbacks_total', 0],
    ['rollbacks of upgrades', {}, { updateRollbacks: () => 2 }, 'korvala_update_rollbacks_total', 2],
  ])('tell %s', async (_what, change, reads, series, value) => {
    const kiosk = new FakeKiosk();
    kiosk.current = { ...kiosk.current, ...change };
    const metrics = new KioskMetrics(kiosk, '1', [], reads);
    expect(sample(await metrics.metrics(), series)).toBe(value);
  });

  it('tell the free space of the data folder at each scrape, and the start time of the process', async () => {
    const metrics = new KioskMetrics(new FakeKiosk(), '1', [], { dataDir });
    const free = () => fs.statfsSync(dataDir).bavail * fs.statfsSync(dataDir).bsize;
    const before = free();
    const first = sample(await metrics.metrics(), 'korvala_data_free_bytes');
    expect(first).toBeGreaterThan(0);
    // Another process's writes move the figure a little between the two reads.
    expect(Math.abs(first! - before)).toBeLessThan(64 * 1024 * 1024);
    fs.writeFileSync(path.join(dataDir, 'filler'), Buffer.alloc(8 * 1024 * 1024, 1), { flush: true });
    const text = await metrics.metrics();
    expect(sample(text, 'korvala_data_free_bytes')).not.toBe(first);
    // A folder not made yet is on the disk of its nearest folder that is.
    const gone = new KioskMetrics(new FakeKiosk(), '1', [], { dataDir: path.join(dataDir, 'not', 'made') });
    expect(sample(await gone.metrics(), 'korvala_data_free_bytes')).toBeGreaterThan(0);
    const started = sample(text, 'process_start_time_seconds');
    expect(Math.abs(started! - (Date.now() / 1000 - process.uptime()))).toBeLessThan(5);
  });

  const promtool = spawnSync('promtool', ['--version']).status === 0;
  it.skipIf(!promtool)('pass promtool check metrics', async () => {
    const kiosk = new FakeKiosk();
    const metrics = new KioskMetrics(kiosk, '1');
    kiosk.send(reply(3, 'success', 'vend'), { event: 'order-query', outcome: 'found', ms: 40 });
    const text = await metrics.metrics();
    // promtool prints lint findings and exits non-zero on any.
    expect(execFileSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' })).toBe('');
  });

  it('load a while after start without a scrape, counting what came before once', async () => {
    vi.useFakeTimers();
    try {
      const kiosk = new FakeKiosk();
      const metrics = new DeferredKioskMetrics(kiosk, '9.9.9', {}, 60_000);
      kiosk.send(reply(3, 'success', 'vend'));
      await vi.advanceTimersByTimeAsync(59_999);
      expect(metrics.loaded).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(metrics.loaded).toBe(true));
      kiosk.send(reply(3, 'success', 'vend'));
      expect(sample(await metrics.metrics(), 'korvala_vends_total{outcome="vended",slot_code="3",cycle="paid"}')).toBe(
        2,
      );
      expect(kiosk.listenerCount(VEND_EVENT)).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('loaded at the first scrape, count what came before it once, and go on counting', async () => {
    const kiosk = new FakeKiosk();
    const metrics = new DeferredKioskMetrics(kiosk, '9.9.9');
    kiosk.send(reply(3, 'success', 'vend'), reply(4, 'error', 'error-moved-on'));
    const scrape = metrics.metrics(); // events while prom-client loads are kept too
    kiosk.send(reply(3, 'success', 'vend'));
    const first = await scrape;
    expect(metrics.contentType).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(sample(first, 'korvala_vends_total{outcome="vended",slot_code="3",cycle="paid"}')).toBe(2);
    expect(sample(first, 'korvala_vends_total{outcome="error",slot_code="4",cycle="paid"}')).toBe(1);
    kiosk.send(reply(3, 'success', 'vend'));
    expect(sample(await metrics.metrics(), 'korvala_vends_total{outcome="vended",slot_code="3",cycle="paid"}')).toBe(3);
    expect(kiosk.listenerCount(VEND_EVENT)).toBe(1);
  });
});
