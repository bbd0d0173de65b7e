// A flood of the same event, told in the debug log once and then counted once a minute while it
// lasts, so that a stuck client or a pressed button cannot fill the log.
import { debugLog } from './debug-log.js';

export class FloodNotice {
  private count = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly first: string,
    private readonly counted: (n: number) => string,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  /** `first`: the first line of this flood, when it says more than the fixed one. */
  hit(first = this.first): void {
    if (this.timer) {
      this.count++;
      return;
    }
    this.log(first);
    this.timer = setInterval(() => {
      if (this.count > 0) this.log(this.counted(this.count));
      else this.stop();
      this.count = 0;
    }, 60_000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.count = 0;
  }
}
