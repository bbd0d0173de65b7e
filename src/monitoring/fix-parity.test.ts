// The health report and `korvala doctor` meet the same broken order server: real servers on
// 127.0.0.1, the real order client and the real checks, and the health must give doctor's fix.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadInstallationSettings } from '../config.js';
import { orderTarget } from '../doctor/doctor.js';
import { checkServer } from '../doctor/network-checks.js';
import type { KioskStatus } from '../machine/machine-status.js';
import { OrderPoll } from '../machine/order-poll.js';
import { VendLedger } from '../machine/vend-ledger.js';
import * as orderClient from '../order-service/order-client.js';
import { defaultOrderUrl } from '../preferences/settings.js';
import { healthReport } from './health.js';
import { kioskStatus } from '../../test/doubles/kiosk-status.js';

const NO_HOST = 'orders of m1';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-fix-'));
const servers: net.Server[] = [];
let refusedUrl = '';
let selfSignedUrl = '';

async function listening(server: net.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

beforeAll(async () => {
  // A port just closed: nothing listens there, and the connection is refused.
  const closed = net.createServer();
  const port = await listening(closed);
  await new Promise((resolve) => closed.close(resolve));
  servers.pop();
  refusedUrl = `http://127.0.0.1:${port}/orders`;

  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'].concat([
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  );
  const secure = tls.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (s) => s.destroy());
  secure.on('tlsClientError', () => {});
  selfSignedUrl = `https://127.0.0.1:${await listening(secure)}/orders`;
});

afterAll(async () => {
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What the running machine's health says after one order query of `url` went unanswered. */
async function healthAfterQuery(url: string, stored: boolean) {
  const poll = new OrderPoll({
    orders: orderClient,
    ledger: new VendLedger({ dir: null, keepDays: 1 }),
    serverUrl: url,
    machineId: 'M-fix',
    requestTimeoutMs: 3000,
    record: () => {},
    toast: () => {},
    now: () => new Date(),
  });
  expect(await poll.query()).toBeNull();
  const now = Date.now();
  const status: KioskStatus = kioskStatus({
    lastQueryFailure: poll.lastQueryFailure,
    orderUrlStored: stored,
    startedAt: now - 77_000,
  });
  const context = { version: '1', processId: 'p', pageBeatAgeMs: null, machineId: 'M-fix', accessPassword: 'x1' };
  return healthReport(status, { ...context, now });
}

describe('the health and doctor of an order server that cannot be used', () => {
  it.each<[string, () => string, boolean, RegExp]>([
    ['refuses the connection', () => refusedUrl, true, /ECONNREFUSED/],
    ['has a certificate trusted nowhere', () => selfSignedUrl, true, /self-signed certificate/],
    ['is stored as no URL', () => 'orders', true, /not a valid URL: "orders"/],
    ['is the default URL of a host that is no host name', () => defaultOrderUrl(NO_HOST), false, /not a valid URL/],
  ])('one that %s: the same fix, and the failure as the cause', async (_what, url, stored, cause) => {
    const [problem] = (await healthAfterQuery(url(), stored)).problemDetails;
    const settings = loadInstallationSettings({});
    const doctor = await checkServer(
      orderTarget(stored ? url() : undefined, { ...settings, orderServerHost: NO_HOST }),
    );
    expect(problem?.text).toBe('The order server has not answered an order query since the start, 77 s ago.');
    expect(problem?.cause).toMatch(cause);
    expect(doctor.ok).toBe(false);
    expect(problem?.fix).toBe(doctor.fix);
  });
});
