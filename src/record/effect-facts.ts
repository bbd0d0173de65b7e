// The facts of the money path that the core's effects carry, in the order of the effects: the
// shell appends them to the record as it carries each effect out, before the effect itself (the
// command's fact before its first bytes, once its mark is on disk; the hold's before the held
// orders file; the vend's before the ledger and the report). The reports' facts come from the
// outbox, which keeps them.
import { commandJson } from '../machine/held-orders.js';
import type { Effect, Input, MachineState, PaidCommand } from '../machine/cycle-types.js';
import type { CommandFact, Fact } from './record-line.js';

const commandOf = (command: PaidCommand): CommandFact =>
  commandJson({
    order: command.order,
    slotCode: command.slotCode,
    // The cycle keeps times as performance.now().
    commandedAt: new Date(performance.timeOrigin + command.at),
  });

/**
 * The facts of `effect`, one of the effects of the step that took `input` into `state`. A paid
 * order's command is a fact at its first write (the step of its mark's `marked`): a mark the disk
 * refused, or a stop before the write, commands nothing.
 */
export function factsOf(effect: Effect, now: Date, input: Input, state: MachineState): Fact[] {
  switch (effect.kind) {
    case 'write': {
      const { phase } = state;
      if (input.kind !== 'marked' || phase.kind !== 'awaiting' || phase.command.cycle !== 'order') return [];
      const { tradeNo } = phase.command;
      return tradeNo === null ? [] : [{ fact: 'commanded', tradeNo, command: commandOf(phase.command) }];
    }
    case 'hold':
      return [
        { fact: 'held', tradeNo: effect.command.tradeNo, command: commandOf(effect.command), since: now.toISOString() },
      ];
    case 'settle': {
      const { command, walk } = effect;
      if (command.cycle !== 'order' || command.tradeNo === null) return [];
      return [{ fact: 'vended', tradeNo: command.tradeNo, spiral: walk.spiral, slot: walk.slot }];
    }
    case 'record': {
      const { event } = effect;
      if (
        event.event === 'cycle-end' &&
        event.cycle === 'order' &&
        event.tradeNo !== null &&
        event.tradeNo.trim() !== ''
      )
        return [
          { fact: 'reply', tradeNo: event.tradeNo, outcome: event.outcome === 'held' ? 'silence' : event.outcome },
        ];
      if (event.event === 'held-resolved')
        return [{ fact: 'resolved', tradeNo: event.tradeNo, resolution: event.resolution, by: event.by }];
      return [];
    }
    default:
      return [];
  }
}
