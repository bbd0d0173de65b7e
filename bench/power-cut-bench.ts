// Power cuts and damaged files, seen from outside the app as a customer, the order server and the
// operator see them. Cuts: the data folder on a loop-mounted ext4 of its own, the app SIGKILLed at
// seeded random moments and at aimed ones, the disk's image copied at once (what had reached the
// block layer), checked, mounted and the app started again on it, with the same order server still
// listing what it was not told of. Damages: every file of a used data folder, found by listing
// it, spoilt one way at a time before a start. Both count, per TradeNo, the products the board
// dropped and the reports the server took, and whether the operator was told.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { BoardSimulator, type ReplyAction } from '../sim/board-simulator.js';
import { startOrderServer, type OrderServer, type SimOrder } from '../sim/order-server.js';
import { createVirtualPort, type VirtualPort } from '../sim/virtual-port.js';
import { AppProcess, worldSocket } from '../test/harness/app-process.js';
import type { HeldSocket } from '../src/server/held-socket.js';
import { portOpened } from '../src/log-lines.js';
import { allTraced, hasStrace, readIo } from './process-io.js';
import { reportGoal, seededRandom } from './stats.js';
import { checkImage, copyImage, detachAll, makeImage, mountImage, syncFile, type MountedDisk } from './loop-disk.js';
import { DAMAGES, damageFile, dataFiles, type Damage } from './data-damage.js';

const option = (variable: string, fallback: number) => Number(process.env[variable] ?? fallback);
const CUTS = option('KORVALA_POWER_CUT_CUTS', 300);
const WORKERS = Math.max(1, option('KORVALA_POWER_CUT_WORKERS', 4));
/** Damaged starts side by side: each waits on the app's polls, most of the time idle. */
const LANES = Math.max(1, option('KORVALA_POWER_CUT_LANES', 6));
const SEED = option('KORVALA_POWER_CUT_SEED', 20270103);
const DISK_VENDS = option('KORVALA_POWER_CUT_DISK_VENDS', 30);
/** 0 leaves the damage table out. */
const DAMAGE_TABLE = option('KORVALA_POWER_CUT_DAMAGE', 1) !== 0;
const IMAGE_MB = 64;
/** The least that keeps the guarantees: the order's command mark and its outcome. */
const LEAST_FLUSHES = 2;
/** An app that reads a file without end is stopped here, before it takes the machine's memory. */
const RSS_LIMIT_KB = 1_500_000;
// A password of its own, so that the health lists only what the cut or the damage did.
const APP_ENV = {
  KORVALA_REPLY_TIMEOUT_MS: '2000',
  KORVALA_REQUEST_TIMEOUT_MS: '2000',
  KORVALA_ACCESS_PASSWORD: '835201',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, what: string, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await sleep(5);
  }
}

interface Health {
  problems: string[];
  heldOrders: Array<{ tradeNo: string }>;
  refusedReports: Array<{ tradeNo: string }>;
  reportPendingSeconds: number | null;
}

async function health(app: AppProcess): Promise<Health | null> {
  try {
    const res = await fetch(`${app.url}api/health`, { signal: AbortSignal.timeout(3000) });
    return res.ok ? ((await res.json()) as Health) : null;
  } catch {
    return null;
  }
}

/** A problem's text with its figures and TradeNos left out, to compare runs. */
const shape = (text: string) => text.replace(/[0-9A-F]{6}\d{6}/g, '<order>').replace(/\d+/g, '#');

/** One order server, virtual port, board and listening socket; the app started and killed on them. */
class World {
  readonly machineId: string;
  readonly portFolder: string;
  sim!: OrderServer;
  port!: VirtualPort;
  board!: BoardSimulator;
  socket!: HeldSocket;
  /** What the board does about the next command. */
  plan: () => ReplyAction | ReplyAction[] = () => 'success';
  app: AppProcess | null = null;

  constructor(
    readonly name: string,
    readonly folder: string,
  ) {
    this.machineId = `CUT-${name}`;
    this.portFolder = path.join(folder, 'ports');
    fs.mkdirSync(this.portFolder, { recursive: true });
  }

  async open(): Promise<void> {
    this.sim = await startOrderServer();
    // Each world's app lists the ports of its own folder alone.
    process.env.KORVALA_VPORT_DIR = this.portFolder;
    this.port = createVirtualPort();
    this.board = new BoardSimulator(this.port, { script: () => this.plan() });
    this.socket = worldSocket();
  }

  settings(): Record<string, string> {
    return { url: this.sim.url, serialPort: this.port.name, parity: '1', machineId: this.machineId };
  }

  start(dataDir: string): AppProcess {
    this.app = new AppProcess(
      dataDir,
      this.socket.port,
      { ...APP_ENV, KORVALA_VPORT_DIR: this.portFolder },
      { socket: this.socket },
    );
    return this.app;
  }

  async kill(): Promise<void> {
    if (this.app) await this.app.stop('SIGKILL');
  }

  async close(): Promise<void> {
    await this.kill();
    this.board.close();
    this.port.close();
    this.socket.close();
    await this.sim.close();
  }

  /** The board's valid commands from index `from` of its frames. */
  drops(from: number, to = this.board.commands.length): number {
    return this.board.commands.slice(from, to).filter((c) => c.valid).length;
  }
}

// ---- power cuts -------------------------------------------------------------------------------

type CutKind = 'random' | 'command out' | 'after success' | 'after report';
/** Half at seeded random moments, half aimed. */
const CUT_ROTATION: CutKind[] = ['random', 'command out', 'random', 'after success', 'random', 'after report'];

interface CutResult {
  kind: CutKind;
  /** The board's first frame after the order was listed. */
  from: number;
  tradeNo: string;
  drops: number;
  reports: number;
  held: boolean;
  stuck: boolean;
  fsckStatus: number;
  problems: string[];
  /** Whether the cut landed where it was aimed (a random cut: what was under way). */
  landed: string;
}

class CutWorld extends World {
  disk!: MountedDisk;
  images = 0;
  readonly results: CutResult[] = [];
  /** Armed with a TradeNo, the order server's taking of that order's report kills the app. */
  private killOnReport: string | null = null;
  private random: () => number;

  constructor(name: string, folder: string, seed: number) {
    super(name, folder);
    this.random = seededRandom(seed);
  }

  get mountPoint(): string {
    return path.join(this.folder, 'disk');
  }

  get dataDir(): string {
    return path.join(this.mountPoint, 'data');
  }

  normalPlan(): void {
    this.plan = () => [{ delayMs: 30 + Math.floor(this.random() * 400) }, 'success'];
  }

  override async open(): Promise<void> {
    await super.open();
    this.normalPlan();
    // Reports sometimes take a while, so that random cuts land while one is on its way; never the
    // one whose taking is to be cut just after.
    this.sim.injectFault(
      { kind: 'delay', ms: 150 },
      { funCode: '5000', times: 'always', predicate: () => this.killOnReport === null && this.random() < 0.3 },
    );
    // Not a fault: it runs as the server takes a report, and the kill comes once the answer is written.
    this.sim.injectFault(
      { kind: 'delay', ms: 0 },
      {
        funCode: '5000',
        times: 'always',
        predicate: (request) => {
          const armed = this.killOnReport;
          if (armed !== null && request.form?.some(([k, v]) => k === 'TradeNo' && v === armed)) {
            this.killOnReport = null;
            const app = this.app;
            setImmediate(() => void app?.stop('SIGKILL'));
          }
          return false;
        },
      },
    );
    const image = this.nextImage();
    makeImage(image, IMAGE_MB);
    this.disk = mountImage(image, this.mountPoint);
    fs.mkdirSync(this.dataDir);
    const settings = path.join(this.dataDir, 'settings.json');
    fs.writeFileSync(settings, JSON.stringify(this.settings()));
    syncFile(settings);
    this.start(this.dataDir);
  }

  private nextImage(): string {
    return path.join(this.folder, `disk-${this.images++}.img`);
  }

  /** The cut itself: the image as the block layer had it, checked and mounted in place of the old one. */
  private powerCut(): number {
    const copy = this.nextImage();
    copyImage(this.disk.image, copy);
    this.disk.unmount();
    fs.rmSync(this.disk.image);
    const check = checkImage(copy);
    if (check.status >= 4) throw new Error(`e2fsck could not mend the disk after a cut:\n${check.output}`);
    this.disk = mountImage(copy, this.mountPoint);
    return check.status;
  }

  async cut(kind: CutKind): Promise<void> {
    const app = this.app!;
    const order = this.sim.addOrder(this.machineId);
    const from = this.board.commands.length;
    const commanded = () => this.drops(from) > 0;
    let landed: string = kind;
    if (kind === 'random') {
      await sleep(Math.floor(this.random() * 1500));
      landed =
        this.sim.reportCount(order.tradeNo) > 0
          ? 'after report'
          : this.board.replies.some((r) => r.command >= from)
            ? 'after success'
            : commanded()
              ? 'command out'
              : 'before command';
      await app.stop('SIGKILL');
    } else if (kind === 'command out') {
      this.plan = () => 'hold';
      await until(() => this.board.holding || app.exitCode !== null, 'a command held by the board').catch(() => {
        landed = 'timeout';
      });
      await app.stop('SIGKILL');
      this.board.release();
    } else if (kind === 'after success') {
      this.plan = () => 'success';
      const onReply = () => void app.stop('SIGKILL');
      this.board.once('reply', onReply);
      landed = await this.exitedWithin(app, kind);
      this.board.off('reply', onReply);
    } else {
      this.killOnReport = order.tradeNo;
      landed = await this.exitedWithin(app, kind);
      this.killOnReport = null;
    }
    this.normalPlan();
    const fsckStatus = this.powerCut();
    const next = this.start(this.dataDir);
    const settled = await this.settle(next, order, from);
    this.results.push({
      kind,
      from,
      tradeNo: order.tradeNo,
      drops: this.drops(from),
      reports: this.sim.reportCount(order.tradeNo),
      fsckStatus,
      landed,
      ...settled,
    });
  }

  /** The aimed moment, or a kill after 30 s without it (an app that never got there). */
  private async exitedWithin(app: AppProcess, kind: CutKind): Promise<string> {
    const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 30000).unref());
    const outcome = await Promise.race([app.exited.then(() => kind), timer]);
    if (outcome === 'timeout') await app.stop('SIGKILL');
    return outcome;
  }

  /**
   * Waits for the order's report, answering a hold as the operator who looks at the board would
   * (it dropped when the board had its command), and gathers the problems named meanwhile.
   */
  private async settle(
    app: AppProcess,
    order: SimOrder,
    from: number,
  ): Promise<{ held: boolean; stuck: boolean; problems: string[] }> {
    const problems = new Set<string>();
    let held = false;
    let answered = false;
    const deadline = Date.now() + 30000;
    await app.waitForLine(portOpened(this.port.name), 30000).catch(() => {});
    for (;;) {
      const h = await health(app);
      for (const p of h?.problems ?? []) problems.add(p);
      if (h?.heldOrders.some((o) => o.tradeNo === order.tradeNo) && !answered) {
        held = true;
        answered = await app
          .resolveHeld(order.tradeNo, this.drops(from) > 0 ? 'dropped' : 'not-dropped')
          .catch(() => false);
      }
      if (this.sim.reportCount(order.tradeNo) > 0) return { held, stuck: false, problems: [...problems] };
      if (Date.now() > deadline || app.exitCode !== null) return { held, stuck: true, problems: [...problems] };
      await sleep(100);
    }
  }

  async run(count: number, offset: number): Promise<void> {
    for (let i = 0; i < count; i++) await this.cut(CUT_ROTATION[(offset + i) % CUT_ROTATION.length]!);
    // A late effect of an order (a second drop after its report) counts against it: each order's
    // frames run up to the next order's first.
    await sleep(1500);
    for (const [i, r] of this.results.entries()) r.drops = this.drops(r.from, this.results[i + 1]?.from);
  }

  override async close(): Promise<void> {
    await super.close();
    this.disk?.unmount();
  }
}

async function powerCuts(): Promise<void> {
  const started = performance.now();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-cuts-'));
  const worlds = Array.from({ length: WORKERS }, (_, w) => new CutWorld(String(w), path.join(root, `w${w}`), SEED + w));
  try {
    for (const world of worlds) await world.open();
    const share = (w: number) => Math.floor(CUTS / WORKERS) + (w < CUTS % WORKERS ? 1 : 0);
    await Promise.all(worlds.map((world, w) => world.run(share(w), w)));
    for (const world of worlds) await world.kill();
  } finally {
    for (const world of worlds) await world.close().catch(() => {});
    detachAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
  const results = worlds.flatMap((w) => w.results);
  const fault = (r: CutResult) => r.drops > 1 || (r.drops > 0 && r.reports === 0) || (r.drops === 0 && r.reports > 0);
  const doubled = results.filter((r) => r.drops > 1);
  const lost = results.filter((r) => r.drops > 0 && r.reports === 0);
  const phantom = results.filter((r) => r.drops === 0 && r.reports > 0);
  const stuck = results.filter((r) => r.stuck);
  const silent = results.filter((r) => (fault(r) || r.stuck) && r.problems.length === 0);
  console.log(
    `power cuts: ${results.length} (seed ${SEED}, ${WORKERS} disks side by side), ` +
      `wall time ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  const kinds = [...new Set(results.map((r) => `${r.kind} → ${r.landed}`))].sort();
  console.log('  cut (aimed → found)              cuts  held  doubled  lost  without drop  stuck');
  for (const k of kinds) {
    const of = results.filter((r) => `${r.kind} → ${r.landed}` === k);
    const n = (f: (r: CutResult) => boolean) => String(of.filter(f).length).padStart(5);
    console.log(
      `  ${k.padEnd(32)} ${n(() => true)} ${n((r) => r.held)}    ${n((r) => r.drops > 1)} ${n((r) => r.drops > 0 && r.reports === 0)}         ${n((r) => r.drops === 0 && r.reports > 0)}  ${n((r) => r.stuck)}`,
    );
  }
  const mended = results.filter((r) => r.fsckStatus > 0).length;
  console.log(`  e2fsck mended the copy after ${mended} cuts (journal replay counts, as at a mount)`);
  const named = new Map<string, number>();
  for (const r of results) for (const p of new Set(r.problems.map(shape))) named.set(p, (named.get(p) ?? 0) + 1);
  console.log('  problems named after the cuts (times):');
  for (const [p, n] of [...named].sort((a, b) => b[1] - a[1])) console.log(`    ${n}× ${p}`);
  for (const r of [...doubled, ...lost, ...phantom, ...stuck].slice(0, 10)) {
    console.log(
      `  order ${r.tradeNo} (${r.kind} → ${r.landed}): ${r.drops} drops, ${r.reports} reports${r.held ? ', held' : ''}${r.stuck ? ', stuck' : ''}`,
    );
  }
  reportGoal({
    goal: 'power cut: orders dropped twice',
    figure: `${doubled.length} of ${results.length} cuts`,
    target: '0 over ≥ 300 cuts',
    met: doubled.length === 0 && results.length >= 300,
  });
  reportGoal({
    goal: 'power cut: drops never reported',
    figure: `${lost.length} (and ${phantom.length} reported without a drop, ${stuck.length} not settled in 30 s)`,
    target: '0',
    met: lost.length === 0 && phantom.length === 0 && stuck.length === 0,
  });
  reportGoal({
    goal: 'power cut: faults the operator was not told of',
    figure: String(silent.length),
    target: '0',
    met: silent.length === 0,
  });
}

// ---- disk per paid vend -----------------------------------------------------------------------

const FLUSH_CALLS = ['fsync', 'fdatasync', 'sync_file_range', 'msync', 'syncfs'];

/** Paid vends one after another on the loop disk: the flushes the app asks for and what the device sees. */
async function diskPerVend(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-vend-disk-'));
  const world = new CutWorld('disk', root, SEED);
  const out = path.join(root, 'strace.txt');
  try {
    await world.open();
    world.plan = () => 'success';
    const app = world.app!;
    await app.waitForLine(portOpened(world.port.name), 30000);
    const vend = async () => {
      const order = world.sim.addOrder(world.machineId);
      await until(() => world.sim.reportCount(order.tradeNo) > 0, 'a report', 30000);
    };
    for (let i = 0; i < 5; i++) await vend();
    let strace: ReturnType<typeof spawn> | null = null;
    if (hasStrace()) {
      strace = spawn('strace', ['-f', '-c', '-e', `trace=${FLUSH_CALLS.join(',')}`, '-o', out, '-p', String(app.pid)], {
        stdio: 'ignore',
      });
      await until(() => allTraced(app.pid), 'strace on every thread', 10000);
    }
    const bytesBefore = readIo(app.pid).writeBytes;
    const blockBefore = world.disk.blockStats();
    for (let i = 0; i < DISK_VENDS; i++) await vend();
    const bytes = readIo(app.pid).writeBytes - bytesBefore;
    const blockAfter = world.disk.blockStats();
    let flushes: number | null = null;
    const byCall: string[] = [];
    if (strace) {
      const gone = once(strace, 'exit');
      strace.kill('SIGINT');
      await gone;
      flushes = 0;
      // strace -c's table: % time, seconds, usecs/call, calls, [errors,] syscall
      for (const line of fs.readFileSync(out, 'utf8').split('\n')) {
        const cells = line.trim().split(/\s+/);
        if (FLUSH_CALLS.includes(cells.at(-1)!)) {
          flushes += Number(cells[3]);
          byCall.push(`${cells.at(-1)!} ${(Number(cells[3]) / DISK_VENDS).toFixed(2)}`);
        }
      }
    }
    const perVend = (n: number) => (n / DISK_VENDS).toFixed(2);
    console.log(`disk per paid vend, ${DISK_VENDS} vends after 5, on the loop ext4:`);
    console.log(
      flushes === null
        ? '  flushes not counted: strace is missing'
        : `  flushes asked by the app ${perVend(flushes)} (${byCall.join(', ') || 'none'}; strace -f -c), the least ${LEAST_FLUSHES}`,
    );
    // A loop device over a file takes no flush requests (no write cache): what it was sent is all.
    console.log(
      `  the device was sent ${(((blockAfter.sectorsWritten - blockBefore.sectorsWritten) * 512) / 1024 / DISK_VENDS).toFixed(1)} KB ` +
        `(ext4's journal included); the app's write_bytes ${(bytes / 1024 / DISK_VENDS).toFixed(1)} KB`,
    );
    reportGoal({
      goal: 'power cut: data flushes per paid vend',
      figure: flushes === null ? 'not counted: no strace' : perVend(flushes),
      target: `the least is ${LEAST_FLUSHES}`,
      met: flushes !== null && flushes / DISK_VENDS <= LEAST_FLUSHES,
    });
  } finally {
    await world.close().catch(() => {});
    detachAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// ---- damage table -----------------------------------------------------------------------------

/** The orders a used data folder knows: every one of them was commanded before. */
interface Story {
  name: string;
  listed: SimOrder[];
  /** Orders whose report the folder keeps (not yet taken, or refused for good). */
  keptReports: SimOrder[];
}

const forTrade = (tradeNo: string) => (r: { form?: Array<[string, string]> }) =>
  r.form?.some(([k, v]) => k === 'TradeNo' && v === tradeNo) ?? false;

async function untilHealth(app: AppProcess, test: (h: Health) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30000;
  for (;;) {
    const h = await health(app);
    if (h && test(h)) return;
    if (Date.now() > deadline || app.exitCode !== null) throw new Error(`waited for ${what}`);
    await sleep(100);
  }
}

/**
 * Two used data folders, each state the money path keeps on disk: a few vends, a hold (the board
 * silent), a report refused for good and one not yet taken at a stop ("stopped"); then, started
 * again on a copy of it, the kept report taken and the app killed while a command awaits the
 * board's reply ("killed").
 */
async function usedFolders(world: World, stopped: string, killed: string): Promise<Story[]> {
  const { sim, board } = world;
  fs.mkdirSync(stopped, { recursive: true });
  fs.writeFileSync(path.join(stopped, 'settings.json'), JSON.stringify(world.settings()));
  const app = world.start(stopped);
  await app.waitForLine(portOpened(world.port.name), 30000);
  const vended: SimOrder[] = [];
  world.plan = () => 'success';
  for (let i = 0; i < 2; i++) {
    const order = sim.addOrder(world.machineId);
    await until(() => sim.reportCount(order.tradeNo) > 0, 'a vend report');
    vended.push(order);
  }
  world.plan = () => 'silence';
  const held = sim.addOrder(world.machineId);
  await untilHealth(app, (h) => h.heldOrders.some((o) => o.tradeNo === held.tradeNo), 'the hold');
  // The hold stays; the server stops listing it so that the next order is served.
  held.reported = true;
  world.plan = () => 'success';
  const parked = sim.addOrder(world.machineId);
  sim.injectFault(
    { kind: 'status', status: 400 },
    { funCode: '5000', times: 'always', predicate: forTrade(parked.tradeNo) },
  );
  await untilHealth(app, (h) => h.refusedReports.some((o) => o.tradeNo === parked.tradeNo), 'the refused report');
  parked.reported = true;
  const kept = sim.addOrder(world.machineId);
  sim.injectFault(
    { kind: 'status', status: 503 },
    { funCode: '5000', times: 'always', predicate: forTrade(kept.tradeNo) },
  );
  await until(() => sim.reportAttempts(kept.tradeNo) > 0, 'the report to keep');
  kept.reported = true;
  await app.stop('SIGTERM');
  fs.cpSync(stopped, killed, { recursive: true, preserveTimestamps: true });

  sim.clearFaults();
  sim.injectFault(
    { kind: 'status', status: 400 },
    { funCode: '5000', times: 'always', predicate: forTrade(parked.tradeNo) },
  );
  const again = world.start(killed);
  await again.waitForLine(portOpened(world.port.name), 30000);
  await until(() => sim.reportCount(kept.tradeNo) > 0, 'the kept report taken at the next start');
  world.plan = () => 'hold';
  const commandOut = sim.addOrder(world.machineId);
  await until(() => board.holding, 'the command held by the board', 30000);
  await again.stop('SIGKILL');
  board.release();
  world.plan = () => 'success';
  return [
    { name: 'stopped', listed: [...vended, parked, kept, held], keptReports: [kept, parked] },
    { name: 'killed', listed: [...vended, parked, kept, commandOut, held], keptReports: [parked] },
  ];
}

interface DamageOutcome {
  story: string;
  file: string;
  damage: Damage | 'none';
  revends: number;
  /** Kept reports neither taken by the server nor shown as waiting. */
  lostReports: string[];
  problems: string[];
  /** Those of the first health answer: what the app found on disk at its start. */
  firstProblems: string[] | null;
  lines: string[];
  exited: number | null;
  memory: boolean;
  /** The file after the start, or null when there is none. */
  after: Buffer | 'not a file' | null;
}

/**
 * Starts the app on `dataDir` with the server listing the story's orders again, each in turn (one
 * a query, so that a held order does not hide the others), and watches one round of them.
 */
async function watchedStart(world: World, dataDir: string, story: Story, file: string, damage: Damage | 'none') {
  const { sim } = world;
  sim.reset();
  const listed = story.listed.map((o) => sim.addOrder(world.machineId, o.members));
  let turn = 0;
  sim.injectFault(
    { kind: 'delay', ms: 0 },
    {
      funCode: '4000',
      times: 'always',
      predicate: () => {
        const pick = listed[turn++ % listed.length];
        for (const o of listed) o.reported = o !== pick;
        return false;
      },
    },
  );
  const from = world.board.commands.length;
  const app = world.start(dataDir);
  let memory = false;
  const watchdog = setInterval(() => {
    try {
      const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${app.pid}/status`, 'utf8'));
      if (rss && Number(rss[1]) > RSS_LIMIT_KB) {
        memory = true;
        void app.stop('SIGKILL');
      }
    } catch {
      // gone
    }
  }, 20);
  const problems = new Set<string>();
  let last: Health | null = null;
  let first: Health | null = null;
  try {
    // What the app found at its start is said once its port is open (a start that loses the
    // port's setting is given as long).
    await app.waitForLine(portOpened(world.port.name), 8000).catch(() => {});
    const deadline = Date.now() + 15000;
    while (Date.now() < deadline && app.exitCode === null && turn < listed.length + 1) {
      await sleep(200);
      last = await health(app);
      first ??= last;
      for (const p of last?.problems ?? []) problems.add(p);
    }
    await sleep(300);
    last = (await health(app)) ?? last;
    for (const p of last?.problems ?? []) problems.add(p);
  } finally {
    clearInterval(watchdog);
    await app.stop('SIGKILL');
  }
  const shown = (o: SimOrder) =>
    (last?.refusedReports.some((r) => r.tradeNo === o.tradeNo) ?? false) ||
    (last?.reportPendingSeconds ?? null) !== null;
  const target = path.join(dataDir, file);
  const stat = file === '' ? null : fs.lstatSync(target, { throwIfNoEntry: false });
  const outcome: DamageOutcome = {
    story: story.name,
    file,
    damage,
    revends: world.drops(from),
    lostReports: story.keptReports.filter((o) => sim.reportCount(o.tradeNo) === 0 && !shown(o)).map((o) => o.tradeNo),
    problems: [...problems],
    firstProblems: first?.problems ?? null,
    lines: app.lines,
    exited: memory ? null : app.exitCode,
    memory,
    after: stat === undefined || stat === null ? null : stat.isFile() ? fs.readFileSync(target) : 'not a file',
  };
  return outcome;
}

type Cell = 'named' | 'renewed' | 'SILENT' | 'FORGOT' | 'MEMORY' | 'HUNG' | `REVEND ${number}` | 'LOST';

interface Judged extends DamageOutcome {
  cell: Cell;
  named: string[];
  /** Problems every undamaged start named at once (a hold, a refused report) that this start did not. */
  forgot: string[];
}

function judge(o: DamageOutcome, baselines: DamageOutcome[], renewedAtStart: ReadonlySet<string>): Judged {
  const union = new Set(baselines.flatMap((b) => b.problems.map(shape)));
  const always = [...union].filter((p) => baselines.every((b) => b.firstProblems?.some((q) => shape(q) === p)));
  const knownLines = new Set(baselines.flatMap((b) => b.lines.map(shape)));
  const base = path.basename(o.file);
  const named = [
    ...o.problems.filter((p) => !union.has(shape(p))),
    ...o.lines.filter((l) => l.includes(base) && !knownLines.has(shape(l))),
  ];
  const mine = new Set(o.problems.map(shape));
  const forgot = always.filter((p) => !mine.has(p));
  let cell: Cell;
  if (o.memory) cell = 'MEMORY';
  else if (o.revends > 0) cell = `REVEND ${o.revends}`;
  else if (o.firstProblems === null) cell = 'HUNG';
  else if (o.lostReports.length > 0) cell = 'LOST';
  else if (named.length > 0) cell = 'named';
  else if (forgot.length > 0) cell = 'FORGOT';
  else if (renewedAtStart.has(o.file) && Buffer.isBuffer(o.after)) cell = 'renewed';
  else cell = 'SILENT';
  return { ...o, cell, named, forgot };
}

/** One lane of the table: its own world and used folders, and every `lanes`-th cell of them. */
async function damageLane(lane: number, lanes: number, root: string) {
  const world = new World(`damage-${lane}`, path.join(root, `lane-${lane}`));
  const judged: Judged[] = [];
  const files = new Map<string, string[]>();
  const baselines = new Map<string, DamageOutcome[]>();
  try {
    await world.open();
    const templates = { stopped: path.join(world.folder, 'stopped'), killed: path.join(world.folder, 'killed') };
    const stories = await usedFolders(world, templates.stopped, templates.killed);
    const runDir = path.join(world.folder, 'run');
    for (const story of stories) {
      const template = templates[story.name as keyof typeof templates];
      const run = async (file: string, damage: Damage | 'none') => {
        fs.rmSync(runDir, { recursive: true, force: true });
        fs.cpSync(template, runDir, { recursive: true, preserveTimestamps: true });
        if (damage !== 'none') damageFile(runDir, file, damage);
        return watchedStart(world, runDir, story, file, damage);
      };
      const listed = dataFiles(template);
      files.set(story.name, listed);
      // Files the app writes afresh at every start: two undamaged starts leave them different,
      // and neither keeps the template's bytes at its head (as an append would).
      const runs: Array<Map<string, Buffer | null>> = [];
      const undamaged: DamageOutcome[] = [];
      for (let i = 0; i < 2; i++) {
        undamaged.push(await run('', 'none'));
        runs.push(
          new Map(
            listed.map((f) => [f, fs.existsSync(path.join(runDir, f)) ? fs.readFileSync(path.join(runDir, f)) : null]),
          ),
        );
      }
      baselines.set(story.name, undamaged);
      const renewed = new Set(
        listed.filter((f) => {
          const was = fs.readFileSync(path.join(template, f));
          const [a, b] = [runs[0]!.get(f), runs[1]!.get(f)];
          return a && b && !a.equals(b) && !a.subarray(0, was.length).equals(was);
        }),
      );
      const cells = listed.flatMap((file) => DAMAGES.map((damage) => ({ file, damage })));
      for (const [i, cell] of cells.entries()) {
        if (i % lanes !== lane) continue;
        judged.push(judge(await run(cell.file, cell.damage), undamaged, renewed));
      }
    }
    return { judged, files, baselines };
  } finally {
    await world.close().catch(() => {});
  }
}

async function damageTable(): Promise<void> {
  const started = performance.now();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-damage-'));
  try {
    const lanes = await Promise.all(Array.from({ length: LANES }, (_, lane) => damageLane(lane, LANES, root)));
    const judged = lanes.flatMap((l) => l.judged);
    console.log(
      `damage table: each file of a used data folder × ${DAMAGES.length} damages, a start on it with the server ` +
        `listing its orders again; wall time ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    for (const [story, files] of lanes[0]!.files) {
      const baseline = lanes[0]!.baselines.get(story)![0]!;
      console.log(
        `\n  folder "${story}"; undamaged, the health says: ${[...new Set(baseline.problems.map(shape))].join(' | ')}`,
      );
      const width = Math.max(...files.map((f) => f.length));
      const colWidth = Math.max(...DAMAGES.map((d) => d.length));
      console.log(`  ${''.padEnd(width)}  ${DAMAGES.map((d) => d.padEnd(colWidth)).join(' ')}`);
      for (const file of files) {
        const row = DAMAGES.map((damage) => {
          const o = judged.find((x) => x.story === story && x.file === file && x.damage === damage);
          return (o ? o.cell : '-').padEnd(colWidth);
        });
        console.log(`  ${file.padEnd(width)}  ${row.join(' ')}`);
      }
    }
    console.log(
      '\n  named: a new health problem, or a new log line naming the file; renewed: a file the app writes afresh at\n' +
        '  each start, written again; FORGOT: a problem of the undamaged start gone unnamed (a hold, a refused report);\n' +
        '  SILENT: nothing named; REVEND n: n products dropped again; LOST: a kept report neither sent nor shown;\n' +
        '  HUNG: the app never answered its health (the start did not end);\n' +
        `  MEMORY: read without end, stopped at ${RSS_LIMIT_KB / 1000} MB`,
    );
    for (const o of judged.filter((x) => x.cell !== 'named' && x.cell !== 'renewed')) {
      const notes = [
        o.exited !== null ? `the app ended with ${o.exited}` : '',
        o.lostReports.length ? `reports of ${o.lostReports.join(', ')} neither sent nor shown` : '',
        o.forgot.length ? `no longer said: ${o.forgot.join(' | ')}` : '',
        o.named.length ? `said: ${o.named.slice(0, 2).join(' | ')}` : '',
      ].filter(Boolean);
      console.log(`  ${o.story}: ${o.file} × ${o.damage}: ${o.cell}${notes.length ? `; ${notes.join('; ')}` : ''}`);
    }
    const revends = judged.reduce((n, o) => n + o.revends, 0);
    const lost = judged.reduce((n, o) => n + o.lostReports.length, 0);
    const silent = judged.filter((o) => o.cell !== 'renewed' && o.named.length === 0).length;
    reportGoal({
      goal: 'damage: products dropped again',
      figure: `${revends} over ${judged.length} damaged starts`,
      target: '0',
      met: revends === 0,
    });
    reportGoal({ goal: 'damage: kept reports lost', figure: String(lost), target: '0', met: lost === 0 });
    reportGoal({
      goal: 'damage: damages the operator is not told of',
      figure: `${silent} of ${judged.length}`,
      target: '0',
      met: silent === 0,
    });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (process.getuid?.() !== 0) {
    // A loop device, a mount and a device node are root's.
    console.log('power cuts and damaged files: left out, they need root');
    return;
  }
  try {
    if (CUTS > 0) await powerCuts();
    if (DISK_VENDS > 0) await diskPerVend();
    if (DAMAGE_TABLE) await damageTable();
  } finally {
    detachAll();
  }
}
