// `korvala orders`: held orders and refused vend reports of the running app, for an operator at
// the panel or over SSH. It speaks to the app server on 127.0.0.1 with the token the app wrote to
// its data folder, so only the app's user and root may use it.
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { InstallationSettings } from '../config.js';
import {
  ORDERS_TOKEN_FILE,
  ORDERS_TOKEN_SCHEME,
  type HeldResolution,
  type OrdersAnswer,
  type OrdersView,
} from '../contracts/orders.js';
import { shownTime } from '../journal/journal-line.js';
import { askHealth } from '../launcher/health-probe.js';

import { EXIT } from '../command-line/exit-codes.js';
import { readOrdersToken } from './orders-token.js';

// The app's refusal is a problem (1) in the one table of exit codes.
const ORDERS_DONE = EXIT.done;
const ORDERS_REFUSED = EXIT.problem;
const ORDERS_USAGE = EXIT.usage;
const ORDERS_NOT_RUNNING = EXIT.notRunning;

type Request =
  | { kind: 'list' }
  | { kind: 'resolve'; tradeNo: string; resolution: HeldResolution }
  | { kind: 'resend'; tradeNo: string };

class OrdersUsage extends Error {}

export function parseOrdersArgs(args: readonly string[]): Request {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: { dropped: { type: 'boolean' }, 'not-dropped': { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new OrdersUsage((error as Error).message.split('\n')[0]);
  }
  const { positionals, values } = parsed;
  const [action = 'list', tradeNo, ...more] = positionals;
  if (more.length) throw new OrdersUsage(`one TradeNo only, got "${more.join('" "')}" too`);
  const flags = values.dropped === true || values['not-dropped'] === true;
  if (action === 'list') {
    if (tradeNo !== undefined || flags) throw new OrdersUsage('"orders" alone lists; it takes no TradeNo or flag');
    return { kind: 'list' };
  }
  if (action !== 'resolve' && action !== 'resend') {
    throw new OrdersUsage(`unknown "orders" action "${action}" (resolve or resend)`);
  }
  if (!tradeNo) throw new OrdersUsage(`"orders ${action}" needs the TradeNo`);
  if (action === 'resend') {
    if (flags) throw new OrdersUsage('"orders resend" takes no --dropped or --not-dropped');
    return { kind: 'resend', tradeNo };
  }
  if ((values.dropped === true) === (values['not-dropped'] === true)) {
    throw new OrdersUsage('"orders resolve" needs one of --dropped and --not-dropped');
  }
  return { kind: 'resolve', tradeNo, resolution: values.dropped === true ? 'dropped' : 'not-dropped' };
}

export function ordersText(view: OrdersView): string {
  const when = (iso: string) => shownTime(new Date(iso));
  const lines: string[] = [];
  if (view.held.length === 0) lines.push('Held orders: none');
  else {
    lines.push('Held orders (the board did not answer their command):');
    for (const h of view.held) {
      lines.push(
        `  ${h.tradeNo}  held since ${when(h.since)}  slot code ${h.slotCode}  commanded ${when(h.commandedAt)}`,
      );
    }
  }
  if (view.refused.length === 0) lines.push('Refused vend reports: none');
  else {
    lines.push('Refused vend reports (kept, sent again every hour):');
    for (const r of view.refused) lines.push(`  ${r.tradeNo ?? 'null'}  refused ${when(r.refusedAt)}  ${r.refusal}`);
  }
  return lines.join('\n') + '\n';
}

export interface OrdersCommandOptions {
  settings: Pick<InstallationSettings, 'httpPort' | 'dataDir'>;
  args: readonly string[];
  out?: NodeJS.WritableStream;
  err?: NodeJS.WritableStream;
}

export async function runOrders(options: OrdersCommandOptions): Promise<number> {
  const { settings, out = process.stdout, err = process.stderr } = options;
  let request: Request;
  try {
    request = parseOrdersArgs(options.args);
  } catch (error) {
    if (!(error instanceof OrdersUsage)) throw error;
    err.write(`korvala: ${error.message}\nRun "korvala --help" for the commands.\n`);
    return ORDERS_USAGE;
  }
  const base = `http://127.0.0.1:${settings.httpPort}/`;
  const notRunning = () => {
    err.write(`The app is not running: nothing answers at ${base} (KORVALA_HTTP_PORT).\n`);
    return ORDERS_NOT_RUNNING;
  };
  if (!(await askHealth(settings.httpPort))) return notRunning();
  const tokenFile = path.join(settings.dataDir, ORDERS_TOKEN_FILE);
  const read = readOrdersToken(tokenFile);
  if ('refusal' in read) {
    err.write(read.refusal);
    return ORDERS_REFUSED;
  }
  const { token } = read;
  const url = new URL(request.kind === 'list' ? 'api/orders' : `api/orders/${request.kind}`, base);
  let res: Response;
  try {
    res = await fetch(url, {
      method: request.kind === 'list' ? 'GET' : 'POST',
      headers: {
        authorization: `${ORDERS_TOKEN_SCHEME} ${token}`,
        ...(request.kind === 'list' ? {} : { 'content-type': 'application/json' }),
      },
      body:
        request.kind === 'list'
          ? undefined
          : JSON.stringify(
              request.kind === 'resolve'
                ? { tradeNo: request.tradeNo, resolution: request.resolution }
                : { tradeNo: request.tradeNo },
            ),
      signal: AbortSignal.timeout(30_000),
    });
  } catch {
    return notRunning();
  }
  const body = (await res.json().catch(() => null)) as (Partial<OrdersAnswer> & { error?: string }) | null;
  if (!res.ok) {
    const why = typeof body?.error === 'string' ? body.error : `${res.status} ${res.statusText}`;
    err.write(`korvala: the app refused: ${why}\n`);
    return ORDERS_REFUSED;
  }
  if (request.kind === 'list') {
    out.write(ordersText(body as unknown as OrdersView));
    return ORDERS_DONE;
  }
  out.write(`${body?.text ?? ''}\n`);
  return body?.done === true ? ORDERS_DONE : ORDERS_REFUSED;
}
