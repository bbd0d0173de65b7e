// Held orders and parked vend reports as the settings menu and `korvala orders` see them, and
// what they send to resolve or resend one. Import-free.

/** The file in the data folder that holds the token of `korvala orders` (mode 0600, written at each start). */
export const ORDERS_TOKEN_FILE = 'orders-token';
/** `korvala orders` sends the token as `Authorization: Bearer <token>`. */
export const ORDERS_TOKEN_SCHEME = 'Bearer';

/** How long an answer on the settings menu, tapped once, waits for the tap that confirms it. */
export const CONFIRM_MS = 4000;

export const RESOLUTIONS = ['dropped', 'not-dropped'] as const;
/** The operator's word on a held order: its product dropped, or it did not. */
export type HeldResolution = (typeof RESOLUTIONS)[number];

export interface HeldOrderView {
  tradeNo: string;
  /** ISO 8601: when the reply time limit ran out, and when its cycle commanded the board. */
  since: string;
  commandedAt: string;
  slotCode: number;
  /** Its line among the health report's problems, word for word. */
  problem: string;
}

export interface RefusedReportView {
  tradeNo: string | null;
  refusedAt: string;
  refusal: string;
  problem: string;
}

/** GET /api/operator/orders and GET /api/orders. */
export interface OrdersView {
  held: HeldOrderView[];
  refused: RefusedReportView[];
}

/** POST …/orders/resolve. */
export interface ResolveRequest {
  tradeNo: string;
  resolution: HeldResolution;
}

/** POST …/orders/resend. */
export interface ResendRequest {
  tradeNo: string;
}

/** What a resolution or a resend came to, in a sentence for the operator; `done` false: nothing changed. */
export interface OrdersAnswer {
  done: boolean;
  text: string;
}
