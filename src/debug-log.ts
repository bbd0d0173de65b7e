// The plain debug log: one line per entry, no levels, no time stamps.

export type LogSink = (line: string) => void;

let stdoutBroken = false;
const stdoutSink: LogSink = (line) => {
  if (stdoutBroken) return;
  process.stdout.write(line + '\n');
};

// A reader of the log that went away (EPIPE) must not stop the machine, nor make every later
// line a new failure to log.
process.stdout.on('error', () => {
  stdoutBroken = true;
});

let sink: LogSink = stdoutSink;

export function debugLog(line: string): void {
  sink(line);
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
