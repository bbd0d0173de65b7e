// The health report: how the machine stands, and in plain sentences what keeps it from selling.
import type { HealthProblem, HealthReport, StockView } from '../contracts/health.js';
import { shownTime } from '../journal/journal-line.js';
import { FAILED_CYCLES_LIMIT } from '../machine/cycle-streak.js';
import { UNCOMMANDED_POLLS, type HeldOrder, type KioskStatus } from '../machine/machine-status.js';
import type { QueryFailure } from '../machine/order-poll.js';
import { SETTINGS_FILE } from '../preferences/local-db.js';
import {
  BOARD_FAILING,
  CHECK_PORT,
  CHOOSE_PORT,
  CONNECT_OR_CHOOSE_PORT,
  DATA_DISK,
  notTls,
  orderUrlFix,
  reachFix,
  SALVAGED_SETTINGS,
  UNREADABLE_SETTINGS,
  UNUSABLE_SETTING,
} from './fix-hints.js';
import { machineIdProblem, passwordProblem, type IdentityProblem } from './identity.js';

/** A report older than this is worth an operator's look (the server refuses it or is away). */
export const REPORT_PENDING_PROBLEM_S = 60;
/** No answered order query for this many poll periods (at least a minute) is a problem. */
const SILENT_POLLS = 3;

export interface HealthContext {
  version: string;
  processId: string;
  pageBeatAgeMs: number | null;
  /** The identifier the kiosk runs as, and the password that opens its settings. */
  machineId: string;
  accessPassword: string;
  /** What the lanes hold by the walk; null or absent while unknown. */
  stock?: StockView | null;
  /** korvala-update's record of rollbacks, where the package keeps one. */
  update?: HealthReport['update'];
  now?: number;
}

/** The problem line of a held order: the settings menu opens its dialog from it. */
/** A held order as the health and the orders endpoints answer it. */
export function heldOrderJson(held: HeldOrder): HealthReport['heldOrders'][number] {
  return {
    tradeNo: held.tradeNo,
    since: held.since.toISOString(),
    commandedAt: held.commandedAt.toISOString(),
    slotCode: held.slotCode,
  };
}

export function heldOrderProblem(tradeNo: string): string {
  return `Order ${tradeNo} is held: the board did not answer its command (say on the settings menu or with "korvala orders" whether it dropped).`;
}

/** The problem line of a parked report: the settings menu offers to send it again from it. */
export function refusedReportProblem(report: { tradeNo: string | null; refusal: string }): string {
  return `The order server refused the vend report of order ${report.tradeNo ?? 'null'} (${report.refusal}); it is kept and sent again every hour.`;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function portFix(status: KioskStatus): string {
  if (status.portName === null) return CHOOSE_PORT;
  // The port supervisor's own sentence for a name that libserialport did not list.
  if (status.portProblem?.includes('is not among the ports listed') === true) return CONNECT_OR_CHOOSE_PORT;
  return CHECK_PORT;
}

function queryFix(failure: QueryFailure | null, urlStored: boolean): string | undefined {
  if (failure === null || failure.code === null || failure.code === 'status') return undefined;
  if (failure.code === 'url') return orderUrlFix(urlStored);
  const fix = reachFix(failure.code, orderUrlFix(urlStored));
  if (fix !== null) return fix;
  // Node's words for a handshake the other end broke off: a port that speaks no TLS.
  const handshake = failure.code.startsWith('ERR_SSL_') || failure.code === 'EPROTO';
  if (handshake || failure.text.includes('before secure TLS connection')) return notTls(orderUrlFix(urlStored));
  return undefined;
}

function settingsFix(problem: string): string {
  if (problem.includes(' is not a usable value; using ')) return UNUSABLE_SETTING;
  if (problem.startsWith(`${SETTINGS_FILE}: "`)) return SALVAGED_SETTINGS;
  return UNREADABLE_SETTINGS;
}

/** The slot codes as a person reads a list: "3", "3 and 4", "3, 4 and 5". */
function codesText(codes: readonly number[]): string {
  const shown = codes.map(String);
  return shown.length < 2 ? shown.join('') : `${shown.slice(0, -1).join(', ')} and ${shown.at(-1) ?? ''}`;
}

export function healthReport(status: KioskStatus, context: HealthContext): HealthReport {
  const now = context.now ?? Date.now();
  const problems: HealthProblem[] = [];
  const add = (text: string, cause?: string | null, fix?: string) =>
    problems.push({ text, ...(cause ? { cause } : {}), ...(fix ? { fix } : {}) });
  if (!status.portInService) {
    const name = status.portName === null ? 'The serial port' : `The serial port ${status.portName}`;
    add(
      `${name} is not in service${status.portProblem ? `: ${status.portProblem}` : ''}.`,
      status.portProblem,
      portFix(status),
    );
  }
  const failing = status.cycles.failingSlotCodes;
  if (failing !== null) {
    add(
      `The board answered the last ${FAILED_CYCLES_LIMIT} vend cycles with error replies (slot code${failing.length === 1 ? '' : 's'} ${codesText(failing)}); the next vend clears this.`,
      `${status.cycles.withoutVend} cycles in a row without a vend, the last ${FAILED_CYCLES_LIMIT} ended by error replies`,
      BOARD_FAILING,
    );
  }
  const pendingS =
    status.reportPendingSince === null ? null : Math.max(0, Math.round((now - status.reportPendingSince) / 1000));
  if (pendingS !== null && pendingS >= REPORT_PENDING_PROBLEM_S) {
    add(
      `A vend report has waited ${pendingS} s for the order server; it is sent again until taken.`,
      status.lastReportFailure,
    );
  }
  // While a vend is under way the machine asks for no order, so silence then is no fault of the server.
  const quietLimitMs = Math.max(60_000, SILENT_POLLS * status.pollSeconds * 1000);
  const lastAnswer = status.lastSuccessfulQuery ?? status.startedAt;
  const asking = status.portInService && !status.isDispatching;
  const failure = status.lastQueryFailure;
  if (asking && now - lastAnswer > quietLimitMs) {
    const since = Math.round((now - lastAnswer) / 1000);
    add(
      status.lastSuccessfulQuery === null
        ? `The order server has not answered an order query since the start, ${since} s ago.`
        : `The order server has not answered an order query for ${since} s.`,
      failure?.text,
      queryFix(failure, status.orderUrlStored),
    );
  } else if (asking && failure !== null) {
    // Named at once: a query that fails (a TLS or name failure, a refusal) fails the same way at
    // every poll, and the minute of silence above is no time to say the machine sells.
    add(`The last order query failed: ${failure.text}.`, failure.text, queryFix(failure, status.orderUrlStored));
  }
  for (const held of status.heldOrders) {
    add(heldOrderProblem(held.tradeNo), `no reply to its vend command since ${shownTime(held.since)}`);
  }
  for (const listed of status.relistedOrders) {
    add(
      `Order ${listed.tradeNo} was vended at ${shownTime(listed.vendedAt)}, but the order server lists it again; it is not vended again, and its report is sent again.`,
      'the order server has not taken its vend report',
    );
  }
  for (const refused of status.refusedReports) add(refusedReportProblem(refused), refused.refusal);
  if (status.uncommanded && status.uncommanded.polls >= UNCOMMANDED_POLLS) {
    add(
      `Orders are found but none was commanded in the last ${status.uncommanded.polls} polls: ${status.uncommanded.cause}.`,
      status.uncommanded.cause,
    );
  }
  for (const problem of status.settingsProblems) add(problem, problem, settingsFix(problem));
  for (const problem of status.heldOrdersProblems) add(problem, problem);
  if (status.diskFault) {
    const { cause, tradeNo, why } = status.diskFault;
    const what =
      cause === 'mark'
        ? 'the command of a paid order could not be marked on it'
        : cause === 'vend'
          ? `the vend of order ${tradeNo ?? ''} could not be recorded on it`
          : `the hold of order ${tradeNo ?? ''} could not be saved on it`;
    add(
      `The data folder's disk refuses writes (${what}): no paid order is commanded until it takes them again, and the kiosk screen says "Fuera de servicio".`,
      why,
      DATA_DISK,
    );
  }
  for (const problem of status.dataFileProblems) add(problem, problem);
  // Selling goes on: these only say that the machine is not yet its own.
  const identity = [machineIdProblem(context.machineId), passwordProblem(context.accessPassword)];
  for (const found of identity.filter((p): p is IdentityProblem => p !== null)) {
    add(`${found.found}: ${found.fix}`, found.found, found.fix);
  }
  return {
    version: context.version,
    processId: context.processId,
    pageBeatAgeMs: context.pageBeatAgeMs,
    pageBeat: status.pageBeat && {
      at: new Date(status.pageBeat.at).toISOString(),
      adLoopMoving: status.pageBeat.adLoopMoving,
    },
    serialPort: { name: status.portName, inService: status.portInService },
    lastSuccessfulQuery: iso(status.lastSuccessfulQuery),
    lastVend: iso(status.lastVend),
    reportPendingSeconds: pendingS,
    heldOrders: status.heldOrders.map(heldOrderJson),
    relistedOrders: status.relistedOrders.map((r) => ({ tradeNo: r.tradeNo, vendedAt: r.vendedAt.toISOString() })),
    refusedReports: status.refusedReports.map((r) => ({ ...r })),
    settingsProblems: [...status.settingsProblems],
    ...(context.stock ? { stock: context.stock } : {}),
    ...(context.update ? { update: context.update } : {}),
    problems: problems.map((p) => p.text),
    problemDetails: problems,
  };
}
