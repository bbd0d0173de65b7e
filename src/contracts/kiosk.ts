// What the kiosk page and the app process say to each other about the kiosk screen.
// Import-free: the page's build and the app's build both read it.

export type ToastKind = 'error' | 'success';

/** A transient message at the bottom of the screen. */
export interface Toast {
  text: string;
  kind: ToastKind;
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
}

/** Events of the kiosk state stream (GET /api/events). */
export const KIOSK_STATE_EVENT = 'state';
export const KIOSK_TOAST_EVENT = 'toast';
