// The wait for the board's final reply to the command on the line: armed at its write, ended by
// the final reply, or timed out by the reply limit; a stop awaits the line going quiet. Written
// here rather than taken from a library: it is one timer and a list of waiters, driven by the
// cycle's effects.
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
