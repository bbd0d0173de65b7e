// The end of a run, once nothing new may start: the waits that keep a vend from being lost or
// reported twice when the process ends.
import { debugLog } from '../debug-log.js';
import { LOG } from '../log-lines.js';
import type { ReplyWaiter } from './reply-waiter.js';
import type { ReportOutbox } from './report-outbox.js';
import type { VendKeeper } from './vend-keeper.js';

/** How long past the request time limit a stop waits for the answer to a report on its way. */
const REPORT_ANSWER_GRACE_MS = 1000;

export interface StopParts {
  /** Whether a command awaits the board's final reply. */
  awaiting: boolean;
  waiter: ReplyWaiter;
  keeper: VendKeeper;
  outbox: ReportOutbox;
  requestTimeoutMs: number;
}

/**
 * Resolves once no command awaits the board (its reply, or the reply time limit), a confirmed
 * vend's report and position are on disk, and a report on its way has its answer (at most the
 * request time limit).
 */
export async function untilSettled({ awaiting, waiter, keeper, outbox, requestTimeoutMs }: StopParts): Promise<void> {
  if (awaiting) {
    debugLog(LOG.waitingForReply);
    await waiter.untilQuiet();
  }
  while (keeper.keeping) await keeper.keeping;
  // A report that could not be kept on disk is lost with the process unless it leaves now; an
  // answer seconds away is worth the wait, or the report is sent twice.
  const inFlight = outbox.pending && !outbox.onDisk ? outbox.deliver() : outbox.inFlight;
  if (inFlight) {
    debugLog(LOG.waitingForReportAnswer);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      inFlight,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, requestTimeoutMs + REPORT_ANSWER_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
  }
}
