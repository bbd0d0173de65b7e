// The shell's side of the held orders: the cycle's `held` set read from the data folder at start,
// and written back whenever a hold begins or ends. A disk that refuses never stops a vend: the
// hold stays in memory for the run, and the health report says what is at stake.
import { debugLog, failureText } from '../debug-log.js';
import { ownTradeNo } from './cycle-queries.js';
import type { Effect, HeldCommand } from './cycle-types.js';
import type { HeldOrderStore, KeptHold } from './held-orders.js';
import type { HeldOrder } from './machine-status.js';
import type { OrderPoll } from './order-poll.js';

export class HeldKeeper {
  private loadProblem: string | null = null;
  private saveProblem: string | null = null;
  /** A release whose write waits for its vend's ledger entry and report. */
  private owed = false;

  constructor(private readonly store: HeldOrderStore | null) {}

  /** The file of an earlier run could not be read: any order may have been held. */
  get blocking(): string | null {
    return this.loadProblem;
  }

  /** What is wrong with the kept held orders, for the health report. */
  get problems(): string[] {
    return [this.loadProblem, this.saveProblem].filter((p): p is string => p !== null);
  }

  /** The held orders of earlier runs, as the cycle's commands and as the poll lists them. */
  load(taken: KeptHold | null = null): { commands: HeldCommand[]; listed: HeldOrder[]; takenSaved: boolean } {
    if (!this.store) return { commands: [], listed: [], takenSaved: false };
    const { holds, problem } = this.store.load();
    this.loadProblem = problem;
    // A command left awaiting its reply by the last run: held like one the board left unanswered.
    const adding = taken !== null && !holds.some((h) => h.order.tradeNumber === taken.order.tradeNumber);
    if (adding) holds.push(taken);
    const commands: HeldCommand[] = [];
    const listed: HeldOrder[] = [];
    for (const hold of holds) {
      const tradeNo = ownTradeNo(hold.order);
      // An earlier version held an order with an empty TradeNo, which blocked every such order.
      if (tradeNo === null) {
        debugLog('a held order without a TradeNo of its own is no longer held: it cannot be told from another');
        continue;
      }
      // The cycle keeps times as performance.now(); one of an earlier run lies before this one's origin.
      commands.push({
        cycle: 'order',
        order: hold.order,
        tradeNo,
        slotCode: hold.slotCode,
        at: hold.commandedAt.getTime() - performance.timeOrigin,
      });
      listed.push({ tradeNo, since: hold.since, slotCode: hold.slotCode, commandedAt: hold.commandedAt });
    }
    if (holds.length) debugLog(`held orders kept from the last run: ${listed.map((h) => h.tradeNo).join(', ')}`);
    const takenSaved = taken !== null && (!adding || this.save(commands, listed));
    return { commands, listed, takenSaved };
  }

  /**
   * Holds besides the loaded ones that only the machine's record still had: held, and written
   * to the file. The loaded ones stand as they are.
   */
  adopt(
    extra: readonly KeptHold[],
    loaded: { commands: HeldCommand[]; listed: HeldOrder[]; takenSaved: boolean },
  ): { commands: HeldCommand[]; listed: HeldOrder[]; takenSaved: boolean } {
    const commands = [...loaded.commands];
    const listed = [...loaded.listed];
    for (const hold of extra) {
      const tradeNo = ownTradeNo(hold.order);
      if (tradeNo === null || commands.some((c) => c.tradeNo === tradeNo)) continue;
      commands.push({
        cycle: 'order',
        order: hold.order,
        tradeNo,
        slotCode: hold.slotCode,
        at: hold.commandedAt.getTime() - performance.timeOrigin,
      });
      listed.push({ tradeNo, since: hold.since, slotCode: hold.slotCode, commandedAt: hold.commandedAt });
    }
    if (commands.length > loaded.commands.length) this.save(commands, listed);
    return { ...loaded, commands, listed };
  }

  /** The board left `command` unanswered: the poll skips its order, on disk before anything else happens. */
  /** False when the hold could not be written. */
  hold(command: HeldCommand, held: readonly HeldCommand[], poll: OrderPoll): boolean {
    const { tradeNo, slotCode, at } = command;
    // `at` is performance.now() at the write of the cycle's first command.
    poll.hold(tradeNo, slotCode, new Date(performance.timeOrigin + at));
    return !this.store || this.save(held, poll.heldOrders);
  }

  /**
   * A late success or the operator's word ended the hold of `command`. When its vend is settled
   * by the same step (a `settle` among `effects`), the file keeps it until `afterSettle`: a kill
   * between the two must leave it held or in the ledger, never neither, or the next run commands
   * it again.
   */
  release(command: HeldCommand, held: readonly HeldCommand[], poll: OrderPoll, effects: readonly Effect[]): void {
    poll.release(command.tradeNo);
    if (effects.some((e) => e.kind === 'settle' && e.command === command)) this.owed = true;
    else this.save(held, poll.heldOrders);
  }

  /** A settled vend's durable writes are under way (`keeping`): an owed release is written once they end. */
  afterSettle(keeping: Promise<unknown> | null, held: () => readonly HeldCommand[], poll: OrderPoll): void {
    if (!this.owed) return;
    this.owed = false;
    if (!keeping) this.save(held(), poll.heldOrders);
    // A vend whose ledger entry or report the disk refused keeps its hold on disk: the next start
    // asks the operator again rather than commanding it. It is written once those facts are.
    else
      void keeping.then((durable) => {
        if (durable === false) this.owed = true;
        else this.save(held(), poll.heldOrders);
      });
  }

  /**
   * Writes the held orders again when a write of them failed or waits for a vend's facts; true
   * once the file holds them as they stand (or no file is kept).
   */
  saveOwed(held: readonly HeldCommand[], poll: OrderPoll): boolean {
    if (!this.store || (this.saveProblem === null && !this.owed)) return true;
    this.owed = false;
    return this.save(held, poll.heldOrders);
  }

  /** Writes the held orders as they now stand; `listed` gives when each hold began. */
  private save(held: readonly HeldCommand[], listed: readonly HeldOrder[]): boolean {
    if (!this.store) return false;
    const holds: KeptHold[] = [];
    for (const command of held) {
      const entry = listed.find((h) => h.tradeNo === command.tradeNo);
      if (!entry) continue;
      holds.push({
        order: command.order,
        slotCode: command.slotCode,
        commandedAt: entry.commandedAt,
        since: entry.since,
      });
    }
    try {
      this.store.save(holds);
      this.saveProblem = null;
      return true;
    } catch (error) {
      this.saveProblem = `The held orders could not be saved in ${this.store.file} (${failureText(error)}); after a restart a held order could be commanded again.`;
      debugLog(this.saveProblem);
      return false;
    }
  }
}
