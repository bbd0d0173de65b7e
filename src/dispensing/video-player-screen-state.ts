// The kiosk screen's state: the unattended machine. It polls for orders, walks the slots,
// reacts to the board's replies, saves the position and reports each vend.
import { EventEmitter } from 'node:events';
import { defaultOrderUrl } from '../config.js';
import { debugLog, failureText, logText, logUnexpected } from '../debug-log.js';
import type { OrderStatus } from '../models/order-status.js';
import type { Prefs } from '../preferences/local-db.js';
import { classifyVendReply, encodeVendCommand, listText, type VendReply } from '../vending/protocol.js';
import type { KioskView, Toast } from './kiosk-view.js';
import type { KioskOrders } from './orders.js';
import type { PendingReport, PendingReportStore } from './pending-report.js';
import type { KioskLink, KioskPort, KioskReader } from './ports.js';

export const SLOT_CODES: readonly number[] = Object.freeze([
  1, 2, 3, 4, 5, 6, 7, 8, 31, 32, 33, 34, 35, 36, 37, 38, 41, 42, 43, 44, 45, 46, 47, 48, 51, 52, 53, 54, 55, 56, 57, 58,
]);

const CONNECT_DELAY_MS = 2000;
const RESEND_FIRST_MS = 1000;
const RESEND_MAX_MS = 60000;
/** setInterval's longest period; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface KioskOptions {
  prefs: Prefs;
  link: KioskLink;
  orders: KioskOrders;
  orderServerHost: string;
  requestTimeoutMs: number;
  replyTimeoutMs: number;
  pendingReports: PendingReportStore | null;
  now?: () => Date;
}

type Cycle = 'order' | 'manual';

export class VideoPlayerScreenState extends EventEmitter implements KioskView {
  readonly slotCodes = SLOT_CODES;
  currentSpiral = 0;
  currentSlot = 1;
  retryCount = 0;
  errorCount = 0;
  slotCode = 1;
  slotCheck = 254;
  order: OrderStatus | undefined;
  port: KioskPort | null = null;
  ports: KioskPort[] = [];
  portNames: string[] = [];
  pollTimer: NodeJS.Timeout | null = null;
  serverUrl = '';
  machineId = '';
  baudRate = 9600;
  pollSeconds = 5;
  spirals = 3;
  slots = 24;
  videoPath = '';

  private dispatching = false;
  private reader: KioskReader | null = null;
  private readerPort: KioskPort | null = null;
  private queryInFlight = false;
  /** What the command on the line belongs to; null when no command awaits its final reply. */
  private awaiting: Cycle | null = null;
  private cycle: Cycle | null = null;
  private replyTimer: NodeJS.Timeout | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  private pending: PendingReport | null = null;
  private resendTimer: NodeJS.Timeout | null = null;
  private resendDelayMs = RESEND_FIRST_MS;
  private sending = false;

  constructor(private readonly options: KioskOptions) {
    super();
  }

  get isDispatching(): boolean {
    return this.dispatching;
  }

  // ---- start-up and teardown -------------------------------------------------------------

  start(): void {
    const { prefs, link } = this.options;
    this.videoPath = prefs.contains('video') ? (prefs.read('video') ?? '') : '';

    try {
      for (const name of link.listPortNames()) {
        const handle = link.makePort(name);
        this.ports.push(handle);
        this.portNames.push(name);
      }
    } catch (error) {
      debugLog('Error in serial port');
      this.toast({ text: 'Error: ' + failureText(error), kind: 'error' });
      debugLog(failureText(error));
    }

    const bad: string[] = [];
    const integer = (key: string, fallback: number, ok: (n: number) => boolean = () => true): number => {
      const raw = prefs.read(key);
      if (raw === undefined) return fallback;
      const value = /^\s*[+-]?\d+\s*$/.test(raw) ? Number(raw.trim()) : Number.NaN;
      if (Number.isSafeInteger(value) && ok(value)) return value;
      const message = `${key}: "${raw}" is not a usable value; using ${fallback}`;
      debugLog(message);
      bad.push(message);
      return fallback;
    };

    this.serverUrl = prefs.read('url') ?? defaultOrderUrl(this.options.orderServerHost);
    this.baudRate = integer('baudRate', 9600);
    this.machineId = prefs.read('machineId') ?? '9816788869';
    this.pollSeconds = integer('parity', 5, (n) => n > 0 && n * 1000 <= MAX_TIMER_MS);
    this.spirals = integer('spirals', 3);
    this.slots = integer('slots', 24);
    this.currentSpiral = integer('currentSpiral', 0, (n) => n >= 0);
    this.currentSlot = integer('currentSlot', 1, (n) => n >= 0 && n < SLOT_CODES.length);
    if (bad.length) this.toast({ text: 'Error: ' + bad.join('; '), kind: 'error' });

    debugLog('url: ' + this.serverUrl);
    debugLog('baudRate: ' + this.baudRate);
    debugLog('machineId: ' + this.machineId);
    debugLog('parity: ' + this.pollSeconds);
    debugLog('spirals: ' + this.spirals);
    debugLog('slots: ' + this.slots);
    debugLog('currentSpiral: ' + this.currentSpiral);
    debugLog('currentSlot: ' + this.currentSlot);

    // A vend confirmed in an earlier run whose report never reached the server goes first.
    const kept = this.options.pendingReports?.load() ?? null;
    if (kept) {
      debugLog('vend report kept from the last run: sending it again');
      this.pending = kept;
      this.cycle = 'order';
      this.setDispatching(true);
      void this.deliverReport();
    }

    this.pollTimer = setInterval(() => {
      this.checkOrders().catch(logUnexpected);
    }, this.pollSeconds * 1000);
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      this.connect();
    }, CONNECT_DELAY_MS);
  }

  teardown(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    for (const timer of [this.connectTimer, this.replyTimer, this.resendTimer]) if (timer) clearTimeout(timer);
    this.connectTimer = this.replyTimer = this.resendTimer = null;
  }

  // ---- the screens' side -----------------------------------------------------------------

  pressVender(): void {
    if (this.dispatching) return;
    this.cycle = 'manual';
    try {
      this.dispatch();
    } catch (error) {
      logUnexpected(error);
    }
  }

  private toast(toast: Toast): void {
    this.emit('toast', toast);
  }

  private refresh(): void {
    this.emit('change');
  }

  private setDispatching(value: boolean): void {
    this.dispatching = value;
    if (!value) this.cycle = null;
    this.refresh();
  }

  // ---- order polling and link supervision ------------------------------------------------

  async checkOrders(): Promise<void> {
    if (this.dispatching) return;
    // One query at a time, and none while a command (a manual vend) still awaits the board.
    if (this.queryInFlight || this.awaiting) return;
    if (this.port && this.readerPort === this.port && this.reader && !this.reader.running && this.port.isOpen()) {
      // The reader ended (adapter unplugged): close so the port is brought into service again.
      this.port.close();
      this.reader = this.readerPort = null;
    }
    if (!this.port || !this.port.isOpen()) {
      debugLog('serial port not open');
      this.connect();
      return;
    }
    debugLog('checkOrders start');
    this.errorCount = 0;
    this.queryInFlight = true;
    try {
      await this.checkServerOrders();
    } finally {
      this.queryInFlight = false;
    }
  }

  async checkServerOrders(): Promise<void> {
    try {
      if (!this.port) throw new Error('there is no serial port to vend through');
      if (!this.port.isOpen()) {
        debugLog('serial port not open');
        this.connect();
        return;
      }
      debugLog('checkServerOrders start');
      const outcome = await this.options.orders.queryOrder(this.serverUrl, this.machineId, {
        timeoutMs: this.options.requestTimeoutMs,
      });
      switch (outcome.kind) {
        case 'status':
          debugLog(outcome.reason);
          return;
        case 'none':
          debugLog('Orden no encontrada');
          return;
        case 'invalid':
          debugLog('Orden encontrada');
          throw outcome.error;
        case 'failure':
          throw outcome.error;
        case 'found':
          debugLog('Orden encontrada');
          this.order = outcome.order;
          this.cycle = 'order';
          this.setDispatching(true);
          this.dispatch();
      }
    } catch (error) {
      debugLog('Error in checkServerOrders');
      debugLog(failureText(error));
    }
  }

  connect(): void {
    debugLog('connect start');
    try {
      debugLog(listText(this.ports.map((p) => p.toString())));
      debugLog(listText(this.portNames));
      const name = this.options.prefs.read('serialPort');
      debugLog('serialPort: ' + logText(name));
      if (name === undefined) throw new Error('no serial port is stored under "serialPort"');
      const index = this.portNames.indexOf(name);
      if (index < 0) throw new Error(`the serial port "${name}" is not among the ports listed at start`);
      const port = this.ports[index]!;
      this.port = port;
      debugLog('serialPort: ' + port.toString());
      // A port already in service keeps its one reader.
      if (this.readerPort === port && this.reader?.running && port.isOpen()) return;
      let reader: KioskReader | null;
      try {
        reader = this.options.link.bringIntoService(
          port,
          this.baudRate,
          (chunk) => {
            try {
              this.handleVendReply(chunk);
            } catch (error) {
              logUnexpected(error);
            }
          },
          (error) => this.options.link.logPortError(error),
        );
      } catch (error) {
        // Closed again, so that the next idle tick brings it into service afresh.
        port.close();
        throw error;
      }
      if (reader) {
        this.reader = reader;
        this.readerPort = port;
      }
    } catch (error) {
      debugLog('Error in serial port');
      debugLog(failureText(error));
    }
  }

  // ---- the dispensing cycle --------------------------------------------------------------

  dispatch(): void {
    debugLog('dispatching');
    debugLog('currentSlot: ' + this.currentSlot);
    debugLog('currentSpiral: ' + this.currentSpiral);
    this.retryCount = 0;
    if (this.currentSpiral < this.spirals) {
      if (this.currentSlot < this.slotCodes.length - 1) {
        this.currentSlot += 1;
      } else {
        this.currentSlot = 1;
        this.currentSpiral += 1;
      }
      this.shop(this.slotCodes[this.currentSlot]!);
    } else {
      this.currentSpiral = 0;
      this.currentSlot = 0;
      this.stopAwaiting();
      this.setDispatching(false);
    }
  }

  shop(code: number): void {
    debugLog('Vending in slot: ' + code);
    this.slotCode = code;
    this.slotCheck = 255 - code;
    debugLog('shop start');
    const command = encodeVendCommand(this.slotCode);
    debugLog(listText(command));
    if (!this.port) throw new Error('there is no serial port to write the vend command to');
    // Armed before the write: a command that never reached the line is given up on like a silent one.
    this.awaitReply();
    this.port.write(command);
  }

  handleVendReply(chunk: VendReply): void {
    debugLog('stream data');
    debugLog(listText(chunk));
    // A reply counts only while a command awaits it: a stray byte never drops a product.
    if (this.awaiting) {
      switch (classifyVendReply(chunk)) {
        case 'success': {
          const cycle = this.awaiting;
          this.stopAwaiting();
          this.successOrder(cycle).catch(logUnexpected);
          break;
        }
        case 'retry':
          this.retryCount += 1;
          if (this.retryCount === 2) {
            this.stopAwaiting();
            debugLog('error reintentos');
            this.dispatch();
          }
          break;
        case 'error':
          this.stopAwaiting();
          this.errorReply();
          break;
        case 'other':
          break;
      }
    }
    this.refresh();
  }

  private errorReply(): void {
    this.errorCount += 1;
    debugLog('error count: ' + this.errorCount);
    if (this.errorCount >= 3) {
      this.setDispatching(false);
    } else {
      debugLog('error');
      this.dispatch();
    }
  }

  private awaitReply(): void {
    this.awaiting = this.cycle ?? 'manual';
    if (this.replyTimer) clearTimeout(this.replyTimer);
    this.replyTimer = setTimeout(() => {
      this.replyTimer = null;
      if (!this.awaiting) return;
      this.awaiting = null;
      debugLog(`no reply from the board within ${this.options.replyTimeoutMs / 1000} s`);
      try {
        this.errorReply();
        this.refresh();
      } catch (error) {
        logUnexpected(error);
      }
    }, this.options.replyTimeoutMs);
  }

  private stopAwaiting(): void {
    this.awaiting = null;
    if (this.replyTimer) clearTimeout(this.replyTimer);
    this.replyTimer = null;
  }

  /** The bookkeeping of a confirmed vend, then its report (a vend from "Vender" reports nothing). */
  async successOrder(cycle: Cycle = this.cycle ?? 'manual'): Promise<void> {
    const { prefs, orders, pendingReports } = this.options;
    debugLog('Success order');
    prefs.write('currentSpiral', String(this.currentSpiral));
    prefs.write('currentSlot', String(this.currentSlot));
    if (cycle !== 'order') {
      if (!this.dispatching) this.cycle = null;
      return;
    }
    const body = orders.buildVendReport(this.machineId, this.order, this.options.now?.() ?? new Date());
    this.pending = { body, savedAt: new Date().toISOString() };
    this.resendDelayMs = RESEND_FIRST_MS;
    // The report and the position are on disk before the report leaves.
    const [kept] = await Promise.allSettled([pendingReports?.save(this.pending), prefs.flush()]);
    if (kept.status === 'rejected') debugLog('vend report: could not be kept on disk: ' + failureText(kept.reason));
    await this.deliverReport();
  }

  private async deliverReport(): Promise<void> {
    const pending = this.pending;
    if (!pending || this.sending) return;
    this.sending = true;
    let delivered = false;
    try {
      const outcome = await this.options.orders.sendVendReport(this.serverUrl, pending.body, {
        timeoutMs: this.options.requestTimeoutMs,
      });
      if (outcome.kind === 'ok') {
        debugLog(outcome.text);
        delivered = true;
      } else if (outcome.kind === 'status') {
        debugLog(outcome.reason);
      } else {
        debugLog(failureText(outcome.error));
      }
    } catch (error) {
      logUnexpected(error);
    } finally {
      this.sending = false;
    }
    if (this.pending !== pending) return;
    if (delivered) {
      this.pending = null;
      this.resendDelayMs = RESEND_FIRST_MS;
      try {
        await this.options.pendingReports?.clear();
      } catch (error) {
        debugLog('vend report: could not remove the kept copy: ' + failureText(error));
      }
      this.setDispatching(false);
      debugLog('dispatching ok');
      return;
    }
    const delay = this.resendDelayMs;
    this.resendDelayMs = Math.min(this.resendDelayMs * 2, RESEND_MAX_MS);
    debugLog(`vend report not taken; sending it again in ${delay / 1000} s`);
    this.resendTimer = setTimeout(() => {
      this.resendTimer = null;
      void this.deliverReport();
    }, delay);
  }
}
