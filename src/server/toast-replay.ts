// The transient messages of the last moments, for a stream that connects late: at start-up the
// machine may speak before the browser is up, and an operator may open the settings just after a
// message. Last-Event-ID keeps a reconnecting page from seeing one twice.
import type { Toast } from '../contracts/kiosk.js';
import { eventText } from './event-stream.js';

const REPLAY_MS = 15_000;
const REPLAY_COUNT = 20;

export class ToastReplay {
  private seq = 0;
  private readonly recent: Array<{ at: number; seq: number; toast: Toast }> = [];

  constructor(
    private readonly processId: string,
    private readonly event: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps `toast`; returns the event's id. */
  add(toast: Toast): string {
    const at = this.now();
    const seq = ++this.seq;
    this.recent.push({ at, seq, toast });
    while (this.recent.length > 0 && (at - this.recent[0]!.at > REPLAY_MS || this.recent.length > REPLAY_COUNT)) {
      this.recent.shift();
    }
    return this.id(seq);
  }

  /** The events of the messages of the last moments that the stream's Last-Event-ID has not seen. */
  since(lastEventId: string): string[] {
    const prefix = `${this.processId}:`;
    const seen = lastEventId.startsWith(prefix) ? Number(lastEventId.slice(prefix.length)) : 0;
    const now = this.now();
    return this.recent
      .filter((item) => item.seq > seen && now - item.at <= REPLAY_MS)
      .map((item) => eventText(this.event, item.toast, this.id(item.seq)));
  }

  private id(seq: number): string {
    return `${this.processId}:${seq}`;
  }
}
