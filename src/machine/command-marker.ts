// The shell's side of the command mark: written before a paid order's command reaches the line,
// removed once the cycle has left that order by a final reply (a confirmed vend only once its
// ledger entry and report are on disk), and taken over as a hold at the next start.
import { debugLog, failureText } from '../debug-log.js';
import type { CommandMarkStore } from './command-mark.js';
import type { Effect, MachineState } from './cycle-types.js';
import type { KeptHold } from './held-orders.js';
import type { VendLedger } from './vend-ledger.js';

export class CommandMarker {
  /** The TradeNo whose mark this run wrote and has not removed. */
  private marked: string | null = null;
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
   * The command about to be written is on disk if it is a paid order's. A disk that refuses the
   * mark does not stop selling, as it does not for the vend report (sent from memory then): the
   * operator is told, and only a run ended before the board's reply would command it again.
   */
  beforeWrite(state: MachineState): void {
    const { phase } = state;
    if (!this.store || phase.kind !== 'awaiting') return;
    const { command } = phase;
    const tradeNo = command.order?.tradeNumber;
    if (command.cycle !== 'order' || !command.order || tradeNo === undefined) return;
    try {
      this.store.write({
        order: command.order,
        slotCode: command.slotCode,
        commandedAt: new Date(performance.timeOrigin + command.at),
      });
    } catch (error) {
      debugLog(
        `order ${tradeNo}: its command could not be marked in ${this.store.file} (${failureText(error)}); it is commanded all the same`,
      );
      this.diskOutcome(error);
      return;
    }
    this.diskOutcome(null);
    this.marked = tradeNo;
  }

  /**
   * After a step: the mark goes once no command of its order awaits the board, unless the step
   * held it and the hold could not be saved. A settled vend's mark waits for `keeping`.
   */
  afterStep(
    state: MachineState,
    effects: readonly Effect[],
    keeping: () => Promise<void> | null,
    holdSaved: boolean,
  ): void {
    const tradeNo = this.marked;
    if (tradeNo === null) return;
    const { phase } = state;
    if (phase.kind === 'awaiting' && phase.command.order?.tradeNumber === tradeNo) return;
    const ours = (e: Effect) => 'command' in e && e.command.order?.tradeNumber === tradeNo;
    if (!holdSaved && effects.some((e) => e.kind === 'hold' && ours(e))) return;
    const settling = effects.some((e) => e.kind === 'settle' && ours(e)) ? keeping() : null;
    if (!settling) {
      this.clear(tradeNo);
      return;
    }
    // Another order's mark may be written before the writes end: it is not this one's to remove.
    this.marked = null;
    void settling.then(() => {
      if (this.marked === null) this.remove();
    });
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
    const tradeNo = mark.order.tradeNumber ?? '';
    if (ledger.vendedAt(tradeNo)) {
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
    try {
      this.store?.clear();
    } catch (error) {
      // Left behind, it only holds an order at the next start: the operator is asked, nothing drops.
      debugLog(`the commanded order mark could not be removed (${failureText(error)})`);
    }
  }
}
