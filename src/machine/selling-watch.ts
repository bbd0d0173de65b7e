// What the kiosk screen tells customers about selling: whether the machine cannot sell now (from
// its status, sampled every second, since the port and the order server fail without an event),
// and for a while after a cycle that ended without a vend, that the product could not be given.
import type { FailedVend } from '../contracts/kiosk.js';
import type { KioskStatus } from './machine-status.js';
import { cannotSell, type OutOfServiceCause } from './out-of-service.js';
import type { CycleOutcome } from './vend-events.js';

/** How long the customer is told that a vend failed. */
export const FAILED_VEND_SHOWN_MS = 10_000;
const SAMPLE_MS = 1000;

export interface SellingWatchOptions {
  status: () => KioskStatus;
  machineId: () => string;
  /** Called whenever what the screen shows changes. */
  onChange: () => void;
  now?: () => number;
}

export class SellingWatch {
  private readonly now: () => number;
  private causes: OutOfServiceCause[] = [];
  private portDownSince: number | null = null;
  /** The last moment the machine could not ask for orders (a vend under way, the port down). */
  private notAskingAt: number | null = null;
  private lastOutcome: CycleOutcome | null = null;
  private failed: FailedVend | null = null;
  private sampler: NodeJS.Timeout | null = null;
  private failedTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: SellingWatchOptions) {
    this.now = options.now ?? Date.now;
  }

  get outOfService(): OutOfServiceCause[] {
    return [...this.causes];
  }

  get failedVend(): FailedVend | null {
    return this.failed;
  }

  start(): void {
    this.stop();
    this.portDownSince = this.notAskingAt = null;
    this.sample();
    this.sampler = setInterval(() => this.sample(), SAMPLE_MS);
    this.sampler.unref();
  }

  stop(): void {
    if (this.sampler) clearInterval(this.sampler);
    if (this.failedTimer) clearTimeout(this.failedTimer);
    this.sampler = this.failedTimer = null;
  }

  /** A cycle ended (after the cycle streak counted it): one without a vend is told to the customer, and may put the machine out of service. */
  cycleEnded(outcome: CycleOutcome): void {
    this.lastOutcome = outcome;
    if (outcome !== 'vended') {
      this.failed = { machineId: this.options.machineId() };
      if (this.failedTimer) clearTimeout(this.failedTimer);
      this.failedTimer = setTimeout(() => {
        this.failedTimer = null;
        this.failed = null;
        this.options.onChange();
      }, FAILED_VEND_SHOWN_MS);
      this.failedTimer.unref();
    }
    if (!this.sample() && outcome !== 'vended') this.options.onChange();
  }

  /** Reads the status again; true when the causes changed (and the change was told). */
  sample(): boolean {
    let status: KioskStatus;
    try {
      status = this.options.status();
    } catch {
      return false;
    }
    const now = this.now();
    if (status.portInService) this.portDownSince = null;
    else this.portDownSince ??= now;
    if (status.isDispatching || !status.portInService) this.notAskingAt = now;
    const causes = cannotSell({
      now,
      portDownSince: this.portDownSince,
      uncommandedPolls: status.uncommanded?.polls ?? 0,
      cyclesWithoutVend: status.cycles.withoutVend,
      lastOutcome: this.lastOutcome,
      orderServerQuietSince: Math.max(status.lastSuccessfulQuery ?? status.startedAt, this.notAskingAt ?? 0),
      diskRefuses: status.diskFault !== null,
    });
    if (causes.join() === this.causes.join()) return false;
    this.causes = causes;
    this.options.onChange();
    return true;
  }
}
