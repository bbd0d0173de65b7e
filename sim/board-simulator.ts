// A vending board on the board side of a virtual port: it reassembles the 6-byte vend commands
// (00 FF slot ~slot AA 55), records every frame it receives, valid or not, and answers each valid
// command as its script says.
import { EventEmitter } from 'node:events';
import type { BoardSide } from './virtual-port.js';

/**
 * What the board does about one command:
 * - 'success' [7], 'retry' [93], 'error' [156], 'silence' (nothing), 'garbage' [17, 70, 0];
 * - { bytes }: exactly these bytes in one write;
 * - { split: [first, second], gapMs? }: one reply in two writes, gapMs apart (default: the
 *   simulator's gapMs), so the kiosk reads it as two chunks;
 * - { delayMs }: a pause before what follows (a reply after the kiosk's time limit, for instance);
 * - 'hold': nothing until `release()` is called, then what follows (the moment to stop the app,
 *   say, while its command is out).
 * A list is a sequence; writes in a sequence are gapMs apart so that each arrives as its own chunk.
 */
export type ReplyAction =
  | 'success'
  | 'retry'
  | 'error'
  | 'silence'
  | 'garbage'
  | 'hold'
  | { bytes: number[] }
  | { split: [number[], number[]]; gapMs?: number }
  | { delayMs: number };

export interface BoardCommand {
  /** The frame's bytes as received (a full command has 6). */
  bytes: number[];
  valid: boolean;
  /** Byte 2 of a valid command; null for an invalid frame. */
  slotCode: number | null;
  /** Why the frame is invalid; null when valid. */
  problem: string | null;
  /** Date.now() when its last byte arrived. */
  at: number;
}

export interface BoardReply {
  bytes: number[];
  at: number;
  /** Index in `commands` of the command it answers. */
  command: number;
}

/** The reply to a valid command; n counts the valid commands before it (0 for the first). */
export type BoardScript = (command: BoardCommand, n: number) => ReplyAction | ReplyAction[];

export interface BoardSimulatorOptions {
  script?: BoardScript;
  /** Between writes of a sequence or a split reply, ms (default 100). */
  gapMs?: number;
  /** A partial frame left this long without more bytes is recorded as incomplete, ms (default 1000). */
  frameTimeoutMs?: number;
}

const REPLY_BYTES: Record<'success' | 'retry' | 'error' | 'garbage', number[]> = {
  success: [7],
  retry: [93],
  error: [156],
  garbage: [17, 70, 0],
};

const alwaysSuccess: BoardScript = () => 'success';

/** Scripts by name, for the command line and quick tests. */
export const namedScripts: Record<string, BoardScript> = {
  success: alwaysSuccess,
  retry: () => 'retry',
  error: () => 'error',
  silence: () => 'silence',
  garbage: () => 'garbage',
  split: () => ({ split: [[7], [0]] }),
  slow: () => [{ delayMs: 2000 }, 'success'],
  'retry-success': () => ['retry', 'success'],
  'error-then-success': (_command, n) => (n === 0 ? 'error' : 'success'),
  'empty-slots': (_command, n) => (n < 3 ? ['retry', 'retry'] : 'success'),
  'noise-then-success': () => ({ bytes: [0x11, 7] }),
  late: () => [{ delayMs: 1600 }, 'success'],
};

function headerAt(buffer: number[], from: number): number {
  for (let i = from; i < buffer.length; i++) {
    if (buffer[i] === 0x00 && (i + 1 === buffer.length || buffer[i + 1] === 0xff)) return i;
  }
  return -1;
}

export class BoardSimulator extends EventEmitter {
  readonly commands: BoardCommand[] = [];
  readonly replies: BoardReply[] = [];
  readonly #board: BoardSide;
  readonly #script: BoardScript;
  readonly #gapMs: number;
  readonly #frameTimeoutMs: number;
  readonly #unsubscribe: () => void;
  readonly #timers = new Set<NodeJS.Timeout>();
  #buffer: number[] = [];
  #frameTimer: NodeJS.Timeout | null = null;
  #validCount = 0;
  #replying: Promise<void> = Promise.resolve();
  #closed = false;
  #held: Array<() => void> = [];

  constructor(port: { boardSide: BoardSide }, options: BoardSimulatorOptions = {}) {
    super();
    this.#board = port.boardSide;
    this.#script = options.script ?? alwaysSuccess;
    this.#gapMs = options.gapMs ?? 100;
    this.#frameTimeoutMs = options.frameTimeoutMs ?? 1000;
    this.#unsubscribe = this.#board.onData((bytes) => this.#feed(bytes));
  }

  get validCommands(): BoardCommand[] {
    return this.commands.filter((command) => command.valid);
  }

  /** Resolves with `commands` once at least count frames (valid or not) were received. */
  waitForCommands(count: number, timeoutMs = 10000): Promise<BoardCommand[]> {
    if (this.commands.length >= count) return Promise.resolve(this.commands);
    return new Promise((resolve, reject) => {
      const onCommand = () => {
        if (this.commands.length < count) return;
        clearTimeout(timer);
        this.off('command', onCommand);
        resolve(this.commands);
      };
      const timer = setTimeout(() => {
        this.off('command', onCommand);
        reject(new Error(`board received ${this.commands.length} of ${count} commands within ${timeoutMs} ms`));
      }, timeoutMs);
      this.on('command', onCommand);
    });
  }

  /** Whether a reply waits for `release()`. */
  get holding(): boolean {
    return this.#held.length > 0;
  }

  /** Lets every held reply go on. */
  release(): void {
    for (const resume of this.#held.splice(0)) resume();
  }

  /** Resolves once a reply is held. */
  async waitForHold(timeoutMs = 10000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.holding) {
      if (Date.now() > deadline) throw new Error(`no reply was held within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Stops answering; pending replies are dropped. The port itself stays with its owner. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribe();
    this.release();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    if (this.#frameTimer) clearTimeout(this.#frameTimer);
  }

  #feed(bytes: Uint8Array): void {
    if (this.#closed) return;
    if (this.#frameTimer) {
      clearTimeout(this.#frameTimer);
      this.#frameTimer = null;
    }
    const buffer = this.#buffer;
    buffer.push(...bytes);
    while (buffer.length > 0) {
      const start = headerAt(buffer, 0);
      if (start !== 0) {
        this.#record(buffer.splice(0, start === -1 ? buffer.length : start), 'no header');
        continue;
      }
      if (buffer.length < 6) break;
      const [, , slot, check, first, second] = buffer;
      if (check === 255 - slot! && first === 0xaa && second === 0x55) {
        this.#record(buffer.splice(0, 6), null);
        continue;
      }
      const next = headerAt(buffer, 1);
      const cut = next > 0 && next < 6 ? next : 6;
      this.#record(buffer.splice(0, cut), check !== 255 - slot! ? 'bad check byte' : 'bad trailer');
    }
    if (buffer.length > 0) {
      this.#frameTimer = setTimeout(() => {
        this.#frameTimer = null;
        if (this.#buffer.length > 0) this.#record(this.#buffer.splice(0), 'incomplete');
      }, this.#frameTimeoutMs);
    }
  }

  #record(bytes: number[], problem: string | null): void {
    const command: BoardCommand = {
      bytes,
      valid: problem === null,
      slotCode: problem === null ? bytes[2]! : null,
      problem,
      at: Date.now(),
    };
    const index = this.commands.push(command) - 1;
    if (command.valid) {
      const actions = this.#script(command, this.#validCount++);
      const list = Array.isArray(actions) ? actions : [actions];
      this.#replying = this.#replying.then(() => this.#answer(index, list));
    }
    this.emit('command', command);
  }

  async #answer(index: number, actions: ReplyAction[]): Promise<void> {
    let wrote = false;
    for (const action of actions) {
      if (this.#closed) return;
      if (action === 'hold') {
        await new Promise<void>((resolve) => this.#held.push(resolve));
        wrote = false;
        continue;
      }
      if (typeof action === 'string') {
        if (action === 'silence') continue;
        if (wrote) await this.#sleep(this.#gapMs);
        this.#write(index, REPLY_BYTES[action]);
      } else if ('bytes' in action) {
        if (wrote) await this.#sleep(this.#gapMs);
        this.#write(index, action.bytes);
      } else if ('split' in action) {
        if (wrote) await this.#sleep(this.#gapMs);
        this.#write(index, action.split[0]);
        await this.#sleep(action.gapMs ?? this.#gapMs);
        this.#write(index, action.split[1]);
      } else {
        await this.#sleep(action.delayMs);
        wrote = false;
        continue;
      }
      wrote = true;
    }
  }

  #write(index: number, bytes: number[]): void {
    if (this.#closed || this.#board.closed) return;
    this.#board.write(bytes);
    const reply: BoardReply = { bytes: [...bytes], at: Date.now(), command: index };
    this.replies.push(reply);
    this.emit('reply', reply);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, ms);
      this.#timers.add(timer);
    });
  }
}
