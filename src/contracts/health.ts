// The app's health as GET /api/health answers it: for the launcher, `korvala status`, a fleet's
// monitoring and the operator's settings menu. Import-free.

/** One problem of the health report, with why it happens and what to do, where known. */
export interface HealthProblem {
  /** The sentence of `problems`, word for word. */
  text: string;
  /** The failure's own text (a TLS or name server failure, the URL that cannot be used…). */
  cause?: string;
  /** What to do about it: the same words as `korvala doctor`'s "fix:" for the same condition. */
  fix?: string;
}

export interface HealthReport {
  version: string;
  /** Random per app process: another one means the app restarted. */
  processId: string;
  /** Since the kiosk page last said it lives; null when no page has. */
  pageBeatAgeMs: number | null;
  /** The page's last heartbeat (ISO 8601) and whether its advertising loop moved (null: it could not tell); null before one. */
  pageBeat: { at: string; adLoopMoving: boolean | null } | null;
  serialPort: {
    /** The stored "serialPort"; null when none is stored. */
    name: string | null;
    inService: boolean;
  };
  /** ISO 8601 times; null when there was none in this run. */
  lastSuccessfulQuery: string | null;
  /** Of this run, else the journal's newest vend of an earlier one; null when there is none. */
  lastVend: string | null;
  /** Age of the vend report not yet taken by the order server; null without one. */
  reportPendingSeconds: number | null;
  /** Each with the slot code its command went to, and when its cycle wrote that command. */
  heldOrders: Array<{ tradeNo: string; since: string; commandedAt: string; slotCode: number }>;
  /** Orders the server lists again although their product was vended; they are not vended again. */
  relistedOrders: Array<{ tradeNo: string; vendedAt: string }>;
  /** Vend reports the server refused for good (a 4xx): kept, and sent again every hour. */
  refusedReports: Array<{ tradeNo: string | null; refusedAt: string; refusal: string }>;
  /** What the settings store and the kiosk found unusable at start. */
  settingsProblems: string[];
  /** What the lanes still hold by the slot walk since the last refill; absent from an app that does not tell. */
  stock?: StockView;
  /**
   * The package's upgrades (korvala-update): how many versions failed their health gate after an
   * upgrade and were replaced by the earlier one, and the last of them (none where the package never rolled back).
   */
  update?: {
    rollbacks: number;
    lastRollback: { at: string; from: string; to: string; cause: string } | null;
  };
  /** What keeps the machine from selling now, one short sentence each; empty when all is well. */
  problems: string[];
  /** The same problems in the same order, each with its cause and fix. */
  problemDetails: HealthProblem[];
}

/** A lane of the slot walk: its products left, and whether it keeps answering errors. */
export interface StockLane {
  slotCode: number;
  remaining: number;
  /** Error replies in a row since its last vend or refill. */
  errorReplies: number;
  /** It kept answering errors: likely jammed or empty. */
  marked: boolean;
}

/** What the machine still holds, as the walk tells it. */
export interface StockView {
  remaining: number;
  /** What a refill of every lane holds: the walk's passes over its 31 lanes. */
  capacity: number;
  /** The vends a day of the last days; null while the record is too short to tell. */
  vendsPerDay: number | null;
  /** When the machine is empty at that rate (local ISO 8601); null when unknown. */
  emptyAt: string | null;
  /** The last refill of every lane (local ISO 8601); null when the record holds none. */
  lastRefill: string | null;
  lanes: StockLane[];
}

/** The cause and fix worth a line of their own: those the problem's sentence does not already say. */
export function problemNotes(problem: HealthProblem): { cause?: string; fix?: string } {
  const notes: { cause?: string; fix?: string } = {};
  if (problem.cause && !problem.text.includes(problem.cause)) notes.cause = problem.cause;
  if (problem.fix && !problem.text.includes(problem.fix)) notes.fix = problem.fix;
  return notes;
}

/** The problems of a health report with their details; an app of an earlier version answers the sentences alone. */
export function reportProblems(health: Partial<HealthReport>): HealthProblem[] {
  const texts = Array.isArray(health.problems) ? health.problems.filter((p): p is string => typeof p === 'string') : [];
  const details = Array.isArray(health.problemDetails) ? health.problemDetails : [];
  return texts.map((text, i) => {
    const detail = details[i];
    if (typeof detail !== 'object' || detail === null || detail.text !== text) return { text };
    return {
      text,
      ...(typeof detail.cause === 'string' ? { cause: detail.cause } : {}),
      ...(typeof detail.fix === 'string' ? { fix: detail.fix } : {}),
    };
  });
}
