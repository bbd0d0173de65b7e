// What the screens see of the unattended machine.
import type { EventEmitter } from 'node:events';

export type { Toast, ToastKind } from '../contracts/kiosk.js';

/**
 * Events: 'change' (no argument) whenever something the kiosk screen draws may have changed,
 * 'toast' (a Toast) for a transient message.
 */
export interface KioskView extends EventEmitter {
  readonly isDispatching: boolean;
  /** Path of the advertising video read once at start; '' when none is stored. */
  readonly videoPath: string;
  /** The "Vender" button. Ignored while a vend is under way (the busy overlay takes every touch). */
  pressVender(): void;
}
