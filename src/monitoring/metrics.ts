// The machine's metrics in the Prometheus text format, for a fleet's monitoring (prom-client).
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { RATE_DAYS } from '../accounts/stock.js';
import type { StockView } from '../contracts/health.js';
import type { KioskStatus } from '../machine/machine-status.js';
import { VEND_EVENT, type CycleKind, type ReplyAction, type VendEvent } from '../machine/vend-events.js';

/** What a command's outcome counts as, by what its reply made the cycle do. */
const VEND_OUTCOMES: Partial<Record<ReplyAction, string>> = {
  vend: 'vended',
  'late-vend': 'vended',
  'retry-moved-on': 'retry',
  'error-moved-on': 'error',
  'error-ended': 'error',
};

/** The `cycle` label: a cycle of a paid order, or of the "Vender" button. */
const CYCLE_LABELS: Record<CycleKind, string> = { order: 'paid', manual: 'manual' };

export interface MetricsSource extends EventEmitter {
  status(): KioskStatus;
}

/** What the machine's status does not hold, read at each scrape. */
export interface MetricsReads {
  /** ms since the epoch of the kiosk page's last heartbeat; null before the first. */
  pageBeatAt?: () => number | null;
  /** The data folder, whose free space is told. */
  dataDir?: string;
  /** What the lanes hold by the slot walk; null while unknown. */
  stock?: () => StockView | null;
  /** Versions korvala-update rolled back after their health gate failed (its record). */
  updateRollbacks?: () => number;
}

/**
 * Bytes free to the app's user on the disk of `dir`, or of its nearest folder that exists (the disk
 * it would be made on); null when none can be read, so that no figure of 0 passes for a full disk.
 */
function freeBytes(dir: string): number | null {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    try {
      const stats = fs.statfsSync(at);
      return stats.bavail * stats.bsize;
    } catch {
      if (at === path.dirname(at)) return null;
    }
  }
}

export class KioskMetrics {
  readonly registry = new Registry();
  private readonly vends: Counter<'outcome' | 'slot_code' | 'cycle'>;
  /** The kind of the cycle of the last command: a reply answers it. */
  private cycle: CycleKind = 'order';
  private readonly replies: Counter<'class'>;
  private readonly replySeconds: Histogram;
  private readonly queries: Counter<'outcome'>;
  private readonly querySeconds: Histogram;
  private readonly errorStreak: Gauge<'slot_code'>;
  private readonly streaks = new Map<number, number>();
  private readonly listener = (event: VendEvent) => this.count(event);
  private scraped: KioskStatus | null = null;
  private stockScraped: { view: StockView | null } | null = null;

  /** `earlier`: vend events that came before, counted first. */
  constructor(
    private readonly kiosk: MetricsSource,
    version: string,
    earlier: readonly VendEvent[] = [],
    reads: MetricsReads = {},
  ) {
    const registers = [this.registry];
    // The event-loop delay is sampled every 100 ms, not prom-client's 10 ms: a delay that matters to a
    // vend is far longer, and the finer timer alone costs an idle machine most of a percent of a core.
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 100 });
    // Gauges that prom-client names like counters (promtool's lint refuses them); the same counts
    // stay available by type in nodejs_active_handles and its kin.
    for (const name of [
      'nodejs_active_handles_total',
      'nodejs_active_requests_total',
      'nodejs_active_resources_total',
    ]) {
      this.registry.removeSingleMetric(name);
    }
    this.vends = new Counter({
      name: 'korvala_vends_total',
      help: 'Vend commands by outcome (vended, error, retry: given up after two retry replies, unanswered), slot code and cycle (paid: an order, manual: the "Vender" button).',
      labelNames: ['outcome', 'slot_code', 'cycle'],
      registers,
    });
    this.replies = new Counter({
      name: 'korvala_board_replies_total',
      help: 'Chunks received from the vending board, by class (success, retry, error, other).',
      labelNames: ['class'],
      registers,
    });
    for (const kind of ['success', 'retry', 'error', 'other']) this.replies.inc({ class: kind }, 0);
    this.replySeconds = new Histogram({
      name: 'korvala_board_reply_seconds',
      help: 'Time from a vend command to the board reply that answered it.',
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30],
      registers,
    });
    this.queries = new Counter({
      name: 'korvala_order_queries_total',
      help: 'Order queries by outcome (found, none, held, status: another status than 200, invalid, failure).',
      labelNames: ['outcome'],
      registers,
    });
    for (const outcome of ['found', 'none', 'held', 'already-vended', 'status', 'invalid', 'failure'])
      this.queries.inc({ outcome }, 0);
    this.querySeconds = new Histogram({
      name: 'korvala_order_query_seconds',
      help: 'Time of an order query, from the request to the decoded reply.',
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 15],
      registers,
    });
    this.errorStreak = new Gauge({
      name: 'korvala_slot_error_streak',
      help: 'Error replies in a row on a slot code, since its last vend.',
      labelNames: ['slot_code'],
      registers,
    });
    // Every gauge of a scrape reads the one status taken when the scrape began.
    const status = () => (this.scraped ??= this.kiosk.status());
    new Gauge({
      name: 'korvala_report_pending_seconds',
      help: 'Age of the vend report not yet taken by the order server; 0 without one.',
      registers,
      collect() {
        const since = status().reportPendingSince;
        this.set(since === null ? 0 : Math.max(0, (Date.now() - since) / 1000));
      },
    });
    new Gauge({
      name: 'korvala_serial_port_up',
      help: '1 while the serial port to the vending board is open and read.',
      registers,
      collect() {
        this.set(status().portInService ? 1 : 0);
      },
    });
    new Gauge({
      name: 'korvala_last_successful_poll_timestamp_seconds',
      help: 'Unix time of the last order query the order server answered with 200; 0 before the first.',
      registers,
      collect() {
        const at = status().lastSuccessfulQuery;
        this.set(at === null ? 0 : at / 1000);
      },
    });
    new Gauge({
      name: 'korvala_dispatching',
      help: '1 while a vend is under way (the busy overlay is shown and no order is asked for).',
      registers,
      collect() {
        this.set(status().isDispatching ? 1 : 0);
      },
    });
    new Gauge({
      name: 'korvala_held_orders',
      help: 'Orders held for this run because the board did not answer their command.',
      registers,
      collect() {
        this.set(status().heldOrders.length);
      },
    });
    new Gauge({
      name: 'korvala_cycles_without_vend',
      help: 'Vend cycles in a row, paid and manual, that ended without a vend; 0 after a vend.',
      registers,
      collect() {
        this.set(status().cycles.withoutVend);
      },
    });
    new Gauge({
      name: 'korvala_board_failing',
      help: '1 while the last 3 vend cycles ended in error replies of the board; the next vend ends it.',
      registers,
      collect() {
        this.set(status().cycles.failingSlotCodes === null ? 0 : 1);
      },
    });
    new Gauge({
      name: 'korvala_settings_problems',
      help: 'Unusable settings found at start (each took its default or was dropped).',
      registers,
      collect() {
        this.set(status().settingsProblems.length);
      },
    });
    const { pageBeatAt, dataDir, stock, updateRollbacks } = reads;
    if (stock) this.stockGauges(stock, registers);
    if (updateRollbacks) {
      new Counter({
        name: 'korvala_update_rollbacks_total',
        help: 'Upgrades rolled back to the earlier package because the new version failed its health gate.',
        registers,
        collect() {
          this.reset();
          this.inc(updateRollbacks());
        },
      });
    }
    if (pageBeatAt) {
      new Gauge({
        name: 'korvala_page_heartbeat_timestamp_seconds',
        help: "Unix time of the kiosk page's last heartbeat; 0 before the first.",
        registers,
        collect() {
          const at = pageBeatAt();
          this.set(at === null ? 0 : at / 1000);
        },
      });
    }
    if (dataDir !== undefined) {
      new Gauge({
        name: 'korvala_data_free_bytes',
        help: "Bytes free to the app's user on the disk of the data folder.",
        registers,
        collect() {
          const free = freeBytes(dataDir);
          if (free !== null) this.set(free);
        },
      });
    }
    new Gauge({
      name: 'korvala_build_info',
      help: "The build's version (the package's); always 1.",
      labelNames: ['version'],
      registers,
    }).set({ version }, 1);
    // The earlier name, kept for the dashboards that read it.
    new Gauge({
      name: 'korvala_info',
      help: 'The installed version (as korvala_build_info); always 1.',
      labelNames: ['version'],
      registers,
    }).set({ version }, 1);
    for (const event of earlier) this.count(event);
    kiosk.on(VEND_EVENT, this.listener);
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  async metrics(): Promise<string> {
    this.scraped = null;
    this.stockScraped = null;
    try {
      return await this.registry.metrics();
    } finally {
      this.scraped = null;
      this.stockScraped = null;
    }
  }

  close(): void {
    this.kiosk.off(VEND_EVENT, this.listener);
  }

  private count(event: VendEvent): void {
    switch (event.event) {
      case 'reply': {
        this.replies.inc({ class: event.class });
        if (event.action !== 'ignored' && event.ms !== null) this.replySeconds.observe(event.ms / 1000);
        const outcome = VEND_OUTCOMES[event.action];
        if (outcome && event.slotCode !== null) {
          this.vends.inc({ outcome, slot_code: String(event.slotCode), cycle: CYCLE_LABELS[this.cycle] });
          if (outcome === 'error') this.streak(event.slotCode, (this.streaks.get(event.slotCode) ?? 0) + 1);
          else if (outcome === 'vended') this.streak(event.slotCode, 0);
        }
        break;
      }
      case 'command':
        this.cycle = event.cycle;
        break;
      case 'reply-timeout':
        this.vends.inc({ outcome: 'unanswered', slot_code: String(event.slotCode), cycle: CYCLE_LABELS[this.cycle] });
        break;
      case 'order-query':
        this.queries.inc({ outcome: event.outcome });
        this.querySeconds.observe(event.ms / 1000);
        break;
      default:
        break;
    }
  }

  /** One read of the stock a scrape, for every gauge of it. */
  private stockGauges(read: () => StockView | null, registers: Registry[]): void {
    const stock = () => (this.stockScraped ??= { view: read() }).view;
    const laneGauge = (name: string, help: string, value: (lane: StockView['lanes'][number]) => number) =>
      new Gauge({
        name,
        help,
        labelNames: ['slot_code'],
        registers,
        collect() {
          this.reset();
          for (const lane of stock()?.lanes ?? []) this.set({ slot_code: String(lane.slotCode) }, value(lane));
        },
      });
    new Gauge({
      name: 'korvala_stock_remaining',
      help: 'Products left by the slot walk since the last refill: the machine without a slot_code, each lane with its slot code.',
      labelNames: ['slot_code'],
      registers,
      collect() {
        this.reset();
        const view = stock();
        if (!view) return;
        this.set(view.remaining);
        for (const lane of view.lanes) this.set({ slot_code: String(lane.slotCode) }, lane.remaining);
      },
    });
    new Gauge({
      name: 'korvala_stock_capacity',
      help: 'Products a refill of every lane holds: the passes of the slot walk times its 31 lanes.',
      registers,
      collect() {
        const view = stock();
        if (view) this.set(view.capacity);
      },
    });
    // A label of its own, so that an unknown moment is no sample at all rather than 0 (the epoch: empty long ago).
    new Gauge({
      name: 'korvala_stock_empty_timestamp_seconds',
      help: 'Unix time when the machine is empty at the vend rate of the last rate_days days; absent while unknown.',
      labelNames: ['rate_days'],
      registers,
      collect() {
        this.reset();
        const at = stock()?.emptyAt;
        if (at) this.set({ rate_days: String(RATE_DAYS) }, Date.parse(at) / 1000);
      },
    });
    laneGauge(
      'korvala_lane_marked',
      'A lane that kept answering error replies (likely jammed or empty): 1 until a vend from it or a refill.',
      (lane) => (lane.marked ? 1 : 0),
    );
  }

  private streak(slotCode: number, n: number): void {
    this.streaks.set(slotCode, n);
    this.errorStreak.set({ slot_code: String(slotCode) }, n);
  }
}
