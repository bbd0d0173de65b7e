// What the unattended machine does, one event at a time, for its journal and its metrics. The
// kiosk state emits each as a 'vend-event'; nothing it does waits for their listeners.
import type { VendReplyKind } from '../vending/protocol.js';

export type CycleKind = 'order' | 'manual';

/** How a cycle ended: a confirmed vend, error replies (or a command that could not be written), the passes used up, or a command left unanswered. */
export type CycleOutcome = 'vended' | 'errors' | 'passes-exhausted' | 'held';

/** What a reply made the cycle do. */
export type ReplyAction =
  'vend' | 'late-vend' | 'retry-counted' | 'retry-moved-on' | 'error-moved-on' | 'error-ended' | 'ignored';

/** The operator's word on a held order: its product dropped, or it did not. */
export type Resolution = 'dropped' | 'not-dropped';
/** Where the operator gave it: the settings menu, or `korvala orders`. */
export type ResolvedBy = 'screen' | 'command';

export type QueryOutcome = 'found' | 'none' | 'held' | 'already-vended' | 'status' | 'invalid' | 'failure';

export type VendEvent =
  | { event: 'order-found'; tradeNo: string | null; productId: string | null; slotNo: string | null }
  | { event: 'command'; slotCode: number; currentSpiral: number; currentSlot: number; cycle: CycleKind }
  | {
      event: 'reply';
      bytes: number[];
      class: VendReplyKind;
      /** Since the command it answers (or the last command); null when none was written. */
      ms: number | null;
      /** The slot code of that command; null when none was written. */
      slotCode: number | null;
      action: ReplyAction;
    }
  | { event: 'reply-timeout'; slotCode: number; tradeNo: string | null }
  | { event: 'cycle-end'; outcome: CycleOutcome; cycle: CycleKind; slotCode: number; tradeNo: string | null }
  | { event: 'report-kept'; tradeNo: string | null; onDisk: boolean }
  | { event: 'report-sent'; tradeNo: string | null; status?: number; failure?: string }
  | { event: 'report-taken'; tradeNo: string | null }
  /** The server refused the report for good: it is parked and sent again hourly, and selling goes on. */
  | { event: 'report-parked'; tradeNo: string | null; refusal: string }
  | { event: 'order-query'; outcome: QueryOutcome; ms: number }
  /** The operator said whether a held order's product dropped ("dropped" is its vend). */
  | {
      event: 'held-resolved';
      tradeNo: string;
      resolution: Resolution;
      slotCode: number;
      by: ResolvedBy;
    };

export const VEND_EVENT = 'vend-event' as const;

/** The TradeNo of a report's form body, as it was sent. */
export function reportTradeNo(body: string): string | null {
  return new URLSearchParams(body).get('TradeNo');
}
