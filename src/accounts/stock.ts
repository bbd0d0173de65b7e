// What each lane still holds, from the slot walk: a refill fills every lane with as many products
// as the walk takes from it (`spirals`, one a pass), and each pass of the walk over a lane since
// takes one. A lane that keeps answering errors is marked (likely jammed or empty) until a vend
// from it or a refill.
import type { StockLane, StockView } from '../contracts/health.js';
import { localTime } from '../journal/journal-line.js';
import { SLOT_CODES } from '../machine/slot-codes.js';
import type { VendFact } from './vend-facts.js';

/** The walk's place: the pass and the index into SLOT_CODES of the last slot commanded. */
export interface WalkPlace {
  spiral: number;
  slot: number;
}

/** Error replies in a row from a lane at which it is marked. */
export const LANE_ERROR_MARK = 2;
/** The days whose vends give the rate of the estimate of when the machine is empty. */
export const RATE_DAYS = 3;
/** A rate from less than this much of the record is no rate. */
const RATE_MIN_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The walk's lanes: indices 1 to 31 of SLOT_CODES (index 0 is never commanded). */
export const LANE_CODES: readonly number[] = SLOT_CODES.slice(1);

/** Passes of the walk over the lane at `index` by the place `walk`, with `ends` walks used up before it. */
function passes(walk: WalkPlace, index: number, ends: number, spirals: number): number {
  return ends * spirals + walk.spiral + (index <= walk.slot ? 1 : 0);
}

interface LaneRefill {
  walk: WalkPlace;
  ends: number;
}

/** The facts since the last refill of every lane, kept small: fed in order, read at any time. */
export class StockTracker {
  /** Walks used up since the last refill of every lane. */
  private ends = 0;
  private readonly laneRefills = new Map<number, LaneRefill>();
  private readonly errorRuns = new Map<number, number>();
  private vendTimes: number[] = [];
  private lastRefill: string | null = null;
  private firstAt: number | null = null;

  add(fact: VendFact): void {
    this.firstAt ??= fact.at;
    switch (fact.kind) {
      case 'refill':
        if (fact.slotCode === null) {
          this.ends = 0;
          this.laneRefills.clear();
          this.errorRuns.clear();
          this.lastRefill = fact.time;
        } else {
          const index = SLOT_CODES.indexOf(fact.slotCode);
          if (index > 0 && fact.walk) this.laneRefills.set(index, { walk: fact.walk, ends: this.ends });
          this.errorRuns.delete(fact.slotCode);
        }
        break;
      case 'walk-end':
        this.ends++;
        break;
      case 'vend':
        if (fact.slotCode !== null) this.errorRuns.delete(fact.slotCode);
        this.vendTimes.push(fact.at);
        break;
      case 'lane-error':
        if (fact.slotCode !== null) this.errorRuns.set(fact.slotCode, (this.errorRuns.get(fact.slotCode) ?? 0) + 1);
        break;
      default:
        break;
    }
  }

  /** Whether the lane of `slotCode` is marked for its error replies. */
  marked(slotCode: number): boolean {
    return (this.errorRuns.get(slotCode) ?? 0) >= LANE_ERROR_MARK;
  }

  /** What is left with the walk at `walk` over `spirals` passes, at `now`. */
  view(walk: WalkPlace, spirals: number, now: number): StockView {
    const lanes: StockLane[] = LANE_CODES.map((slotCode, k) => {
      const index = k + 1;
      const refill = this.laneRefills.get(index);
      const taken =
        passes(walk, index, this.ends, spirals) - (refill ? passes(refill.walk, index, refill.ends, spirals) : 0);
      const remaining = Math.max(0, Math.min(spirals, spirals - taken));
      return { slotCode, remaining, marked: this.marked(slotCode), errorReplies: this.errorRuns.get(slotCode) ?? 0 };
    });
    const remaining = lanes.reduce((sum, lane) => sum + lane.remaining, 0);
    const since = now - RATE_DAYS * DAY_MS;
    this.vendTimes = this.vendTimes.filter((at) => at >= since);
    const window = Math.min(RATE_DAYS * DAY_MS, now - (this.firstAt ?? now));
    const perDay = window >= RATE_MIN_MS ? (this.vendTimes.length / window) * DAY_MS : null;
    let emptyAt: string | null = null;
    if (remaining === 0) emptyAt = localTime(new Date(now));
    else if (perDay !== null && perDay > 0) emptyAt = localTime(new Date(now + (remaining / perDay) * DAY_MS));
    return {
      remaining,
      capacity: spirals * LANE_CODES.length,
      vendsPerDay: perDay === null ? null : Math.round(perDay * 10) / 10,
      emptyAt,
      lastRefill: this.lastRefill,
      lanes,
    };
  }
}
