import { execFileSync, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { KioskStatus } from '../machine/machine-status.js';
import { VEND_EVENT, type VendEvent } from '../machine/vend-events.js';
import { DeferredKioskMetrics } from './metrics-loader.js';
import { KioskMetrics } from './metrics.js';

class FakeKiosk extends EventEmitter {
  current: KioskStatus = {
    portName: '/dev/ttyV0',
    portInService: true,
    portProblem: null,
    lastSuccessfulQuery: Date.parse('2026-12-20T10:00:00Z'),
    lastVend: null,
    reportPendingSince: null,
    heldOrders: [],
    relistedOrders: [],
    refusedReports: [],
    uncommanded: null,
    cycles: { withoutVend: 0, failingSlotCodes: null },
    pageBeat: null,
    settingsProblems: [],
    isDispatching: false,
    pollSeconds: 5,
    startedAt: 0,
  };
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
    expect(sample(text, 'korvala_vends_total{outcome="vended",slot_code="3"}')).toBe(1);
    expect(sample(text, 'korvala_vends_total{outcome="error",slot_code="4"}')).toBe(3);
    expect(sample(text, 'korvala_vends_total{outcome="retry",slot_code="5"}')).toBe(1);
    expect(sample(text, 'korvala_vends_total{outcome="unanswered",slot_code="6"}')).toBe(1);
    expect(sample(text, 'korvala_vends_total{outcome="vended",slot_code="6"}')).toBe(1);
    expect(sample(text, 'korvala_board_replies_total{class="error"}')).toBe(3);
    expect(sample(text, 'korvala_board_replies_total{class="other"}')).toBe(1);
    // The ignored chunk has no command to be timed against.
    expect(sample(text, 'korvala_board_reply_seconds_count')).toBe(7);
    expect(sample(text, 'korvala_order_queries_total{outcome="found"}')).toBe(1);
    expect(sample(text, 'korvala_order_queries_total{outcome="failure"}')).toBe(0);
    expect(sample(text, 'korvala_order_query_seconds_count')).toBe(2);
    expect(sample(text, 'korvala_slot_error_streak{slot_code="4"}')).toBe(3);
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
      heldOrders: [{ tradeNo: 'T1', since: new Date() }],
    };
    text = await metrics.metrics();
    expect(sample(text, 'korvala_serial_port_up')).toBe(0);
    expect(sample(text, 'korvala_dispatching')).toBe(1);
    expect(sample(text, 'korvala_held_orders')).toBe(1);
    expect(sample(text, 'korvala_report_pending_seconds')).toBeGreaterThanOrEqual(30);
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

  it('loaded at the first scrape, count what came before it once, and go on counting', async () => {
    const kiosk = new FakeKiosk();
    const metrics = new DeferredKioskMetrics(kiosk, '9.9.9');
    kiosk.send(reply(3, 'success', 'vend'), reply(4, 'error', 'error-moved-on'));
    const scrape = metrics.metrics(); // events while prom-client loads are kept too
    kiosk.send(reply(3, 'success', 'vend'));
    const first = await scrape;
    expect(metrics.contentType).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(sample(first, 'korvala_vends_total{outcome="vended",slot_code="3"}')).toBe(2);
    expect(sample(first, 'korvala_vends_total{outcome="error",slot_code="4"}')).toBe(1);
    kiosk.send(reply(3, 'success', 'vend'));
    expect(sample(await metrics.metrics(), 'korvala_vends_total{outcome="vended",slot_code="3"}')).toBe(3);
    expect(kiosk.listenerCount(VEND_EVENT)).toBe(1);
  });
});
