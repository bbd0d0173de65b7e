// The debug log's lines that the journal's readers, the tests and the benchmarks wait on, each
// made in one place so that what is written and what is waited for cannot drift. Import-free.

export const LOG = {
  checkOrdersStart: 'checkOrders start',
  portNotOpen: 'serial port not open',
  orderNotFound: 'Orden no encontrada',
  orderFound: 'Orden encontrada',
  successOrder: 'Success order',
  dispatchingOk: 'dispatching ok',
  lateConfirmation: 'the board confirmed the unanswered command late',
  unheldUnanswered:
    'an order without a TradeNo of its own is not held: it cannot be told from another, so the order server must not list it again',
  waitingForReply: "waiting for the board's reply before ending",
  waitingForReportAnswer: "waiting for the order server's answer to the vend report before ending",
  venderWithoutPort: 'Vender: the serial port is not in service: no command, and the kiosk screen says so',
  walkStartsOver:
    'the configured passes ended before a slot was commanded: the walk starts over, and the order is asked for again',
} as const;

/** The stored port, missing from the ports listed so far, is listed now (an adapter plugged in late). */
export const portListed = (name: string) => `the serial port ${name} is listed now`;

/** In the log of changes: the poll's lines above came again, `times` times over `seconds`. */
export const repeatedLines = (lines: number, times: number, seconds: number) =>
  `the last ${lines} line${lines === 1 ? '' : 's'} repeated ${times} time${times === 1 ? '' : 's'} in ${seconds} s`;

/** The port `name` was opened and configured. */
export const portOpened = (name: string) => `${name} opened!`;

export const orderHeld = (tradeNo: string) => `order ${tradeNo} held: the board did not answer its command`;

export const noReplyWithin = (timeoutMs: number) => `no reply from the board within ${timeoutMs / 1000} s`;

/** `at`: the local date and time of the vend, as shown to a person. */
export const alreadyVended = (tradeNo: string, at: string) =>
  `order ${tradeNo} already vended at ${at}: its report is sent again`;

/** A stop signal, once the app stops on it; a repeat; SIGQUIT. */
export const stopping = (signal: string) => `${signal}: stopping`;
export const alreadyStopping = (signal: string) => `${signal}: already stopping (SIGQUIT ends at once)`;
export const ENDING_AT_ONCE = 'SIGQUIT: ending at once';
