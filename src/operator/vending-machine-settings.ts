// The app-process side of VendingMachineScreen: the screen's own port handles, the line test at
// 9600 bit/s, and the six settings with "Guardar". One instance lives while the screen is open.
import { EventEmitter } from 'node:events';
import type { Toast } from '../contracts/kiosk.js';
import {
  FIELDS,
  type ButtonLabel,
  type FieldKey,
  type FieldValues,
  type VendingMachineView,
} from '../contracts/operator.js';
import { debugLog, failureText, logText } from '../debug-log.js';
import type { Prefs } from '../preferences/local-db.js';
import { listText } from '../vending/protocol.js';
import type { LinkPort, SerialLink } from '../vending/link.js';
import { PortInUse } from '../vending/port-error.js';
import { serialLink } from '../vending/serial-link.js';
import { readFieldSettings } from '../preferences/settings.js';

export { FIELDS } from '../contracts/operator.js';
export type { ButtonLabel, FieldKey, FieldValues, VendingMachineView } from '../contracts/operator.js';

/** The line test's speed, whatever "Baud Rate" holds. */
export const LINE_TEST_BAUD = 9600;

export interface VendingMachineSettingsOptions {
  prefs: Prefs;
  link?: SerialLink;
}

const errorToast = (error: unknown): Toast => ({ text: `Error: ${failureText(error)}`, kind: 'error' });

/**
 * Events: 'change' (VendingMachineView) when a received chunk rebuilds the screen.
 * Made when the screen opens (the ports listed afresh, the settings read and logged); `close()`
 * when the operator leaves it.
 */
export class VendingMachineSettings extends EventEmitter {
  /** The screen's own handles, one per listed name, in listing order. */
  readonly ports: LinkPort[] = [];
  /** Set when the listing at opening failed: the light red "Error: " message to show. */
  readonly openingToast: Toast | null = null;
  /** The six fields as read at opening ("" for an absent key). */
  readonly fields: FieldValues;
  private selectedPort: LinkPort | null = null;
  /** Ports that the line test opened: closed when the operator leaves. */
  private readonly tested = new Set<LinkPort>();
  private readonly prefs: Prefs;
  private readonly link: SerialLink;
  private closed = false;

  constructor(options: VendingMachineSettingsOptions) {
    super();
    this.prefs = options.prefs;
    this.link = options.link ?? serialLink;
    try {
      for (const name of this.link.listPortNames()) this.ports.push(this.link.makePort(name, 'line test'));
    } catch (error) {
      debugLog(failureText(error));
      this.openingToast = errorToast(error);
    }
    const { fields: values, serialPort } = readFieldSettings(this.prefs);
    debugLog(`serialPort: ${logText(serialPort)}`);
    for (const { key } of FIELDS) debugLog(`${key}: ${logText(values[key])}`);
    this.fields = {
      url: values.url ?? '',
      machineId: values.machineId ?? '',
      baudRate: values.baudRate ?? '',
      parity: values.parity ?? '',
      spirals: values.spirals ?? '',
      slots: values.slots ?? '',
    };
    if (serialPort !== undefined) {
      // Only reports the stored port; nothing is chosen in the drop-down.
      try {
        for (const name of this.link.listPortNames()) debugLog(`${name} - ${serialPort}`);
      } catch (error) {
        debugLog(failureText(error));
      }
    }
  }

  /** The screen as a rebuild draws it; the button's label is worked out afresh each time. */
  view(): VendingMachineView {
    return {
      ports: this.ports.map((p) => `${logText(p.name())}: ${logText(p.description())}`),
      selected: this.selectedPort ? this.ports.indexOf(this.selectedPort) : null,
      button: this.buttonLabel(),
    };
  }

  /** The drop-down's choice, by index into `ports`. */
  changedDropDownItem(index: number): VendingMachineView {
    const port = this.ports[index];
    if (!port) throw new RangeError(`no port at index ${index}`);
    debugLog(String(port));
    this.selectedPort = port;
    return this.view();
  }

  /**
   * The open/close button. The line test runs at 9600 bit/s whatever "Baud Rate" holds; its
   * reader logs each chunk. A failure of configuring or asking is logged and returned as the
   * light red message; the port then stays open, as the serial link leaves it. The kiosk's port
   * in service is not opened: a second reader on it would take the board's replies to the
   * kiosk's commands. While the line test holds a port, the kiosk does not open it either.
   */
  openClose(): { view: VendingMachineView; toast?: Toast } {
    const port = this.selectedPort;
    if (!port || this.closed) return { view: this.view() };
    try {
      if (port.isOpen()) {
        port.close();
        debugLog(`${logText(port.name())} closed!`);
        this.tested.delete(port);
      } else {
        const reader = this.link.bringIntoService(
          port,
          LINE_TEST_BAUD,
          (chunk) => this.onChunk(chunk),
          (error) => this.link.logPortError(error),
        );
        if (reader !== null) this.tested.add(port);
        else if (port.isOpen()) this.tested.add(port);
      }
    } catch (error) {
      if (error instanceof PortInUse && error.holder === 'selling') {
        const text = `${logText(port.name())} is the kiosk's port, in service for selling: the line test does not open it, so that no reply of the board is taken from the kiosk`;
        debugLog(text);
        return { view: this.view(), toast: { text: `Error: ${text}`, kind: 'error' } };
      }
      this.tested.add(port);
      debugLog(failureText(error));
      return { view: this.view(), toast: errorToast(error) };
    }
    return { view: this.view() };
  }

  /**
   * "Guardar": the chosen port's name under "serialPort", then each non-empty field under its key,
   * text exactly as typed; logs the list of what was saved and returns the green "Guardado".
   */
  save(fields: Partial<Record<FieldKey, unknown>>): Toast {
    const saved: string[] = [];
    const name = this.selectedPort?.name();
    if (this.selectedPort && name != null) {
      saved.push(`serialPort: ${name}`);
      this.prefs.write('serialPort', name);
    }
    for (const { key } of FIELDS) {
      const text = fields[key];
      if (typeof text === 'string' && text !== '') {
        saved.push(key);
        this.prefs.write(key, text);
      }
    }
    debugLog(listText(saved));
    return { text: 'Guardado', kind: 'success' };
  }

  /** The operator left the screen: ports the line test opened are closed, their readers stopped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const port of this.tested) {
      try {
        if (port.isOpen()) {
          port.close();
          debugLog(`${logText(port.name())} closed!`);
        }
      } catch (error) {
        debugLog(failureText(error));
      }
    }
    this.tested.clear();
    this.removeAllListeners();
  }

  private onChunk(chunk: Uint8Array): void {
    debugLog('data haa');
    debugLog(listText(chunk));
    if (!this.closed) this.emit('change', this.view());
  }

  private buttonLabel(): ButtonLabel {
    if (!this.selectedPort) return 'N/A';
    try {
      return this.selectedPort.isOpen() ? 'Close' : 'Open';
    } catch {
      return 'Open';
    }
  }
}
