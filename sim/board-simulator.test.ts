/*
 * Tests the board simulator at two levels. The framing tests push bytes straight into it through
 * an in-memory board side and compare the frames it records. The reply tests open a virtual port,
 * send a real vend command through the serial link and check both the chunks the kiosk side reads
 * and the replies the simulator logged. That second group needs the port shim loaded into the test
 * process, and it closes its simulator, handle and port after each case.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeVendCommand } from '../src/vending/protocol.js';
import { PortHandle, bringIntoService } from '../src/vending/serial-link.js';
import { BoardSimulator, type BoardCommand, type ReplyAction } from './board-simulator.js';
import { createVirtualPort, shimLoaded, type BoardSide, type VirtualPort } from './virtual-port.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A board side in memory: what the kiosk "writes" is pushed with send(). */
function memoryBoard() {
  const handlers = new Set<(bytes: Uint8Array) => void>();
  const written: number[][] = [];
  const board: BoardSide = {
    closed: false,
    write: (bytes) => {
      // Copies the bytes into a plain array, so toEqual compares numbers and each write stays a
      // separate entry.
      written.push(Array.from(bytes));
      return bytes.length;
    },
    onData: (handler) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  // Handlers run before send returns, so complete frames are already in sim.commands on the next
  // line; only the incomplete case has to wait for a timer.
  const send = (bytes: number[]) => handlers.forEach((handler) => handler(Uint8Array.from(bytes)));
  return { board, send, written };
}

/**
 * Leaves out `at`, a clock reading that differs on each run.
 */
const summary = (commands: BoardCommand[]) =>
  commands.map((c) => ({ bytes: c.bytes, valid: c.valid, slotCode: c.slotCode, problem: c.problem }));

describe('framing of what the kiosk sends', () => {
  // The fourth byte is 255 minus the slot: 255 - 3 = 252 here, 255 - 58 = 197 below. 170, 85 is
  // the trailer AA 55.
  const cmd3 = [0, 255, 3, 252, 170, 85];
  const cmd58 = [0, 255, 58, 197, 170, 85];
  // Each inner array of the second column is one write. In the cut case the buffer becomes 0, 255,
  // 3, 0, 255, 58, ...: byte 3 is 0 instead of 252, hence 'bad check byte', and the next header at
  // index 3 limits the cut to three bytes, so the whole command survives.
  it.each<[string, number[][], Array<Pick<BoardCommand, 'bytes' | 'valid' | 'slotCode' | 'problem'>>]>([
    ['one command', [cmd3], [{ bytes: cmd3, valid: true, slotCode: 3, problem: null }]],
    [
      'a command split over writes',
      [[0, 255], [3, 252, 170], [85]],
      [{ bytes: cmd3, valid: true, slotCode: 3, problem: null }],
    ],
    [
      'two commands in one write',
      [[...cmd3, ...cmd58]],
      [
        { bytes: cmd3, valid: true, slotCode: 3, problem: null },
        { bytes: cmd58, valid: true, slotCode: 58, problem: null },
      ],
    ],
    [
      'garbage before a command',
      [[1, 2, 3, ...cmd3]],
      [
        { bytes: [1, 2, 3], valid: false, slotCode: null, problem: 'no header' },
        { bytes: cmd3, valid: true, slotCode: 3, problem: null },
      ],
    ],
    [
      'a bad check byte',
      [[0, 255, 3, 3, 170, 85]],
      [{ bytes: [0, 255, 3, 3, 170, 85], valid: false, slotCode: null, problem: 'bad check byte' }],
    ],
    [
      'a bad trailer',
      [[0, 255, 3, 252, 170, 86]],
      [{ bytes: [0, 255, 3, 252, 170, 86], valid: false, slotCode: null, problem: 'bad trailer' }],
    ],
    [
      'a cut command followed by a whole one',
      [[0, 255, 3], cmd58],
      [
        { bytes: [0, 255, 3], valid: false, slotCode: null, problem: 'bad check byte' },
        { bytes: cmd58, valid: true, slotCode: 58, problem: null },
      ],
    ],
  ])('%s', (_name, writes, expected) => {
    const { board, send } = memoryBoard();
    const sim = new BoardSimulator({ boardSide: board }, { script: () => 'silence' });
    for (const bytes of writes) send(bytes);
    expect(summary(sim.commands)).toEqual(expected);
    sim.close();
  });

  it('records a partial frame left alone as incomplete', async () => {
    const { board, send } = memoryBoard();
    // Shortens the default 1000 ms, so the partial frame is given up quickly.
    const sim = new BoardSimulator({ boardSide: board }, { frameTimeoutMs: 50 });
    send([0, 255, 3]);
    const [command] = await sim.waitForCommands(1);
    expect(summary([command!])).toEqual([{ bytes: [0, 255, 3], valid: false, slotCode: null, problem: 'incomplete' }]);
    // Only valid frames reach the script, so the default 'success' is not sent here.
    expect(sim.replies).toEqual([]);
    sim.close();
  });

  it('gives the script each valid command and how many came before', () => {
    const { board, send, written } = memoryBoard();
    const seen: Array<[number | null, number]> = [];
    const sim = new BoardSimulator(
      { boardSide: board },
      {
        script: (command, n) => {
          seen.push([command.slotCode, n]);
          return 'silence';
        },
      },
    );
    // The leading 9, 9 is recorded as an invalid frame but does not advance n, so slot 1 still
    // gets 0.
    send([9, 9, ...encodeVendCommand(1), ...encodeVendCommand(31)]);
    expect(seen).toEqual([
      [1, 0],
      [31, 1],
    ]);
    expect(written).toEqual([]);
    sim.close();
  });
});

describe('scripted replies, as the kiosk reads them through the serial link', () => {
  let port: VirtualPort | undefined;
  let handle: PortHandle | undefined;
  let sim: BoardSimulator | undefined;

  beforeAll(() => {
    if (!shimLoaded())
      throw new Error('the virtual port shim is not preloaded: build build/vport-shim.so (make build)');
  });

  afterEach(() => {
    // The simulator goes first: closing it drops pending replies and unsubscribes while the port
    // still exists.
    sim?.close();
    handle?.close();
    port?.close();
  });

  // Each inner array of the last column is one chunk as read. 'retry' then 'success' are written
  // 100 ms apart and must arrive as two; a delay adds no chunk.
  it.each<[string, ReplyAction | ReplyAction[], number[][]]>([
    ['success', 'success', [[7]]],
    ['retry', 'retry', [[93]]],
    ['error', 'error', [[156]]],
    ['garbage', 'garbage', [[17, 70, 0]]],
    ['raw bytes', { bytes: [93, 7] }, [[93, 7]]],
    ['a reply split over two writes', { split: [[7], [0]] }, [[7], [0]]],
    ['a sequence', ['retry', 'success'], [[93], [7]]],
    ['a delay, then success', [{ delayMs: 600 }, 'success'], [[7]]],
    ['silence', 'silence', []],
  ])('%s', async (_name, action, expected) => {
    port = createVirtualPort();
    sim = new BoardSimulator(port, { script: () => action });
    handle = new PortHandle(port.name);
    const chunks: Array<{ bytes: number[]; at: number }> = [];
    const reader = bringIntoService(handle, 9600, (chunk) => chunks.push({ bytes: Array.from(chunk), at: Date.now() }));
    await reader!.ready; // so that each write of the board meets a waiting reader
    const sentAt = Date.now();
    handle.write(encodeVendCommand(5));
    const [command] = await sim.waitForCommands(1);
    expect(command!.slotCode).toBe(5);
    // Counts bytes, not chunks, so merged chunks also end the wait and then fail the comparison.
    // For silence it is 0 and the loop ends at once.
    const want = expected.flat().length;
    const end = Date.now() + 5000;
    while (chunks.flatMap((c) => c.bytes).length < want && Date.now() < end) await sleep(10);
    // Longer than the 100 ms gap between writes, so a surplus reply would show up.
    await sleep(250); // nothing more comes
    expect(chunks.map((c) => c.bytes)).toEqual(expected);
    expect(sim.replies.map((r) => r.bytes)).toEqual(expected);
    // The scripted pause is 600 ms; the limit of 550 leaves 50 ms of tolerance.
    if (_name.startsWith('a delay')) expect(chunks[0]!.at - sentAt).toBeGreaterThanOrEqual(550);
  });
});
