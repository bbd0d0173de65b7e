// `korvala status`: the app's health on one screen, for a technician at the machine.
import { problemNotes, reportProblems, type HealthReport, type StockView } from '../contracts/health.js';
import { EXIT } from '../command-line/exit-codes.js';
import type { InstallationSettings } from '../config.js';
import net from 'node:net';
import { shownTime } from '../journal/journal-line.js';
import { askHealth } from './health-probe.js';

/** Exit codes: all is well; a problem keeps the machine from selling; the app does not answer. */
export const STATUS_OK = EXIT.done;
/**
 * Also returned when something answers on the port but its report lacks the fields this command
 * needs.
 */
export const STATUS_PROBLEM = EXIT.problem;
export const STATUS_NOT_RUNNING = EXIT.notRunning;

function ago(iso: string | null, now: number, none = 'none in this run'): string {
  if (iso === null) return none;
  const at = Date.parse(iso);
  // A time ahead of this machine's clock counts as 0 s ago instead of giving a negative age.
  const s = Math.max(0, Math.round((now - at) / 1000));
  // Seconds below two minutes, minutes below two hours, then hours: 119 s stays "119 s", 120 s
  // becomes "2 min" and 7200 s becomes "2 h".
  const span = s < 120 ? `${s} s` : s < 7200 ? `${Math.round(s / 60)} min` : `${Math.round(s / 3600)} h`;
  const when = shownTime(new Date(at));
  return `${when} (${span} ago)`;
}

/** Each problem, then its cause and what to do where its sentence does not say them, indented under it. */
function problemLines(health: HealthReport): string[] {
  // A cause or fix that `problemNotes` leaves empty adds no line, so a problem takes one to three
  // lines.
  return reportProblems(health).flatMap((problem) => {
    const { cause, fix } = problemNotes(problem);
    return [`  - ${problem.text}`, ...(cause ? [`    cause: ${cause}`] : []), ...(fix ? [`    fix: ${fix}`] : [])];
  });
}

/** Codes in a short list: the first ten, then how many more. */
function codesText(codes: readonly number[]): string {
  return codes.length <= 10 ? codes.join(', ') : `${codes.slice(0, 10).join(', ')} and ${codes.length - 10} more`;
}

/** What the lanes hold, and which to look at; an app of an earlier version tells none. */
function stockRows(stock: StockView | undefined): Array<[string, string]> {
  if (!stock) return [['Stock', 'not known yet (the journal is read a moment after the start)']];
  const estimate =
    stock.remaining === 0
      ? 'empty: fill it, then run "korvala refill"'
      : stock.emptyAt === null || stock.vendsPerDay === null
        ? 'too few vends of the last days for an estimate of when it is empty'
        : `empty around ${shownTime(new Date(stock.emptyAt))} at ${stock.vendsPerDay} vends a day`;
  const refill =
    stock.lastRefill === null ? 'no refill in the journal' : `refilled ${shownTime(new Date(stock.lastRefill))}`;
  const empty = stock.lanes.filter((lane) => lane.remaining === 0).map((lane) => lane.slotCode);
  const marked = stock.lanes.filter((lane) => lane.marked).map((lane) => lane.slotCode);
  const lanes = [
    empty.length === 0
      ? 'none empty'
      : `${empty.length} empty (slot code${empty.length === 1 ? '' : 's'} ${codesText(empty)})`,
    ...(marked.length === 0
      ? []
      : [
          `error replies in a row from slot code${marked.length === 1 ? '' : 's'} ${codesText(marked)} (jammed or empty?)`,
        ]),
  ];
  return [
    ['Stock', `${stock.remaining} of ${stock.capacity} products left by the slot walk; ${estimate}; ${refill}`],
    ['Lanes', lanes.join('; ')],
  ];
}

/** The screen of `korvala status` for a health report. */
export function statusText(health: HealthReport, url: string, now = Date.now()): string {
  const port = health.serialPort;
  const rows: Array<[string, string]> = [
    [
      'Serial port',
      port.name === null ? 'none stored' : `${port.name}, ${port.inService ? 'in service' : 'not in service'}`,
    ],
    ['Last order query', ago(health.lastSuccessfulQuery, now)],
    ['Last vend', ago(health.lastVend, now, 'none in the journal')],
    ...stockRows(health.stock),
    [
      'Vend report',
      health.reportPendingSeconds === null
        ? 'none waiting'
        : `waiting for the order server for ${health.reportPendingSeconds} s`,
    ],
    [
      'Held orders',
      health.heldOrders.length === 0
        ? 'none'
        : health.heldOrders
            // An app of an earlier version names no slot code.
            .map((h) => (typeof h.slotCode === 'number' ? `${h.tradeNo} (slot code ${h.slotCode})` : h.tradeNo))
            .join(', '),
    ],
    [
      'Refused reports',
      (health.refusedReports ?? []).length === 0
        ? 'none'
        : health.refusedReports.map((r) => `${r.tradeNo ?? 'null'} (${r.refusal})`).join(', '),
    ],
    [
      'Settings at start',
      health.settingsProblems.length === 0 ? 'no problems' : `${health.settingsProblems.length} problem(s), below`,
    ],
    [
      'Kiosk page',
      health.pageBeatAgeMs === null ? 'not seen' : `answered ${Math.round(health.pageBeatAgeMs / 1000)} s ago`,
    ],
  ];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  const lines = [
    `Korvala ${health.version} at ${url}`,
    '',
    ...rows.map(([label, value]) => `${(label + ':').padEnd(width)}${value}`),
    '',
  ];
  if (health.problems.length === 0) lines.push('All is well: the machine sells.');
  else lines.push('Problems:', ...problemLines(health));
  return lines.join('\n') + '\n';
}

export async function showStatus(
  settings: InstallationSettings,
  out: NodeJS.WritableStream = process.stdout,
): Promise<number> {
  const url = `http://127.0.0.1:${settings.httpPort}/`;
  const health = (await askHealth(settings.httpPort)) as Partial<HealthReport> | null;
  if (!health) {
    if (process.getuid?.() !== 0 && (await acceptsConnections(settings.httpPort))) {
      // The app server closes the connections of other users than its own before they are read.
      out.write(
        `The app server at ${url} took the connection but gave no health answer: it answers only the app's own user and root, so run this command as that user (or with sudo).\n`,
      );
      return STATUS_PROBLEM;
    }
    out.write(`The app is not running: nothing answers at ${url} (KORVALA_HTTP_PORT).\n`);
    return STATUS_NOT_RUNNING;
  }
  if (!Array.isArray(health.problems) || !health.serialPort) {
    out.write(`The app at ${url} answers, but not with a health report this command knows; is it another version?\n`);
    return STATUS_PROBLEM;
  }
  out.write(statusText(health as HealthReport, url));
  return health.problems.length === 0 ? STATUS_OK : STATUS_PROBLEM;
}

/** Whether something listens on the port of 127.0.0.1 (a TCP connection is taken). */
function acceptsConnections(port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, timeout: timeoutMs });
    const done = (yes: boolean) => {
      socket.destroy();
      resolve(yes);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}
