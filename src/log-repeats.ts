// The log of changes (KORVALA_LOG=changes): an idle machine writes the same lines at every poll,
// some 150 a minute on an SD card. A poll whose lines are those of the poll before, line for line,
// is counted instead of written, and the count is written once a minute; the first line that
// differs writes the count, then the lines of its poll held back so far, then itself, so that the
// log read with its counts is the full log.
import { LOG, repeatedLines } from './log-lines.js';

/** The lines that open a poll tick: each starts a round of lines. */
const ROUND_STARTS: ReadonlySet<string> = new Set([LOG.checkOrdersStart, LOG.portNotOpen]);

/** Lines of a vend: the round that holds one is written whole, even were it the same as the one before. */
const NEVER_COUNTED: ReadonlySet<string> = new Set([
  'dispatching',
  LOG.successOrder,
  LOG.dispatchingOk,
  LOG.lateConfirmation,
]);

/** A round is compared up to this many lines: one that never ends (no poll during a long report's resends) holds no more. */
const MAX_ROUND_LINES = 500;

/** The count of repeated rounds is written at most this often while they go on. */
export const REPEAT_COUNT_MS = 60_000;

export class RepeatFilter {
  /** The lines of the last round that ended; null before one. */
  private previous: string[] | null = null;
  private current: string[] = [];
  /** Lines of the current round not written yet: so far the same as the previous round's. */
  private held = 0;
  /** Whether a line of the current round differed from the previous round's. */
  private changed = false;
  /** Rounds repeated since the last count written, and since when. */
  private repeats = 0;
  private repeatsSince = 0;
  private roundStartedAt = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The lines to write for `line`, in order. */
  take(line: string): string[] {
    const out: string[] = [];
    if (ROUND_STARTS.has(line)) this.endRound(out);
    const previous = this.previous;
    const repeated = previous !== null && previous[this.current.length] === line && !NEVER_COUNTED.has(line);
    if (!this.changed && repeated) {
      this.current.push(line);
      this.held += 1;
      return out;
    }
    if (!this.changed) {
      this.changed = true;
      this.writeCount(out);
      // The round's first lines were held as repeats; it differs after all, so they are written.
      out.push(...this.current.slice(this.current.length - this.held));
      this.held = 0;
    }
    if (this.current.length < MAX_ROUND_LINES) this.current.push(line);
    out.push(line);
    return out;
  }

  /** What is still counted and not written, for the end of the process. */
  flush(): string[] {
    const out: string[] = [];
    if (!this.changed && this.held > 0 && this.held === this.previous?.length) {
      if (this.repeats === 0) this.repeatsSince = this.roundStartedAt;
      this.repeats += 1;
    } else if (this.held > 0) out.push(...this.current.slice(this.current.length - this.held));
    this.writeCount(out);
    this.held = 0;
    return out;
  }

  private endRound(out: string[]): void {
    if (this.current.length > 0) {
      if (!this.changed && this.held === this.previous?.length) {
        if (this.repeats === 0) this.repeatsSince = this.roundStartedAt;
        this.repeats += 1;
      } else if (!this.changed && this.held > 0) {
        // A round shorter than the one before: a change too (a line it lacks).
        this.writeCount(out);
        out.push(...this.current);
      }
      this.previous = this.current;
    }
    this.current = [];
    this.held = 0;
    this.changed = false;
    this.roundStartedAt = this.now();
    if (this.repeats > 0 && this.now() - this.repeatsSince >= REPEAT_COUNT_MS) this.writeCount(out);
  }

  private writeCount(out: string[]): void {
    if (this.repeats === 0 || this.previous === null) return;
    const seconds = Math.max(1, Math.round((this.now() - this.repeatsSince) / 1000));
    out.push(repeatedLines(this.previous.length, this.repeats, seconds));
    this.repeats = 0;
  }
}
