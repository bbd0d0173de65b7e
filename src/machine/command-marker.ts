// The shell's side of the command mark: written before a paid order's command reaches the line
// (the cycle writes the first command of an order only once its mark is on disk), removed once
// the cycle has left that order by a final reply (a confirmed vend only once its ledger entry and
// report are on disk), and taken over as a hold at the next start.
import { debugLog, failureText } from '../debug-log.js';
import type { CommandMarkStore } from './command-mark.js';
import { ownTradeNo } from './cycle-queries.js';
import type { DiskFault, Effect, HeldCommand, MachineState } from './cycle-types.js';
import type { KeptHold } from './held-orders.js';
import type { VendLedger } from './vend-ledger.js';

export class CommandMarker {
  /** The TradeNo whose mark this run wrote and has not removed. */
  private marked: string | null = null;
  /** The TradeNo whose mark is on its way to the disk. */
  private writing: string | null = null;
  /** The TradeNo of a confirmed vend whose mark stays because the disk refused its ledger entry or report. */
  private unkept: string | null = null;
  private readProblem: string | null = null;
  /** The mark an earlier run left could not be read at all: any order may have been on its way. */
  private readBlocks = false;

  constructor(
    private readonly store: CommandMarkStore | null,
    /** How the last write went: the error, or null once one succeeded (the disk alarms). */
    private readonly diskOutcome: (error: unknown) => void,
  ) {}

  get problems(): string[] {
    return this.readProblem === null ? [] : [this.readProblem];
  }

  /** The problem that keeps every paid order from being commanded; null when none does. */
  get blocking(): string | null {
    return this.readBlocks ? this.readProblem : null;
  }

  /**
   * Puts the mark of a paid order's first command on disk: resolves to the disk's failure (with
   * the file) when it could not, else null. The cycle writes the command only once this resolved
   * to null; the order's later slots are not marked again, as the first mark holds the order.
   */
  async mark(command: HeldCommand): Promise<string | null> {
    if (!this.store) return null;
    this.writing = command.tradeNo;
    try {
      await this.store.write({
        order: command.order,
        slotCode: command.slotCode,
        commandedAt: new Date(performance.timeOrigin + command.at),
      });
    } catch (error) {
      this.diskOutcome(error);
      return `${this.store.file}: ${failureText(error)}`;
    } finally {
      this.writing = null;
    }
    this.diskOutcome(null);
    this.marked = command.tradeNo;
    return null;
  }

  /**
   * Whether the disk takes the mark's write again, tried without a mark of value in the way: the
   * file's cleared line, flushed. A vend whose facts the disk refused keeps its mark instead, and
   * is not probed here.
   */
  async probe(fault: DiskFault): Promise<boolean> {
    if (!this.store || fault.cause !== 'mark' || this.marked !== null || this.unkept !== null) return false;
    try {
      await this.store.probe();
    } catch {
      return false;
    }
    this.diskOutcome(null);
    return true;
  }

  /** Every write of the mark so far has ended: a stop waits for it. */
  settled(): Promise<void> {
    return this.store?.settled() ?? Promise.resolve();
  }

  /**
   * After a step: the mark goes once no command of its order awaits the board, unless the step
   * held it and the hold could not be saved. A settled vend's mark waits for `keeping`.
   */
  afterStep(
    state: MachineState,
    effects: readonly Effect[],
    keeping: () => Promise<boolean> | null,
    holdSaved: boolean,
  ): void {
    const tradeNo = this.marked;
    if (tradeNo === null) return;
    const { phase } = state;
    if ((phase.kind === 'awaiting' || phase.kind === 'marking') && phase.command.tradeNo === tradeNo) return;
    const ours = (e: Effect) => 'command' in e && e.command.tradeNo === tradeNo;
    if (!holdSaved && effects.some((e) => e.kind === 'hold' && ours(e))) return;
    const settling = effects.some((e) => e.kind === 'settle' && ours(e)) ? keeping() : null;
    if (!settling) {
      this.clear(tradeNo);
      return;
    }
    // Another order's mark may be written before the writes end: it is not this one's to remove.
    this.marked = null;
    void settling.then((durable) => {
      // A vend whose ledger entry or report the disk refused keeps its mark: its only fact on
      // disk, so that the next start holds the order rather than commanding it again.
      if (!durable) this.unkept = tradeNo;
      // Nor one on its way to the disk: a removal queued now would land after it.
      else if (this.marked === null && this.writing === null) this.remove();
    });
  }

  /**
   * The refused facts (a vend's, or a hold's) whose order's mark was kept reached the disk after
   * all: the mark goes. No paid order was marked since, as none is commanded meanwhile.
   */
  factsKept(): void {
    if (this.unkept === null && this.marked === null) return;
    this.unkept = this.marked = null;
    this.remove();
  }

  /** A mark taken over at start whose hold could not be saved: it stays, the order's one fact on disk. */
  keepTaken(tradeNo: string): void {
    this.unkept = tradeNo;
  }

  /**
   * The mark an earlier run left: its order was commanded and the app ended before the final
   * reply. Returned as a hold unless the ledger has its vend; `holdKept` removes it once the
   * hold is on disk.
   */
  takeOver(ledger: VendLedger, now: Date): KeptHold | null {
    if (!this.store) return null;
    const { mark, problem, blocks } = this.store.read();
    this.readProblem = problem;
    this.readBlocks = blocks;
    if (problem !== null) debugLog(problem);
    if (!mark) return null;
    const tradeNo = ownTradeNo(mark.order);
    // An earlier version marked orders without a TradeNo of their own, which cannot be held.
    if (tradeNo === null || ledger.vendedAt(tradeNo)) {
      this.remove();
      return null;
    }
    debugLog(
      `order ${tradeNo}: the app ended while its command awaited the board's reply: it is held until the operator says whether its product dropped`,
    );
    return { ...mark, since: now };
  }

  /** The taken-over mark is kept as a hold now. */
  holdKept(): void {
    this.remove();
  }

  private clear(tradeNo: string): void {
    if (this.marked !== tradeNo) return;
    this.marked = null;
    this.remove();
  }

  private remove(): void {
    // Left behind, it only holds an order at the next start: the operator is asked, nothing drops.
    this.store
      ?.clear()
      .catch((error: unknown) => debugLog(`the commanded order mark could not be removed (${failureText(error)})`));
  }
}
