// Runs every benchmark (files named *-bench.js beside this one), or those named on the command line.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readGoals, startGoals } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * An argument matches any part of a file name, so "serial" picks serial-latency-bench.js. Sorting
 * fixes the order of the runs.
 */
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('-bench.js'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

/**
 * Goals pass through a file because a benchmark may report them from a child process, as the
 * serial one does when it runs itself again.
 */
const goalsFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-goals-')), 'goals.jsonl');
startGoals(goalsFile);
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/-bench\.js$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (error) {
    // A failure to load or run is counted and the remaining benchmarks still run.
    failed++;
    console.log(`benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
const goals = readGoals(goalsFile);
fs.rmSync(path.dirname(goalsFile), { recursive: true, force: true });
if (goals.length > 0) {
  console.log('\n== goals, each measured side by side in this run');
  const width = Math.max(...goals.map((g) => g.goal.length));
  for (const g of goals) {
    console.log(`${g.met ? 'met   ' : 'MISSED'} ${g.goal.padEnd(width)}  ${g.figure} (target ${g.target})`);
  }
}
// Only a thrown error makes the exit code 1; a missed goal is printed but leaves it at 0. The
// explicit exit also ends handles that a benchmark left open.
process.exit(failed ? 1 : 0);
