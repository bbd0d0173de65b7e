// The cycles in a row that ended without a vend, paid and manual alike: what the out-of-service
// screen, the board-failing problem and the metrics read. A vend ends the streak; the end of the
// passes, which commands nothing and starts the walk over, neither ends nor lengthens it.
import type { CycleOutcome } from './vend-events.js';

/** Cycles in a row without a vend after which the machine counts as unable to sell. */
export const FAILED_CYCLES_LIMIT = 3;

export interface CycleStreakStatus {
  /** Cycles in a row that ended without a vend since the last vend (or the start). */
  withoutVend: number;
  /** The slot codes tried by the last FAILED_CYCLES_LIMIT cycles when each ended in error replies; null otherwise. */
  failingSlotCodes: number[] | null;
}

export class CycleStreak {
  private withoutVend = 0;
  /** Outcome and slot code of the cycles since the last vend, the newest last, at most the limit. */
  private recent: Array<{ outcome: CycleOutcome; slotCode: number }> = [];

  note(outcome: CycleOutcome, slotCode: number): void {
    if (outcome === 'passes-exhausted') return;
    if (outcome === 'vended') {
      this.withoutVend = 0;
      this.recent = [];
      return;
    }
    this.withoutVend += 1;
    this.recent.push({ outcome, slotCode });
    if (this.recent.length > FAILED_CYCLES_LIMIT) this.recent.shift();
  }

  status(): CycleStreakStatus {
    const failing =
      this.recent.length === FAILED_CYCLES_LIMIT && this.recent.every((cycle) => cycle.outcome === 'errors');
    return {
      withoutVend: this.withoutVend,
      failingSlotCodes: failing ? [...new Set(this.recent.map((cycle) => cycle.slotCode))] : null,
    };
  }
}
