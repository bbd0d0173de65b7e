// Small helpers shared by the benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

export function summary(samples: number[]): { median: number; p99: number; n: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

/** A small seeded generator, so a run's faults can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const ms = (n: number) => `${n.toFixed(3)} ms`;

export function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

/** "min / median / max" of samples, each formatted by `format`. */
export function spread(samples: number[], format: (n: number) => string = (n) => n.toFixed(2)): string {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return 'no samples';
  return `${format(sorted[0]!)} / ${format(percentile(sorted, 50))} / ${format(sorted.at(-1)!)}`;
}

export function medianOf(samples: number[]): number {
  return percentile(
    [...samples].sort((a, b) => a - b),
    50,
  );
}

/** One goal's figure against its target, as the closing summary of `npm run bench` lists it. */
export interface GoalLine {
  goal: string;
  figure: string;
  target: string;
  met: boolean;
}

const GOALS_FILE = 'KORVALA_BENCH_GOALS';

/**
 * Prints a goal's line and keeps it for the summary that bench/run.js prints at the end (through a
 * file named in the environment, so that a benchmark rerun in a child process reports too).
 */
export function reportGoal(line: GoalLine): void {
  console.log(`  GOAL ${line.goal}: ${line.figure} (target ${line.target}) ${verdict(line.met)}`);
  const file = process.env[GOALS_FILE];
  if (file) fs.appendFileSync(file, JSON.stringify(line) + '\n');
}

/** The goal lines reported since `startGoals` (run.js's summary). */
export function startGoals(file: string): void {
  process.env[GOALS_FILE] = file;
  fs.writeFileSync(file, '');
}

export function readGoals(file: string): GoalLine[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as GoalLine);
}

/**
 * Gives the virtual ports made from now on (and the apps started from now on) a folder of their
 * own: an app's port listing opens every port it finds, which would read another side's bytes.
 * Returns the folder's removal.
 */
export function ownPortFolder(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-vport-'));
  process.env.KORVALA_VPORT_DIR = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
