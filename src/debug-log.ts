// The debug log: one line per entry on standard output. Plain (no levels, no time stamps) by
// default, or one JSON object a line; every line, or only the changes (log-repeats.ts).
import { jsonLine } from './log-json.js';
import { RepeatFilter } from './log-repeats.js';

export type LogSink = (line: string) => void;
/** "all": every line; "changes": a poll that repeats the one before is counted, not written. */
export type LogMode = 'all' | 'changes';
/** "plain": the line's text; "json": an object with its time, level, event and fields. */
export type LogFormat = 'plain' | 'json';

let stdoutBroken = false;
let format: LogFormat = 'plain';
/**
 * The app's log (once `configureLog` set it up): the lines of this turn of the event loop,
 * written together at its end, one write, not one a line, between the board's reply and the next
 * command. In order, and written at once when the process ends (exit, process.exit) or an
 * uncaught failure is about to end it. The command line's programs write each line at once, in
 * order with what they print themselves.
 */
let batching = false;
/** The lines waiting, as given (formatted only when written: nothing but a push before the next command). */
let batch: string[] = [];
/** For the JSON form, each waiting line's time (ms since the epoch): the line's own, not the write's. */
let batchTimes: number[] = [];
let batchDue = false;
const lineText = (line: string, at: number) => (format === 'json' ? jsonLine(line, new Date(at)) : line) + '\n';
const stdoutSink: LogSink = (line) => {
  if (stdoutBroken) return;
  if (!batching) {
    process.stdout.write(lineText(line, Date.now()));
    return;
  }
  batch.push(line);
  if (format === 'json') batchTimes.push(Date.now());
  if (batchDue) return;
  batchDue = true;
  setImmediate(flushLog).unref();
};

/** Writes the lines waiting for the end of this turn; the app calls it before it ends the process. */
export function flushLog(): void {
  batchDue = false;
  if (batch.length === 0) return;
  const lines = batch;
  const times = batchTimes;
  batch = [];
  batchTimes = [];
  if (stdoutBroken) return;
  let text = '';
  for (let i = 0; i < lines.length; i++) text += lineText(lines[i]!, times[i] ?? Date.now());
  process.stdout.write(text);
}

process.on('exit', flushLog);
// Before the failure's own report, so that the lines leading to it come first.
process.on('uncaughtExceptionMonitor', flushLog);

// A reader of the log that went away (EPIPE) must not stop the machine, nor make every later
// line a new failure to log.
process.stdout.on('error', () => {
  stdoutBroken = true;
});

let sink: LogSink = stdoutSink;
let repeats: RepeatFilter | null = null;
let flushHooked = false;

export function debugLog(line: string): void {
  if (!repeats) {
    sink(line);
    return;
  }
  for (const written of repeats.take(line)) sink(written);
}

/**
 * Sets the log's mode and form (the app, from its installation settings), and from then on writes
 * a turn's lines together; `now`: a monotonic clock in ms.
 */
export function configureLog(options: { mode: LogMode; format: LogFormat; now?: () => number }): void {
  flushLog(); // the lines waiting keep the form they were given in
  format = options.format;
  batching = true;
  repeats = options.mode === 'changes' ? new RepeatFilter(options.now) : null;
  if (repeats && !flushHooked) {
    flushHooked = true;
    // The count of the last repeats, before the process goes.
    process.once('exit', () => {
      for (const line of repeats?.flush() ?? []) sink(line);
      flushLog();
    });
  }
}

/** Text of a logged value; an absent value prints as "null". */
export function logText(value: string | number | boolean | null | undefined): string {
  if (value === undefined || value === null) return 'null';
  return String(value);
}

/** Replaces where log lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? stdoutSink;
  return previous;
}

/** The text of a failure as written to the log and shown to the operator. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * The top-level handling of failures that no operation catches: written to the log, and the
 * machine runs on.
 */
export function logUnexpected(error: unknown): void {
  debugLog(failureText(error));
}
