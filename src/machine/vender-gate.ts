// Who may take the line with "Vender": paid orders first (an order query between two manual
// vends), and at most a budget of manual vends in any minute.
import { FloodNotice } from '../flood-notice.js';

export const DEFAULT_VENDER_PER_MINUTE = 6;
const MINUTE_MS = 60_000;

export class VenderGate {
  /** performance.now() of the manual vends of the last minute. */
  private taken: number[] = [];
  private owed = false;
  private readonly refused = new FloodNotice(
    'Vender: the manual vends of this minute are used up; presses do nothing',
    (n) => `Vender: ${n} presses refused in the last minute`,
  );

  constructor(private readonly perMinute: number = DEFAULT_VENDER_PER_MINUTE) {}

  /** Whether the minute's budget has room for one more; a press beyond it is counted for the log. */
  hasRoom(now: number): boolean {
    this.taken = this.taken.filter((at) => now - at < MINUTE_MS);
    if (this.taken.length < this.perMinute) return true;
    this.refused.hit();
    return false;
  }

  /** A manual vend takes the line: an order query is owed before the next one. */
  take(now: number): void {
    this.taken.push(now);
    this.owed = true;
  }

  /** Whether a manual vend took the line since the last order query. */
  get queryOwed(): boolean {
    return this.owed;
  }

  queried(): void {
    this.owed = false;
  }

  stop(): void {
    this.refused.stop();
  }
}
