// The lane report: per slot code, how the board answered the commands of a period.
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
}

export const LANE_COLUMNS = [
  'slotCode',
  'commands',
  'vends',
  'retryPairs',
  'errorReplies',
  'unanswered',
  'lastVend',
] as const;

function slotCodeOf(entry: JournalEntry): number | null {
  const code = entry.slotCode;
  return typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= 255 ? code : null;
}

export class LaneReport {
  private readonly lanes = new Map<number, LaneRow>();

  add(entry: JournalEntry): void {
    const droppedHeld = entry.event === 'held-resolved' && entry.resolution === 'dropped';
    if (entry.event !== 'command' && entry.event !== 'reply' && entry.event !== 'reply-timeout' && !droppedHeld) return;
    const code = slotCodeOf(entry);
    if (code === null) return;
    let lane = this.lanes.get(code);
    if (!lane) {
      lane = { slotCode: code, commands: 0, vends: 0, retryPairs: 0, errorReplies: 0, unanswered: 0, lastVend: null };
      this.lanes.set(code, lane);
    }
    if (entry.event === 'command') lane.commands++;
    else if (entry.event === 'reply-timeout') lane.unanswered++;
    else if (droppedHeld || entry.action === 'vend' || entry.action === 'late-vend') {
      lane.vends++;
      lane.lastVend = entry.time;
    } else if (entry.action === 'retry-moved-on') lane.retryPairs++;
    else if (entry.class === 'error') lane.errorReplies++;
  }

  /** One row per slot code seen, in the order of the codes. */
  rows(): LaneRow[] {
    return [...this.lanes.values()].sort((a, b) => a.slotCode - b.slotCode);
  }
}
