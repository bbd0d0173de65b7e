// What the kiosk page and the app process say to each other about the kiosk screen.
// Import-free: the page's build and the app's build both read it.

export type ToastKind = 'error' | 'success';

/** A transient message at the bottom of the screen. */
export interface Toast {
  text: string;
  kind: ToastKind;
}

/**
 * Whom a transient message of the app process is for. The kiosk screen is the customers': the
 * kiosk stream (KIOSK_TOAST_EVENT) carries their messages alone. The operator's (the machine's
 * "Error: …" lines, in English) go on the operator stream (OPERATOR_TOAST_EVENT of operator.ts),
 * which reaches the screens of an operator session only.
 */
export type ToastAudience = 'customer' | 'operator';

/** A transient message as the app process emits it, before it is sent to its audience. */
export interface AddressedToast extends Toast {
  audience: ToastAudience;
}

/** What the kiosk page draws; sent on the state stream at connection and at each change. */
export interface KioskSnapshot {
  /** Random per app process: a page that sees another one reloads. */
  processId: string;
  rotation: 0 | 180;
  isDispatching: boolean;
  /** Null when no video is stored. */
  videoUrl: string | null;
  /** `stored`: the picture stored under "image" (contained, top-aligned), else the built-in one. */
  picture: { url: string; stored: boolean };
  /** False when the installation hides the "Vender" button. */
  venderButton: boolean;
  /** Why the machine cannot sell now; empty while it can. */
  outOfService: OutOfServiceCause[];
  /** False when the installation hides the out-of-service screen. */
  outOfServiceScreen: boolean;
  /** A cycle just ended without a vend: the customer is told whom to contact. */
  failedVend: FailedVend | null;
}

/**
 * Why the machine cannot sell: its serial port is out of service, a held or refused order blocks
 * it, its last cycles all ended without a vend, the order server does not answer, the data
 * folder's disk refuses the facts a paid order's command needs (read-only, full or failing), or a
 * file of the data folder that keeps one product to one paid order could not be read.
 */
export type OutOfServiceCause =
  'serial-port' | 'order-blocked' | 'failed-cycles' | 'order-server' | 'data-disk' | 'data-file';

export interface FailedVend {
  /** The machine identifier the customer gives the operator. */
  machineId: string;
}

/** The customer notices' texts: the machine out of service, a vend that failed (with the machine's identifier). */
export const OUT_OF_SERVICE_TEXT = 'Fuera de servicio';
export const OUT_OF_SERVICE_DETAIL = 'Por favor, no pague en esta máquina por ahora.';
export const FAILED_VEND_TEXT = 'No pudimos entregar su producto';
export const FAILED_VEND_DETAIL = 'Contacte al operador indicando la máquina';

/** What the page's heartbeat (POST /api/alive) carries. */
export interface PageBeatBody {
  /** The key the page was served with (`data-beat-key` of its html element); each load has a new one. */
  key: string;
  /** Whether the advertising loop moved since the last beat; null when the page cannot tell. */
  adLoopMoving: boolean | null;
}

/**
 * The header of every file of the page (its html, built files and service worker) that carries
 * the installation's app key; the service worker keeps and shows only what carries its own.
 */
export const APP_KEY_HEADER = 'x-korvala-app';

/** Events of the kiosk state stream (GET /api/events). */
export const KIOSK_STATE_EVENT = 'state';
/** A customer's transient message; never an operator's. */
export const KIOSK_TOAST_EVENT = 'toast';
/** Sent every few seconds, so that the page notices a stream that went silent. */
export const KIOSK_PING_EVENT = 'ping';
