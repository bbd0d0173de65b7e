// What the kiosk screen tells customers about selling: whether the machine cannot sell now (from
// its status, sampled every second, since the port and the order server fail without an event),
// and for a while after a cycle that ended without a vend, that the product could not be given.
import type { FailedVend } from '../contracts/kiosk.js';
import type { KioskStatus } from './machine-status.js';
import {
  cannotSell,
  OUT_OF_SERVICE_LIMITS,
  type OutOfServiceCause,
  type OutOfServiceLimits,
} from './out-of-service.js';
import type { CycleOutcome } from './vend-events.js';

/** How long the customer is told that a vend failed. */
export const FAILED_VEND_SHOWN_MS = 10_000;
const SAMPLE_MS = 1000;

export interface SellingWatchOptions {
  /** The limits of the port down and the order server quiet; the installed ones by default. */
  limits?: Partial<OutOfServiceLimits>;
  status: () => KioskStatus;
  machineId: () => string;
  /** Called whenever what the screen shows changes. */
  onChange: () => void;
  now?: () => number;
}

export class SellingWatch {
  private readonly now: () => number;
  private readonly limits: OutOfServiceLimits;
  private causes: OutOfServiceCause[] = [];
  private portDownSince: number | null = null;
  /** "Vender" was pressed while the port was down; until the port is back in service. */
  private portWantedDown = false;
  /** The last moment the machine could not ask for orders (a vend under way, the port down). */
  private notAskingAt: number | null = null;
  private failed: FailedVend | null = null;
  private sampler: NodeJS.Timeout | null = null;
  private failedTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: SellingWatchOptions) {
    this.now = options.now ?? Date.now;
    this.limits = { ...OUT_OF_SERVICE_LIMITS, ...options.limits };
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
    this.portWantedDown = false;
    this.sample();
    this.sampler = setInterval(() => this.sample(), SAMPLE_MS);
    this.sampler.unref();
  }

  stop(): void {
    if (this.sampler) clearInterval(this.sampler);
    if (this.failedTimer) clearTimeout(this.failedTimer);
    this.sampler = this.failedTimer = null;
  }

  /**
   * A cycle ended (after the cycle streak counted it): one without a vend is told to the customer,
   * and may put the machine out of service. The end of the passes is no failure: nothing was
   * commanded, and the walk starts over.
   */
  cycleEnded(outcome: CycleOutcome): void {
    if (outcome !== 'vended' && outcome !== 'passes-exhausted') {
      this.failed = { machineId: this.options.machineId() };
      if (this.failedTimer) clearTimeout(this.failedTimer);
      this.failedTimer = setTimeout(() => {
        this.failedTimer = null;
        this.failed = null;
        this.options.onChange();
      }, FAILED_VEND_SHOWN_MS);
      this.failedTimer.unref();
    }
    if (!this.sample() && outcome !== 'vended' && outcome !== 'passes-exhausted') this.options.onChange();
  }

  /** "Vender" found the port out of service: the customer is told at once that the machine cannot sell. */
  portWanted(): void {
    this.portWantedDown = true;
    this.sample();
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
    if (status.portInService) {
      this.portDownSince = null;
      this.portWantedDown = false;
    } else this.portDownSince ??= now;
    if (status.isDispatching || !status.portInService) this.notAskingAt = now;
    const causes = cannotSell(
      {
        now,
        portDownSince: this.portDownSince,
        venderFoundPortDown: this.portWantedDown,
        uncommandedPolls: status.uncommanded?.polls ?? 0,
        cyclesWithoutVend: status.cycles.withoutVend,
        orderServerQuietSince: Math.max(status.lastSuccessfulQuery ?? status.startedAt, this.notAskingAt ?? 0),
        diskRefuses: status.diskFault !== null,
        sellingStopped: status.sellingStopped,
      },
      this.limits,
    );
    if (causes.join() === this.causes.join()) return false;
    this.causes = causes;
    this.options.onChange();
    return true;
  }
}
