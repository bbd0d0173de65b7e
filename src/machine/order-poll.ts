// The order query of each poll and what it finds: an order to vend, or one not to command again
// (held until the operator resolves it, or vended before), with the bookkeeping the health report reads.
import { debugLog, failureText, logText, logUnexpected } from '../debug-log.js';
import { shownTime } from '../journal/journal-line.js';
import type { OrderStatus } from '../models/order-status.js';
import type { Toast } from './kiosk-view.js';
import type { HeldOrder, RelistedOrder } from './machine-status.js';
import type { KioskOrders } from './orders.js';
import type { VendEvent } from './vend-events.js';
import type { VendLedger } from './vend-ledger.js';
import { alreadyVended, LOG, orderHeld } from '../log-lines.js';
import { OrderClientError } from '../order-service/order-client.js';
import { ownTradeNo } from './cycle-queries.js';

/** An order the server lists again after its vend: its report is offered again at most this often. */
const RELISTED_RESEND_MS = 60_000;

export interface OrderPollOptions {
  orders: KioskOrders;
  ledger: VendLedger;
  serverUrl: string;
  machineId: string;
  requestTimeoutMs: number;
  record: (event: VendEvent) => void;
  toast: (toast: Toast) => void;
  now: () => Date;
  /** The server took the report offered again for an order it listed after its vend. */
  relistedTaken?: (tradeNo: string) => void;
}

/** Why an order query went unanswered: the failure's own text, and its code for the fix. */
export interface QueryFailure {
  text: string;
  /** A system or TLS code ("ECONNREFUSED", "CERT_HAS_EXPIRED"), "ETIMEOUT" for the time limit, "url", "status"; null when none is known. */
  code: string | null;
}

/** The first code along the failure's causes (the order client wraps the socket's failure). */
function queryFailure(error: unknown): QueryFailure {
  const text = error instanceof Error ? error.message : String(error);
  if (error instanceof OrderClientError && error.kind === 'url') return { text, code: 'url' };
  if (error instanceof OrderClientError && error.kind === 'timeout') return { text, code: 'ETIMEOUT' };
  let cause: unknown = error;
  for (let depth = 0; depth < 5 && typeof cause === 'object' && cause !== null; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return { text, code };
    cause = (cause as { cause?: unknown }).cause;
  }
  return { text, code: null };
}

/** Why the polls command nothing while the server lists a held order. */
const heldCause = (tradeNo: string) => `order ${tradeNo} is held: the board did not answer its command`;

export class OrderPoll {
  private readonly held = new Map<string, HeldOrder>();
  /** Orders listed again after their vend, with when their report was last offered again. */
  private readonly relisted = new Map<string, RelistedOrder & { sentAt: number; told: boolean }>();
  private uncommandedPolls = 0;
  private uncommandedCause = '';
  private lastAnswered: number | null = null;
  private lastFailure: QueryFailure | null = null;

  constructor(private readonly options: OrderPollOptions) {}

  get heldOrders(): HeldOrder[] {
    return [...this.held.values()];
  }

  get relistedOrders(): RelistedOrder[] {
    return [...this.relisted.values()].map(({ tradeNo, vendedAt }) => ({ tradeNo, vendedAt }));
  }

  /** ms since the epoch of the last query the server answered; null before. */
  get lastAnsweredAt(): number | null {
    return this.lastAnswered;
  }

  /** Why the last order query went unanswered; null once one is answered. */
  get lastQueryFailure(): QueryFailure | null {
    return this.lastFailure;
  }

  get uncommanded(): { polls: number; cause: string } | null {
    return this.uncommandedPolls > 0 ? { polls: this.uncommandedPolls, cause: this.uncommandedCause } : null;
  }

  /** The board did not answer the command of `tradeNo`: it is not commanded again until released. */
  hold(tradeNo: string, slotCode: number, commandedAt: Date): void {
    this.held.set(tradeNo, { tradeNo, since: this.options.now(), slotCode, commandedAt });
    this.options.toast({ text: 'Error: ' + orderHeld(tradeNo), kind: 'error' });
  }

  /** The orders held in earlier runs, read back at start. */
  restore(held: readonly HeldOrder[]): void {
    for (const order of held) this.held.set(order.tradeNo, order);
  }

  release(tradeNo: string): void {
    this.held.delete(tradeNo);
    // The operator has answered for it: the polls it kept from commanding are no problem any more,
    // and its line leaves the health report (and the settings menu) now, not at the next poll.
    if (this.uncommandedCause === heldCause(tradeNo)) this.uncommandedPolls = 0;
  }

  /** A command was written: the orders found are being served. */
  commanded(): void {
    this.uncommandedPolls = 0;
  }

  /** Found without a command: the health report names the cause after a few polls in a row. */
  notCommanded(cause: string): void {
    this.uncommandedPolls += 1;
    this.uncommandedCause = cause;
  }

  /**
   * Asks the server for an order; resolves to one to vend, or null. Failures are logged here, as
   * "Error in checkServerOrders" with their text.
   */
  async query(): Promise<OrderStatus | null> {
    const { orders, serverUrl, machineId, requestTimeoutMs, ledger } = this.options;
    try {
      debugLog('checkServerOrders start');
      const asked = performance.now();
      const outcome = await orders.queryOrder(serverUrl, machineId, { timeoutMs: requestTimeoutMs });
      // An order without a TradeNo of its own is never held nor in the ledger: it is vended each time it is found.
      const tradeNo = outcome.kind === 'found' ? ownTradeNo(outcome.order) : null;
      const held = tradeNo !== null && this.held.has(tradeNo);
      const vendedAt = tradeNo === null ? undefined : ledger.vendedAt(tradeNo);
      this.options.record({
        event: 'order-query',
        outcome: vendedAt ? 'already-vended' : held ? 'held' : outcome.kind,
        ms: performance.now() - asked,
      });
      if (outcome.kind === 'none' || outcome.kind === 'found') this.stillListed(tradeNo ?? undefined);
      if (outcome.kind !== 'failure' && outcome.kind !== 'status') {
        this.lastAnswered = Date.now();
        this.lastFailure = null;
      }
      switch (outcome.kind) {
        case 'status':
          this.lastFailure = {
            text: `the order server answered ${outcome.status} ${outcome.reason}`.trim(),
            code: 'status',
          };
          debugLog(outcome.reason);
          return null;
        case 'none':
          debugLog(LOG.orderNotFound);
          this.uncommandedPolls = 0;
          return null;
        case 'invalid':
          debugLog(LOG.orderFound);
          throw outcome.error;
        case 'failure':
          this.lastFailure = queryFailure(outcome.error);
          throw outcome.error;
        case 'found':
          debugLog(LOG.orderFound);
          if (tradeNo !== null && vendedAt) {
            this.alreadyVended(outcome.order, tradeNo, vendedAt);
            return null;
          }
          if (tradeNo !== null && held) {
            debugLog(orderHeld(tradeNo));
            this.notCommanded(heldCause(tradeNo));
            return null;
          }
          return outcome.order;
      }
    } catch (error) {
      this.failed(error);
      return null;
    }
  }

  /** A failure of the query, or of the command it led to. */
  failed(error: unknown): void {
    debugLog('Error in checkServerOrders');
    debugLog(failureText(error));
  }

  /** Orders listed again but no longer found are forgotten: the server has taken them off its list. */
  private stillListed(tradeNo: string | undefined): void {
    for (const listed of this.relisted.keys()) if (listed !== tradeNo) this.relisted.delete(listed);
  }

  /**
   * The server lists an order whose product the board confirmed: it is not commanded again. Its
   * report is offered again, at most once a minute, so that the server can take it off its list.
   */
  private alreadyVended(order: OrderStatus, tradeNo: string, vendedAt: Date): void {
    const { orders, serverUrl, machineId, requestTimeoutMs } = this.options;
    debugLog(alreadyVended(logText(tradeNo), shownTime(vendedAt)));
    this.notCommanded(`order ${tradeNo} was vended at ${shownTime(vendedAt)}`);
    const now = Date.now();
    let entry = this.relisted.get(tradeNo);
    if (!entry) {
      entry = { tradeNo, vendedAt, sentAt: -Infinity, told: false };
      this.relisted.set(tradeNo, entry);
    }
    if (!entry.told) {
      entry.told = true;
      this.options.toast({
        text: 'Error: ' + alreadyVended(tradeNo, shownTime(vendedAt)),
        kind: 'error',
      });
    }
    if (now - entry.sentAt < RELISTED_RESEND_MS) return;
    entry.sentAt = now;
    let body: string;
    try {
      body = orders.buildVendReport(machineId, order, vendedAt);
    } catch (error) {
      debugLog(`order ${logText(tradeNo)}: its report could not be made again: ${failureText(error)}`);
      return;
    }
    void orders
      .sendVendReport(serverUrl, body, { timeoutMs: requestTimeoutMs })
      .then((outcome) => {
        if (outcome.kind === 'ok') {
          debugLog(outcome.text);
          this.options.record({ event: 'report-sent', tradeNo, status: 200 });
          this.options.relistedTaken?.(tradeNo);
        } else if (outcome.kind === 'status') {
          debugLog(outcome.reason);
          this.options.record({ event: 'report-sent', tradeNo, status: outcome.status });
        } else {
          debugLog(failureText(outcome.error));
          this.options.record({ event: 'report-sent', tradeNo, failure: failureText(outcome.error) });
        }
      })
      .catch(logUnexpected);
  }
}
