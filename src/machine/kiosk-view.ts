// What the screens see of the unattended machine.
import type { EventEmitter } from 'node:events';
import type { AddressedToast, FailedVend, OutOfServiceCause } from '../contracts/kiosk.js';
import type { VendEvent } from './vend-events.js';

export type { AddressedToast, Toast, ToastKind } from '../contracts/kiosk.js';

/**
 * 'change' whenever something the kiosk screen draws may have changed, 'toast' for a transient
 * message with whom it is for, 'vend-event' for each step of the machine (the journal's and the metrics').
 */
export interface MachineEvents {
  change: [];
  toast: [AddressedToast];
  'vend-event': [VendEvent];
}

export interface KioskView extends EventEmitter<MachineEvents> {
  readonly isDispatching: boolean;
  /** Path of the advertising video read once at start; '' when none is stored. */
  readonly videoPath: string;
  /** Why the machine cannot sell now; empty while it can. */
  readonly outOfService: OutOfServiceCause[];
  /** Set for a while after a cycle that ended without a vend. */
  readonly failedVend: FailedVend | null;
  /** The page's heartbeat, with whether its advertising loop moved (null: it cannot tell). */
  notePageBeat(adLoopMoving: boolean | null): void;
  /** The "Vender" button. Ignored while a vend is under way (the busy overlay takes every touch). */
  pressVender(): void;
}
