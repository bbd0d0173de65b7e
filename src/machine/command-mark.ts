// The paid order whose vend command is on its way to the board, on disk before the command is
// written: a kill while it awaits the final reply leaves it here, and the next start holds the
// order instead of commanding it again. One command is on the line at a time, so one mark.
import fs from 'node:fs';
import path from 'node:path';
import { failureText } from '../debug-log.js';
import type { OrderStatus } from '../models/order-status.js';
import { replaceFileDurablySync } from '../preferences/durable-file.js';
import { orderJson, orderOf } from './held-orders.js';

export const COMMAND_MARK_FILE = 'commanded-order.json';

/** The entry a hold keeps, less when the reply time limit ran out. */
export interface CommandMark {
  order: OrderStatus;
  slotCode: number;
  /** When its cycle wrote its first command. */
  commandedAt: Date;
}

export class CommandMarkStore {
  readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, COMMAND_MARK_FILE);
  }

  /** On disk (fsynced, the folder too) when it returns; throws otherwise. */
  write(mark: CommandMark): void {
    const data = JSON.stringify({
      order: orderJson(mark.order),
      slotCode: mark.slotCode,
      commandedAt: mark.commandedAt.toISOString(),
    });
    replaceFileDurablySync(this.file, data + '\n');
  }

  /**
   * Removes the mark. Not fsynced: a removal lost to a power cut leaves a mark whose order the
   * next start finds vended in the ledger, or holds for the operator's word, never commands.
   */
  clear(): void {
    fs.rmSync(this.file, { force: true });
  }

  /** The mark an earlier run left; `problem` when the file is there but cannot be read. */
  read(): { mark: CommandMark | null; problem: string | null } {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { mark: null, problem: null };
      return { mark: null, problem: this.unreadable(error) };
    }
    try {
      const kept = JSON.parse(text) as Partial<Record<string, unknown>> | null;
      const { order, slotCode, commandedAt } = kept ?? {};
      if (typeof slotCode !== 'number' || !Number.isInteger(slotCode)) throw new Error('"slotCode" is not an integer');
      const at = typeof commandedAt === 'string' ? new Date(commandedAt) : new Date(NaN);
      if (Number.isNaN(at.getTime())) throw new Error('"commandedAt" is not a time');
      return { mark: { order: orderOf(order), slotCode, commandedAt: at }, problem: null };
    } catch (error) {
      return { mark: null, problem: this.unreadable(error) };
    }
  }

  private unreadable(error: unknown): string {
    return `The commanded order file ${this.file} could not be read (${failureText(error)}): check the journal for an order whose command was not answered.`;
  }
}
