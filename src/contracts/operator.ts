// What the operator screens and the app process say to each other. Import-free.

/** The vending machine screen's six settings, in the screen's order: key, heading above the field, hint inside it. */
export const FIELDS = [
  { key: 'url', heading: 'URL', hint: 'URL' },
  { key: 'machineId', heading: 'ID de la máquina', hint: 'ID de la máquina' },
  { key: 'baudRate', heading: 'Baud Rate', hint: 'Baud Rate' },
  { key: 'parity', heading: 'Segundos de paridad de consulta', hint: 'Parity' },
  { key: 'spirals', heading: 'Nro de Espirales', hint: 'Nro de Espirales' },
  { key: 'slots', heading: 'Nro de Slots', hint: 'Nro de Slots' },
] as const;

export type FieldKey = (typeof FIELDS)[number]['key'];
export type FieldValues = Record<FieldKey, string>;

export type ButtonLabel = 'N/A' | 'Open' | 'Close';

/** What the vending machine screen draws after a rebuild. */
export interface VendingMachineView {
  /** Drop-down items, in listing order: "name: description" ("null" for an absent part). */
  ports: string[];
  /** Index into `ports` of the chosen port; null when none is chosen. */
  selected: number | null;
  button: ButtonLabel;
}

/** What the media sync screen (MediaSyncScreen) draws. */
export interface UpdateViewState {
  busy: boolean;
  progress: string;
}

/** The sync state as sent: `version` grows with each change, since answers and events may arrive out of order. */
export interface VersionedUpdateViewState extends UpdateViewState {
  version: number;
}

/** A message of an operator screen: the kiosk's Toast, restated here since contracts import nothing. */
export interface ScreenToast {
  text: string;
  kind: 'error' | 'success';
}

/** GET /api/operator/session: answered only while the session lives. */
export interface OperatorSessionState {
  active: boolean;
}

/** POST /api/operator/media-sync: `started` is false while a sync already runs. */
export interface MediaSyncStart {
  started: boolean;
  state: VersionedUpdateViewState;
}

/** POST /api/operator/vending-machine/open: the screen's id, which every later request names. */
export interface VendingMachineOpened {
  screen: number;
  view: VendingMachineView;
  fields: FieldValues;
  /** The error of listing the ports; null when they were listed. */
  toast: ScreenToast | null;
}

/** The answer of POST /api/operator/vending-machine/select and /open-close. */
export interface VendingMachineChange {
  view: VendingMachineView;
  toast?: ScreenToast;
}

/** POST /api/operator/vending-machine/save: what "Guardar" did. */
export interface VendingMachineSaved {
  toast: ScreenToast;
}

/** Operator events (GET /api/operator/events): a chunk rebuilt the vending machine screen, the sync's overlay, its error bar. */
export const VENDING_MACHINE_EVENT = 'vending-machine';
export const MEDIA_SYNC_EVENT = 'media-sync';
export const MEDIA_SYNC_ERROR_EVENT = 'media-sync-error';
/** The machine's transient messages for the operator (a ScreenToast), shown on the operator's screens only. */
export const OPERATOR_TOAST_EVENT = 'toast';
