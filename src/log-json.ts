// The log's JSON form (KORVALA_LOG_FORMAT=json): one object a line, for journald's upload or a log
// shipper. The line's text is its `message`, unchanged; `event` and `level` name its kind, and
// `fields` the values it carries, so that a fleet can count and filter without parsing the text.
import { LOG } from './log-lines.js';

export type LogLevel = 'info' | 'warning' | 'error';

export interface LogRecord {
  time: string;
  level: LogLevel;
  event: string;
  message: string;
  fields: Record<string, string | number>;
}

type Kind = { event: string; level: LogLevel };
type Pattern = { match: RegExp; event: string; level: LogLevel; fields: (m: RegExpExecArray) => LogRecord['fields'] };

const EXACT: ReadonlyMap<string, Kind> = new Map<string, Kind>([
  [LOG.checkOrdersStart, { event: 'poll', level: 'info' }],
  ['checkServerOrders start', { event: 'order-query', level: 'info' }],
  [LOG.orderNotFound, { event: 'order-none', level: 'info' }],
  [LOG.orderFound, { event: 'order-found', level: 'info' }],
  [LOG.portNotOpen, { event: 'port-not-open', level: 'warning' }],
  ['connect start', { event: 'port-connect', level: 'info' }],
  ['Error in serial port', { event: 'port-error', level: 'error' }],
  ['Error in checkServerOrders', { event: 'order-query-error', level: 'error' }],
  ['dispatching', { event: 'vend-start', level: 'info' }],
  ['shop start', { event: 'vend-write', level: 'info' }],
  [LOG.successOrder, { event: 'vend-confirmed', level: 'info' }],
  [LOG.dispatchingOk, { event: 'vend-done', level: 'info' }],
  [LOG.lateConfirmation, { event: 'vend-confirmed-late', level: 'warning' }],
  ['error reintentos', { event: 'board-retry', level: 'warning' }],
  ['error', { event: 'board-error', level: 'warning' }],
]);

const num = (text: string | undefined) => Number(text);

/** In order: the first that matches names the line. */
const PATTERNS: readonly Pattern[] = [
  { match: /^(\S+) opened!$/, event: 'port-opened', level: 'info', fields: (m) => ({ port: m[1]! }) },
  {
    match: /^the serial port (\S+) is listed now$/,
    event: 'port-listed',
    level: 'info',
    fields: (m) => ({ port: m[1]! }),
  },
  {
    match: /^the last (\d+) lines? repeated (\d+) times? in (\d+) s$/,
    event: 'repeated',
    level: 'info',
    fields: (m) => ({ lines: num(m[1]), times: num(m[2]), seconds: num(m[3]) }),
  },
  {
    match: /^Vending in slot: (\d+)$/,
    event: 'vend-command',
    level: 'info',
    fields: (m) => ({ slotCode: num(m[1]) }),
  },
  {
    match: /^order (\S+) held: /,
    event: 'order-held',
    level: 'error',
    fields: (m) => ({ tradeNo: m[1]! }),
  },
  {
    match: /^order (\S+) already vended at (.+): /,
    event: 'order-relisted',
    level: 'warning',
    fields: (m) => ({ tradeNo: m[1]!, vendedAt: m[2]! }),
  },
  { match: /^no reply from the board within /, event: 'board-silent', level: 'error', fields: () => ({}) },
  { match: /^vend report\b/, event: 'vend-report', level: 'warning', fields: () => ({}) },
  { match: /^(SIG[A-Z]+): /, event: 'stop', level: 'info', fields: (m) => ({ signal: m[1]! }) },
  {
    match: /^(url|baudRate|machineId|parity|spirals|slots|currentSpiral|currentSlot|serialPort|error count): (.*)$/,
    event: 'value',
    level: 'info',
    fields: (m) => ({ name: m[1]!, value: m[2]! }),
  },
  { match: /^\[.*\]$/, event: 'list', level: 'info', fields: () => ({}) },
  // A failure's text as the log writes it: "Error: …", "TypeError: …", "PortError: …".
  { match: /^[A-Za-z]*Error\b/, event: 'failure', level: 'error', fields: () => ({}) },
];

export function logRecord(message: string, at: Date): LogRecord {
  const time = at.toISOString();
  const exact = EXACT.get(message);
  if (exact) return { time, level: exact.level, event: exact.event, message, fields: {} };
  for (const { match, event, level, fields } of PATTERNS) {
    const m = match.exec(message);
    if (m) return { time, level, event, message, fields: fields(m) };
  }
  return { time, level: 'info', event: 'log', message, fields: {} };
}

export const jsonLine = (message: string, at: Date) => JSON.stringify(logRecord(message, at));
