// What starts a cycle: the order query of each poll (and the run's timers), and a press of "Vender", which waits for a
// query owed so that a paid order found by it is vended first. The cycle decides; this side only
// asks at the right moments, one query at a time.
import { debugLog, logText, logUnexpected } from '../debug-log.js';
import { LOG } from '../log-lines.js';
import { canStart, isDispatching, ownTradeNo } from './cycle-queries.js';
import type { Input, MachineState } from './cycle-types.js';
import type { Running } from './machine-start.js';
import type { PortSupervisor } from './port-supervisor.js';
import type { VendEvent } from './vend-events.js';
import type { VenderGate } from './vender-gate.js';

const CONNECT_DELAY_MS = 2000;

export interface DispatchHost {
  state: () => MachineState;
  running: () => Running | null;
  /** Steps the cycle; a command the line refuses is rethrown. */
  feed: (input: Input) => void;
  record: (event: VendEvent) => void;
  vender: VenderGate;
  /** The disk's probe that this poll's start began, if any: its outcome comes before the order is judged. */
  diskProbe: () => Promise<void> | null;
  /** "Vender" was pressed while the port is out of service. */
  portWanted: () => void;
  /** No paid order may be commanded: a money file could not be read at start. */
  sellingStopped: () => boolean;
}

export class OrderDispatch {
  /** The order query on its way, which a press of "Vender" may wait for. */
  private query: Promise<void> | null = null;
  private pressWaiting = false;
  /** A walk that started over owes an order query now. */
  private againOwed = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private connectTimer: NodeJS.Timeout | null = null;

  constructor(private readonly host: DispatchHost) {}

  /** The run's timers: the poll every `pollSeconds`, and the port's connection a moment after the start. */
  begin(pollSeconds: number, port: PortSupervisor): void {
    this.pollTimer = setInterval(() => {
      this.checkOrders().catch(logUnexpected);
    }, pollSeconds * 1000);
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      port.connect();
    }, CONNECT_DELAY_MS);
  }

  /** No further poll, and no connection if none began. */
  end(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  async checkOrders(): Promise<void> {
    const running = this.host.running();
    const state = this.host.state();
    if (!running || state.stopping || isDispatching(state) || this.host.sellingStopped()) return;
    // One query at a time (a vend that "Vender" started meanwhile may have ended before it), and
    // none while a command (a manual vend) still awaits the board.
    if (this.query) return this.query;
    if (!this.mayAsk(running)) return;
    this.query = this.queries(running);
    try {
      await this.query;
    } finally {
      this.query = null;
      this.host.vender.queried();
    }
  }

  /**
   * The walk started over before a paid order's command, or a paid vend's report was settled:
   * the server is asked again at once, within the query under way, or as a query of its own when
   * none is out. A queue of orders drains so at the board's pace; the ticks, skipped while a
   * vend is under way, go on once a query finds nothing.
   */
  askAgain(): void {
    this.againOwed = true;
    // Not from within the step that asked: the query's own steps come after it.
    if (!this.query) queueMicrotask(() => void (this.againOwed && this.checkOrders().catch(logUnexpected)));
  }

  pressVender(): void {
    const { vender } = this.host;
    // One command on the line at a time: a press while the board has not answered does nothing.
    if (this.pressWaiting || !canStart(this.host.state())) return;
    // No port to carry the command: the screen says the machine cannot sell rather than nothing.
    const running = this.host.running();
    if (running && !running.port.inService) {
      debugLog(LOG.venderWithoutPort);
      this.host.portWanted();
      return;
    }
    if (!vender.hasRoom(performance.now())) return;
    if (!vender.queryOwed) {
      this.manualVend();
      return;
    }
    // A paid order found by this query is vended first; the press is taken only if none is.
    this.pressWaiting = true;
    this.checkOrders()
      .catch(logUnexpected)
      .finally(() => {
        this.pressWaiting = false;
        if (canStart(this.host.state()) && !vender.queryOwed) this.manualVend();
      });
  }

  /** Whether an order query may go out now; a port not open is brought into service for the next one. */
  private mayAsk(running: Running): boolean {
    const state = this.host.state();
    if (state.stopping || isDispatching(state) || !canStart(state)) return false;
    return running.port.ready();
  }

  /** The poll's query, and the ones that a walk starting over asks for at once. */
  private async queries(running: Running): Promise<void> {
    do {
      this.againOwed = false;
      debugLog(LOG.checkOrdersStart);
      this.host.feed({ kind: 'query-started' });
      await this.serveQuery(running);
    } while (this.againOwed && this.mayAsk(running));
    this.againOwed = false;
  }

  private manualVend(): void {
    const at = performance.now();
    this.host.vender.take(at);
    try {
      this.host.feed({ kind: 'press', at });
    } catch (error) {
      logUnexpected(error);
    }
  }

  private async serveQuery({ poll }: Running): Promise<void> {
    let order;
    try {
      await this.host.diskProbe();
      order = await poll.query();
    } finally {
      this.host.feed({ kind: 'query-ended' });
    }
    if (!order) return;
    const tradeNo = order.tradeNumber;
    // While this query waited, a vend may have begun or the app begun to end.
    const state = this.host.state();
    if (!canStart(state)) {
      debugLog(
        `order ${logText(tradeNo)} not started: ${state.stopping ? 'the app is ending' : 'a vend is under way'}`,
      );
      return;
    }
    this.host.record({
      event: 'order-found',
      tradeNo: tradeNo ?? null,
      productId: order.productCode ?? null,
      slotNo: order.slotNumber?.toString() ?? null,
    });
    try {
      this.host.feed({ kind: 'order', found: { order, tradeNo: ownTradeNo(order) }, at: performance.now() });
    } catch (error) {
      poll.failed(error);
      return;
    }
    // A walk that started over asks again at once; only one with no pass to walk leaves it here.
    // One whose mark is on its way is told by the mark's outcome.
    const after = this.host.state();
    if (after.phase.kind !== 'awaiting' && after.phase.kind !== 'marking' && (after.disk || !this.againOwed))
      poll.notCommanded(
        after.disk
          ? `the data folder's disk refuses writes (${after.disk.why})`
          : 'the configured passes ended before a slot was commanded',
      );
  }
}
