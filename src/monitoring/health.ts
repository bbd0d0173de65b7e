// The health report: how the machine stands, and in plain sentences what keeps it from selling.
import type { HealthReport } from '../contracts/health.js';
import { shownTime } from '../journal/journal-line.js';
import { UNCOMMANDED_POLLS, type KioskStatus } from '../machine/machine-status.js';
import { identityProblems } from './identity.js';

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
  now?: number;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function healthReport(status: KioskStatus, context: HealthContext): HealthReport {
  const now = context.now ?? Date.now();
  const problems: string[] = [];
  if (!status.portInService) {
    const name = status.portName === null ? 'The serial port' : `The serial port ${status.portName}`;
    problems.push(`${name} is not in service${status.portProblem ? `: ${status.portProblem}` : ''}.`);
  }
  const pendingS =
    status.reportPendingSince === null ? null : Math.max(0, Math.round((now - status.reportPendingSince) / 1000));
  if (pendingS !== null && pendingS >= REPORT_PENDING_PROBLEM_S) {
    problems.push(`A vend report has waited ${pendingS} s for the order server; it is sent again until taken.`);
  }
  // While a vend is under way the machine asks for no order, so silence then is no fault of the server.
  const quietLimitMs = Math.max(60_000, SILENT_POLLS * status.pollSeconds * 1000);
  const lastAnswer = status.lastSuccessfulQuery ?? status.startedAt;
  if (status.portInService && !status.isDispatching && now - lastAnswer > quietLimitMs) {
    const since = Math.round((now - lastAnswer) / 1000);
    problems.push(
      status.lastSuccessfulQuery === null
        ? `The order server has not answered an order query since the start, ${since} s ago.`
        : `The order server has not answered an order query for ${since} s.`,
    );
  }
  for (const held of status.heldOrders) {
    problems.push(`Order ${held.tradeNo} is held: the board did not answer its command (a restart tries it again).`);
  }
  for (const listed of status.relistedOrders) {
    problems.push(
      `Order ${listed.tradeNo} was vended at ${shownTime(listed.vendedAt)}, but the order server lists it again; it is not vended again, and its report is sent again.`,
    );
  }
  for (const refused of status.refusedReports) {
    problems.push(
      `The order server refused the vend report of order ${refused.tradeNo ?? 'null'} (${refused.refusal}); it is kept and sent again every hour.`,
    );
  }
  if (status.uncommanded && status.uncommanded.polls >= UNCOMMANDED_POLLS) {
    problems.push(
      `Orders are found but none was commanded in the last ${status.uncommanded.polls} polls: ${status.uncommanded.cause}.`,
    );
  }
  problems.push(...status.settingsProblems);
  // Selling goes on: these only say that the machine is not yet its own.
  problems.push(...identityProblems(context.machineId, context.accessPassword));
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
    heldOrders: status.heldOrders.map((h) => ({ tradeNo: h.tradeNo, since: h.since.toISOString() })),
    relistedOrders: status.relistedOrders.map((r) => ({ tradeNo: r.tradeNo, vendedAt: r.vendedAt.toISOString() })),
    refusedReports: status.refusedReports.map((r) => ({ ...r })),
    settingsProblems: [...status.settingsProblems],
    problems,
  };
}
