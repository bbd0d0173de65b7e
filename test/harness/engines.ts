// The monitoring engines a fleet runs (Prometheus, VictoriaMetrics and its vmalert and vmauth,
// Alertmanager), started for a test on 127.0.0.1 with their data in a temporary folder and
// stopped after it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanups, until } from './machine.js';
import { reapOnExit } from './reap.js';

/** Whether each program is installed (Debian's prometheus, victoria-metrics, prometheus-alertmanager). */
export function installed(...commands: string[]): boolean {
  return commands.every((command) => spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0);
}

/** A temporary folder, removed after the test. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `korvala-${prefix}-`));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `text` with each `[from, to]` replaced once; a `from` that is not in it fails the test, so that a
 * change to a shipped file cannot leave a test running something else than what it says.
 */
export function swap(text: string, ...pairs: Array<[string | RegExp, string]>): string {
  for (const [from, to] of pairs) {
    const found = typeof from === 'string' ? text.includes(from) : from.test(text);
    if (!found) throw new Error(`${String(from)} is not in the text:\n${text}`);
    // A pattern's `to` may name its groups ($1); a plain text is put in as it is.
    text = typeof from === 'string' ? text.replace(from, () => to) : text.replace(from, to);
  }
  return text;
}

/** The ARGS="…" of a shipped /etc/default file, as a command line's arguments. */
export function defaultArgs(file: string): string[] {
  const match = /^ARGS="(.*)"$/m.exec(fs.readFileSync(file, 'utf8'));
  if (!match) throw new Error(`${file} has no ARGS="…" line`);
  return match[1]!.split(' ').filter(Boolean);
}

/** `args` with the value of each flag in `values` (`-flag` or `--flag`, written `flag=value`) replaced; flags not there are added. */
export function withFlags(args: readonly string[], values: Record<string, string>): string[] {
  const out = [...args];
  for (const [flag, value] of Object.entries(values)) {
    const at = out.findIndex((a) => a.startsWith(`${flag}=`));
    if (at >= 0) out[at] = `${flag}=${value}`;
    else out.push(`${flag}=${value}`);
  }
  return out;
}

export interface Engine {
  readonly child: ChildProcess;
  /** The last lines it wrote, for a failure's message. */
  readonly log: string[];
  /** Ends it (SIGTERM: its orderly stop; SIGKILL: a power cut) and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `command` as the test's own user and stops it after the test. Resolves once `readyUrl`
 * answers 200.
 */
export async function engine(command: string, args: readonly string[], readyUrl?: string): Promise<Engine> {
  // The test's environment as it is, the virtual port's shim with it, as for every process the
  // tests start: an engine started without the shim was seen to leave the test's boards
  // unanswered (cause not found).
  const child = reapOnExit(spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] }));
  const log: string[] = [];
  const take = (data: Buffer) => {
    log.push(...data.toString('utf8').split('\n').filter(Boolean));
    log.splice(0, Math.max(0, log.length - 40));
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // An orderly stop is given 15 s (an agent flushes what it holds first), then the power is cut.
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
    await exited;
    clearTimeout(timer);
  };
  cleanups.push(() => stop());
  if (readyUrl) {
    await until(async () => {
      if (child.exitCode !== null) throw new Error(`${command} exited (${child.exitCode}):\n${log.join('\n')}`);
      return (await fetch(readyUrl).catch(() => null))?.ok === true;
    }, `${command} to answer at ${readyUrl}`);
  }
  return { child, log, stop };
}

/** `until`, whose failure shows the last lines of the engines named. */
export async function untilIn(
  engines: Record<string, Engine>,
  test: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30000,
): Promise<void> {
  try {
    await until(test, what, undefined, timeoutMs);
  } catch (error) {
    const logs = Object.entries(engines).map(([name, e]) => `${name}:\n${e.log.slice(-12).join('\n')}`);
    throw new Error(`${(error as Error).message}\n${logs.join('\n')}`, { cause: error });
  }
}

export interface Sample {
  metric: Record<string, string>;
  value: [number, string];
}

/** An instant PromQL (or MetricsQL) query through the Prometheus HTTP API at `base`. */
export async function query(base: string, promql: string): Promise<Sample[]> {
  const res = await fetch(`${base}/api/v1/query?query=${encodeURIComponent(promql)}`);
  const body = (await res.json()) as { status: string; error?: string; data: { result: Sample[] } };
  if (body.status !== 'success') throw new Error(`${promql}: ${body.error ?? res.status}`);
  return body.data.result;
}

/**
 * The value of one sample in a Prometheus text exposition: the first line that starts with
 * `series` (a metric's name, or its name and the first of its labels).
 */
export function scraped(text: string, series: string): number | undefined {
  const line = text
    .split('\n')
    .find((l) => l.startsWith(series) && (series.includes('{') || /[ {]/.test(l[series.length] ?? '')));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}
