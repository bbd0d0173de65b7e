// The wait for the board's final reply to the command on the line: armed at its write, ended by
// the final reply, or timed out by the reply limit; a stop awaits the line going quiet. Written
// here rather than taken from a library: it is one timer and a list of waiters, driven by the
// cycle's effects.
import { logUnexpected } from '../debug-log.js';

export class ReplyWaiter {
  private timer: NodeJS.Timeout | null = null;
  /** Resolved whenever no command awaits the board. */
  private quiet: Array<() => void> = [];

  /** Starts the reply limit of a command just written; `onTimeout` runs when it ends first. */
  arm(timeoutMs: number, onTimeout: () => void): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timer = null;
      onTimeout();
    }, timeoutMs);
  }

  /** Carries out the cycle's reply-timer effect; a failure of `onTimeout` is logged, never thrown into a timer. */
  follow(on: boolean, timeoutMs: number, onTimeout: () => void): void {
    if (!on) return this.disarm();
    this.arm(timeoutMs, () => {
      try {
        onTimeout();
      } catch (error) {
        logUnexpected(error);
      }
    });
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** No command awaits the board any more: a stop waiting for that goes on. */
  lineQuiet(): void {
    for (const resolve of this.quiet.splice(0)) resolve();
  }

  /** Resolves at the next `lineQuiet`. */
  untilQuiet(): Promise<void> {
    return new Promise<void>((resolve) => this.quiet.push(resolve));
  }
}
