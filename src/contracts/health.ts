// The app's health as GET /api/health answers it: for the launcher, `korvala status`, a fleet's
// monitoring and the operator's settings menu. Import-free.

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
  lastVend: string | null;
  /** Age of the vend report not yet taken by the order server; null without one. */
  reportPendingSeconds: number | null;
  heldOrders: Array<{ tradeNo: string; since: string }>;
  /** Orders the server lists again although their product was vended; they are not vended again. */
  relistedOrders: Array<{ tradeNo: string; vendedAt: string }>;
  /** Vend reports the server refused for good (a 4xx): kept, and sent again every hour. */
  refusedReports: Array<{ tradeNo: string | null; refusedAt: string; refusal: string }>;
  /** What the settings store and the kiosk found unusable at start. */
  settingsProblems: string[];
  /** What keeps the machine from selling now, one short sentence each; empty when all is well. */
  problems: string[];
}
