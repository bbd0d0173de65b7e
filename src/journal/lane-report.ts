// The lane report: per slot code, how the board answered the commands of a period.
import { LANE_ERROR_MARK } from '../accounts/stock.js';
import type { JournalEntry } from './journal-line.js';

export interface LaneRow {
  slotCode: number;
  commands: number;
  /** Confirmed vends, late confirmations and held orders the operator said dropped included. */
  vends: number;
  /** Second retry replies, each of which made the cycle give the slot up. */
  retryPairs: number;
  errorReplies: number;
  /** Commands left without a final reply within the limit. */
  unanswered: number;
  /** The time of the last vend, as the journal has it; null without one. */
  lastVend: string | null;
  /**
   * It answered LANE_ERROR_MARK error replies in a row, with no vend from it or refill since (as
   * the period shows it): likely jammed or empty.
   */
  marked: boolean;
}

export const LANE_COLUMNS = [
  'slotCode',
  'commands',
  'vends',
  'retryPairs',
  'errorReplies',
  'unanswered',
  'lastVend',
  'marked',
] as const;

function slotCodeOf(entry: JournalEntry): number | null {
  const code = entry.slotCode;
  return typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= 255 ? code : null;
}

export class LaneReport {
  private readonly lanes = new Map<number, LaneRow>();
  private readonly errorRuns = new Map<number, number>();

  add(entry: JournalEntry): void {
    if (entry.event === 'refill') {
      if (entry.slotCode === null) this.errorRuns.clear();
      else if (typeof entry.slotCode === 'number') this.errorRuns.delete(entry.slotCode);
      for (const lane of this.lanes.values()) lane.marked = (this.errorRuns.get(lane.slotCode) ?? 0) >= LANE_ERROR_MARK;
      return;
    }
    const droppedHeld = entry.event === 'held-resolved' && entry.resolution === 'dropped';
    if (entry.event !== 'command' && entry.event !== 'reply' && entry.event !== 'reply-timeout' && !droppedHeld) return;
    const code = slotCodeOf(entry);
    if (code === null) return;
    let lane = this.lanes.get(code);
    if (!lane) {
      lane = {
        slotCode: code,
        commands: 0,
        vends: 0,
        retryPairs: 0,
        errorReplies: 0,
        unanswered: 0,
        lastVend: null,
        marked: false,
      };
      this.lanes.set(code, lane);
    }
    if (entry.event === 'command') lane.commands++;
    else if (entry.event === 'reply-timeout') lane.unanswered++;
    else if (droppedHeld || entry.action === 'vend' || entry.action === 'late-vend') {
      lane.vends++;
      lane.lastVend = entry.time;
      this.errorRuns.delete(code);
    } else if (entry.action === 'retry-moved-on') lane.retryPairs++;
    else if (entry.class === 'error') {
      lane.errorReplies++;
      this.errorRuns.set(code, (this.errorRuns.get(code) ?? 0) + 1);
    }
    lane.marked = (this.errorRuns.get(code) ?? 0) >= LANE_ERROR_MARK;
  }

  /** One row per slot code seen, in the order of the codes. */
  rows(): LaneRow[] {
    return [...this.lanes.values()].sort((a, b) => a.slotCode - b.slotCode);
  }
}
