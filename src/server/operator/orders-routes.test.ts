import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallationSettings } from '../../config.js';
import { ORDERS_TOKEN_FILE } from '../../contracts/orders.js';
import { setLogSink } from '../../debug-log.js';
import type { KioskView, MachineEvents } from '../../machine/kiosk-view.js';
import type { ParkedResend } from '../../machine/report-outbox.js';
import { inMemoryPrefs } from '../../preferences/local-db.js';
import type { FastifyInstance } from 'fastify';
import { appServerPort, buildAppServer, listenAppServer } from '../app-server.js';
import { commandOrdersRoutes, operatorOrdersRoutes, writeOrdersToken, type OrdersDesk } from './orders-routes.js';

/**
 * Only fills the `kiosk` option of `buildAppServer`: it emits nothing itself, and the orders
 * endpoints get the desk instead.
 */
class StandInKiosk extends EventEmitter<MachineEvents> implements KioskView {
  isDispatching = false;
  videoPath = '';
  outOfService: KioskView['outOfService'] = [];
  failedVend: KioskView['failedVend'] = null;
  pressVender(): void {}
  notePageBeat(): void {}
}

/** A desk that notes what it was asked and answers as the test says. */
class StandInDesk implements OrdersDesk {
  asked: string[] = [];
  /**
   * Null means the word was taken; a text makes the endpoint answer 409 with that text as its
   * error.
   */
  refusal: string | null = null;
  resend: ParkedResend = { kind: 'taken' };
  status() {
    // The two times of T1 differ by 30 seconds, so a view that swapped `since` and `commandedAt`
    // would fail the list test.
    return {
      heldOrders: [
        {
          tradeNo: 'T1',
          since: new Date('2026-12-20T10:00:30Z'),
          slotCode: 3,
          commandedAt: new Date('2026-12-20T10:00:00Z'),
        },
      ],
      refusedReports: [{ tradeNo: 'T2', refusedAt: '2026-12-20T09:00:00.000Z', refusal: '400 Bad Request' }],
    };
  }
  /**
   * `by` is noted too, since it alone tells the two mounts apart here: "command" below
   * /api/orders, "screen" below /api/operator.
   */
  resolveHeld(tradeNo: string, resolution: string, by: string): Promise<string | null> {
    this.asked.push(`resolve ${tradeNo} ${resolution} ${by}`);
    return Promise.resolve(this.refusal);
  }
  async resendRefusedReport(tradeNo: string): Promise<ParkedResend> {
    this.asked.push(`resend ${tradeNo}`);
    return this.resend;
  }
}

let dataDir: string;
let desk: StandInDesk;
let server: { app: FastifyInstance; port: number; close: () => Promise<void> };
let restoreSink: ReturnType<typeof setLogSink>;

/**
 * `dir` takes the token, while the web root stays `dataDir`: a test can thus start on a folder
 * that does not exist. `desk` must be set before the call, as the routes keep the object they are
 * given.
 */
async function start(dir: string): Promise<void> {
  const app = await buildAppServer({
    settings: {
      httpPort: 0,
      accessPassword: '470539',
      venderButton: 'shown',
      documentsDir: path.join(dir, 'documents'),
    } as InstallationSettings,
    kiosk: new StandInKiosk(),
    prefs: inMemoryPrefs(),
    webRoot: dataDir,
    builtInPicture: path.resolve('assets/imagenes/tolmera.jpg'),
    onRestart: () => {},
    onExit: () => {},
    operatorRoutes: [operatorOrdersRoutes(desk)],
    routes: [commandOrdersRoutes(desk, dir)],
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening;
  // the tests' Host headers need it.
  await listenAppServer(app, 0);
  server = { app, port: appServerPort(app), close: () => app.close() };
}

beforeEach(async () => {
  restoreSink = setLogSink(() => {});
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-orders-'));
  desk = new StandInDesk();
  await start(dataDir);
});
afterEach(async () => {
  await server.close();
  setLogSink(restoreSink);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Read anew at each call, because every start writes another random token. The trim takes off the
 * newline that ends the file.
 */
const token = () => fs.readFileSync(path.join(dataDir, ORDERS_TOKEN_FILE), 'utf8').trim();

async function ask(route: string, body?: unknown) {
  const res = await server.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url: `/api/orders${route}`,
    headers: {
      host: `127.0.0.1:${server.port}`,
      authorization: `Bearer ${token()}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

describe('the orders endpoints', () => {
  it('list the held orders and refused reports with their problem lines', async () => {
    expect(await ask('')).toEqual({
      status: 200,
      body: {
        held: [
          {
            tradeNo: 'T1',
            since: '2026-12-20T10:00:30.000Z',
            commandedAt: '2026-12-20T10:00:00.000Z',
            slotCode: 3,
            problem:
              'Order T1 is held: the board did not answer its command (say on the settings menu or with "korvala orders" whether it dropped).',
          },
        ],
        refused: [
          {
            tradeNo: 'T2',
            refusedAt: '2026-12-20T09:00:00.000Z',
            refusal: '400 Bad Request',
            problem:
              'The order server refused the vend report of order T2 (400 Bad Request); it is kept and sent again every hour.',
          },
        ],
      },
    });
  });

  // Columns: title, route, body, desk fields to set, status, answer, calls the desk must have
  // seen. An empty last column means the body schema stopped the request before the desk. The row
  // with TradeNo 7 holds only while the server does not coerce types: Fastify's default would turn
  // 7 into "7" and let it pass.
  it.each<[string, string, unknown, Partial<StandInDesk>, number, Record<string, unknown>, string[]]>([
    [
      '"dropped"',
      '/resolve',
      { tradeNo: 'T1', resolution: 'dropped' },
      {},
      200,
      { done: true, text: 'Order T1 is recorded as vended; its report goes to the order server.' },
      ['resolve T1 dropped command'],
    ],
    [
      '"not-dropped"',
      '/resolve',
      { tradeNo: 'T1', resolution: 'not-dropped' },
      {},
      200,
      { done: true, text: 'Order T1 is no longer held; the next poll vends it.' },
      ['resolve T1 not-dropped command'],
    ],
    [
      'a refused resolution',
      '/resolve',
      { tradeNo: 'T1', resolution: 'dropped' },
      { refusal: 'order T1 is not held' },
      409,
      { error: 'order T1 is not held' },
      ['resolve T1 dropped command'],
    ],
    [
      'another resolution',
      '/resolve',
      { tradeNo: 'T1', resolution: 'maybe' },
      {},
      400,
      { error: expect.any(String) },
      [],
    ],
    [
      'a number for a TradeNo',
      '/resolve',
      { tradeNo: 7, resolution: 'dropped' },
      {},
      400,
      { error: expect.any(String) },
      [],
    ],
    ['an empty TradeNo', '/resend', { tradeNo: '' }, {}, 400, { error: expect.any(String) }, []],
    [
      'a resend taken',
      '/resend',
      { tradeNo: 'T2' },
      {},
      200,
      { done: true, text: 'The order server took the vend report of order T2.' },
      ['resend T2'],
    ],
    [
      'a resend refused again',
      '/resend',
      { tradeNo: 'T2' },
      { resend: { kind: 'refused', refusal: '422 Unprocessable' } },
      200,
      {
        done: false,
        text: 'The order server refused the vend report of order T2 again (422 Unprocessable); it stays kept and is sent again every hour.',
      },
      ['resend T2'],
    ],
    [
      'a resend of an unknown report',
      '/resend',
      { tradeNo: 'T9' },
      { resend: { kind: 'unknown' } },
      404,
      { error: 'no refused vend report of order T9 is kept' },
      ['resend T9'],
    ],
    [
      'a resend while the app ends',
      '/resend',
      { tradeNo: 'T2' },
      { resend: { kind: 'stopped' } },
      409,
      { error: 'the app is ending: the vend report of order T2 is sent at its next start' },
      ['resend T2'],
    ],
  ])('answer %s', async (_what, route, body, answers, status, answer, asked) => {
    // Changes the desk the running routes already hold; a new object in `desk` would never reach
    // them. With `refusal` set to "order T1 is not held", `resolveHeld` resolves to that text and
    // the answer is 409.
    Object.assign(desk, answers);
    expect(await ask(route, body)).toEqual({ status, body: answer });
    expect(desk.asked).toEqual(asked);
  });

  it('answer the menu behind the operator session, as the screen', async () => {
    const headers = { host: `127.0.0.1:${server.port}`, 'content-type': 'application/json' };
    const payload = JSON.stringify({ tradeNo: 'T1', resolution: 'dropped' });
    const without = await server.app.inject({ method: 'POST', url: '/api/operator/orders/resolve', headers, payload });
    expect(without.statusCode).toBe(401);
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/session',
      headers,
      payload: '{"password":"470539"}',
    });
    // The Cookie header takes only the name=value pair, so the attributes after the first
    // semicolon are cut off.
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const withSession = await server.app.inject({
      method: 'POST',
      url: '/api/operator/orders/resolve',
      headers: { ...headers, cookie },
      payload,
    });
    expect(withSession.statusCode).toBe(200);
    // Two requests were posted but one call is noted: the one answered 401 never reached the desk.
    expect(desk.asked).toEqual(['resolve T1 dropped screen']);
  });

  // Others may write into a loose data folder: the temp file's name is theirs to plant a link at.
  describe('the token file', () => {
    // Must match the name `writeOrdersToken` builds, pid included; otherwise the planted link
    // would lie unused and the check for a leftover would prove nothing.
    const temp = () => path.join(dataDir, `${ORDERS_TOKEN_FILE}.${process.pid}.new`);

    it('is made 0600 whatever the umask, through no link planted at its temp name', async () => {
      await server.close();
      const victim = path.join(dataDir, 'victim');
      fs.writeFileSync(victim, 'not yours');
      fs.symlinkSync(victim, temp());
      // With umask 0 the mode comes from the creation alone. A umask of 077 would turn even 0666
      // into 0600 and hide a missing mode.
      const umask = process.umask(0);
      try {
        const written = await writeOrdersToken(dataDir);
        expect(token()).toBe(written);
      } finally {
        process.umask(umask);
      }
      expect(fs.readFileSync(victim, 'utf8')).toBe('not yours');
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      expect(fs.statSync(path.join(dataDir, ORDERS_TOKEN_FILE)).mode & 0o777).toBe(0o600);
      expect(fs.existsSync(temp())).toBe(false);
      // Comes after the checks, since it writes a new token over the one just examined.
      await start(dataDir);
    });

    it('leaves no temp file behind when its rename fails', async () => {
      // The start before this test left a token file here, and a directory cannot be made at its
      // name until it is gone.
      fs.rmSync(path.join(dataDir, ORDERS_TOKEN_FILE));
      // A file cannot be renamed onto a directory, so the write fails at its last step, when the
      // temp file is already complete.
      fs.mkdirSync(path.join(dataDir, ORDERS_TOKEN_FILE, 'in-the-way'), { recursive: true });
      await expect(writeOrdersToken(dataDir)).rejects.toThrow(/EISDIR/);
      expect(fs.readdirSync(dataDir).filter((f) => f.endsWith('.new'))).toEqual([]);
    });
  });

  it('refuse every request when the token could not be written, and the server still serves', async () => {
    await server.close();
    // The missing folder makes the token write fail; the plugin catches that and keeps null as its
    // token.
    await start(path.join(dataDir, 'missing'));
    const res = await server.app.inject({
      url: '/api/orders',
      headers: { host: `127.0.0.1:${server.port}`, authorization: 'Bearer x' },
    });
    // A wrong bearer would get 401 if there were a token; 403 shows that the null check comes
    // first.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: `${ORDERS_TOKEN_FILE} could not be written at the app's start` });
    expect(
      (await server.app.inject({ url: '/api/health', headers: { host: `127.0.0.1:${server.port}` } })).statusCode,
    ).toBe(200);
  });
});
