// Watching a machine as a fleet does: the real Prometheus server scraping the running app, the
// example alert rules, the health report, and `korvala status`.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { BoardScript } from '../../sim/board-simulator.js';
import { freePort } from '../../sim/free-port.js';
import { type AppProcess, repoRoot } from '../harness/app-process.js';
import { cleanups, machine, until } from '../harness/machine.js';
import { engine, query, tempDir } from '../harness/engines.js';
import { LOG, orderHeld } from '../../src/log-lines.js';
import type { HealthProblem } from '../../src/contracts/health.js';
import { APP_VERSION } from '../../src/version.js';

const MACHINE = 'M-monitor';
const RULES = path.join(repoRoot, 'deploy', 'prometheus', 'korvala-alerts.yml');
const CLI = path.join(repoRoot, 'dist', 'src', 'cli.js');
const havePrometheus = spawnSync('prometheus', ['--version']).status === 0;

/** The app of a machine that polls every second, started and asking for orders. */
async function running(
  settings: Record<string, string> = {},
  script: BoardScript = () => 'success',
  env: Record<string, string> = {},
) {
  const world = await machine({
    machineId: MACHINE,
    script,
    settings,
    // A machine of its own: no identity problem in its health.
    env: { KORVALA_ACCESS_PASSWORD: '918273', ...env },
    ready: /^(checkOrders start|serial port not open)$/,
  });
  return { ...world, app: await world.start() };
}

/** The real Prometheus server on 127.0.0.1, its data in a temp folder, scraping the app every second. */
async function prometheus(appPort: number): Promise<string> {
  const dir = tempDir('prometheus');
  const listen = `127.0.0.1:${await freePort()}`;
  fs.writeFileSync(
    path.join(dir, 'prometheus.yml'),
    [
      'global: { scrape_interval: 1s, evaluation_interval: 1s }',
      `rule_files: [${JSON.stringify(RULES)}]`,
      'scrape_configs:',
      '  - job_name: korvala',
      `    static_configs: [{ targets: ["127.0.0.1:${appPort}"] }]`,
    ].join('\n'),
  );
  const base = `http://${listen}`;
  await engine(
    'prometheus',
    [
      `--config.file=${path.join(dir, 'prometheus.yml')}`,
      `--storage.tsdb.path=${path.join(dir, 'data')}`,
      `--web.listen-address=${listen}`,
    ],
    `${base}/-/ready`,
  );
  return base;
}

async function health(app: AppProcess): Promise<Record<string, unknown>> {
  return (await (await fetch(`${app.url}api/health`)).json()) as Record<string, unknown>;
}

function status(httpPort: number): Promise<{ code: number; out: string }> {
  return promisify(execFile)(process.execPath, [CLI, 'status'], {
    env: { ...process.env, KORVALA_HTTP_PORT: String(httpPort) },
  }).then(
    ({ stdout }) => ({ code: 0, out: stdout }),
    (error: { code: number; stdout: string }) => ({ code: error.code, out: error.stdout }),
  );
}

describe('monitoring a machine', { timeout: 90000 }, () => {
  it.skipIf(!havePrometheus)('Prometheus scrapes a vend and reads it back with PromQL', async () => {
    const { sim, app } = await running();
    const base = await prometheus(app.httpPort);
    const order = sim.addOrder(MACHINE);
    await until(() => sim.reportCount(order.tradeNo) === 1, 'the report');
    await until(
      async () => (await query(base, 'sum(korvala_vends_total{outcome="vended"})'))[0]?.value[1] === '1',
      'the vend in Prometheus',
    );
    const [vend] = await query(base, 'korvala_vends_total{outcome="vended"}');
    expect(vend!.metric).toMatchObject({ job: 'korvala', slot_code: '3', cycle: 'paid' });
    expect((await query(base, 'korvala_serial_port_up'))[0]!.value[1]).toBe('1');
    expect((await query(base, 'korvala_build_info'))[0]!.metric.version).toBe(APP_VERSION);
    const rules = (await (await fetch(`${base}/api/v1/rules`)).json()) as {
      data: { groups: Array<{ rules: Array<{ health: string }> }> };
    };
    expect(rules.data.groups.flatMap((g) => g.rules).every((r) => r.health === 'ok')).toBe(true);
    expect(rules.data.groups.flatMap((g) => g.rules)).toHaveLength(11);
    // The page of this test never beats: the screen-dead rule reads the 0 and the start time.
    expect((await query(base, 'korvala_page_heartbeat_timestamp_seconds'))[0]!.value[1]).toBe('0');
    expect(Number((await query(base, 'korvala_data_free_bytes'))[0]!.value[1])).toBeGreaterThan(0);
    expect((await query(base, 'process_start_time_seconds')).length).toBe(1);
  });

  it('serves a scrape that promtool checks clean', async () => {
    const { sim, app } = await running();
    const order = sim.addOrder(MACHINE);
    await until(() => sim.reportCount(order.tradeNo) === 1, 'the report');
    const scrape = await (await fetch(`${app.url}metrics`)).text();
    expect(scrape).toMatch(/^korvala_vends_total\{outcome="vended",slot_code="3",cycle="paid"\} 1$/m);
    expect(execFileSync('promtool', ['check', 'metrics'], { input: scrape, encoding: 'utf8' })).toBe('');
  });

  it('the example alert rules pass promtool, the commented template included', () => {
    const summaries = fs.readFileSync(RULES, 'utf8').match(/^\s*(# )?\s*summary: .*$/gm) ?? [];
    expect(summaries.length).toBe(12);
    // A fleet's alert is of no use without the machine it is about.
    for (const summary of summaries) expect(summary).toContain('{{ $labels.machine }}');
    expect(execFileSync('promtool', ['check', 'rules', RULES], { encoding: 'utf8' })).toMatch(
      /SUCCESS: 11 rules found/,
    );
    const template = fs
      .readFileSync(RULES, 'utf8')
      .split('\n')
      .map((line) => line.replace(/^(\s*)# ( *)(-|expr|sum|and|for|labels|severity|annotations|summary)/, '$1$2$3'))
      .join('\n');
    const file = path.join(os.tmpdir(), `korvala-alerts-${process.pid}.yml`);
    fs.writeFileSync(file, template);
    cleanups.push(() => fs.rmSync(file, { force: true }));
    expect(execFileSync('promtool', ['check', 'rules', file], { encoding: 'utf8' })).toMatch(/SUCCESS: 13 rules found/);
  });
});

describe('a board that answers every command with an error', { timeout: 120000 }, () => {
  it.skipIf(!havePrometheus)(
    'makes one board-failing alert and one health problem naming the slot codes, both ended by the next vend',
    async () => {
      let mended = false;
      const { sim, app } = await running({}, () => (mended ? 'success' : 'error'));
      const base = await prometheus(app.httpPort);
      const boardAlerts = async () =>
        ((await (await fetch(`${base}/api/v1/alerts`)).json()) as AlertsReply).data.alerts.filter(
          (a) => a.labels.alertname === 'KorvalaBoardFailing',
        );
      // The order stays listed: each poll starts another cycle, which ends in error replies.
      const order = sim.addOrder(MACHINE);
      await until(async () => (await boardAlerts()).some((a) => a.state === 'firing'), 'KorvalaBoardFailing', app);
      const report = (await health(app)) as { problems: string[]; problemDetails: HealthProblem[] };
      const failing = report.problemDetails.find((p) => p.text.startsWith('The board answered the last 3 vend cycles'));
      expect(failing?.text).toMatch(
        /^The board answered the last 3 vend cycles with error replies \(slot codes? [\d, and]+\); the next vend clears this\.$/,
      );
      expect(failing?.fix).toMatch(/^check the vending board/);
      const { code, out } = await status(app.httpPort);
      expect(code).toBe(1);
      expect(out).toMatch(
        /^ {2}- The board answered the last 3 vend cycles.*\n {4}cause: \d+ cycles in a row without a vend.*\n {4}fix: check the vending board/m,
      );
      // More failed cycles keep the one alert: it is the machine's, not a slot's.
      await until(
        async () => Number((await query(base, 'korvala_cycles_without_vend'))[0]?.value[1]) >= 5,
        'two more failed cycles',
        app,
      );
      const firing = (await boardAlerts()).filter((a) => a.state === 'firing');
      expect(firing).toHaveLength(1);
      expect(firing[0]!.labels).toMatchObject({ severity: 'critical' });
      expect(firing[0]!.labels.slot_code).toBeUndefined();

      mended = true;
      await until(() => sim.reportCount(order.tradeNo) === 1, 'the vend once the board is mended', app);
      await until(async () => (await boardAlerts()).length === 0, 'KorvalaBoardFailing to end', app);
      expect((await health(app)).problems).toEqual([]);
      expect((await query(base, 'korvala_cycles_without_vend'))[0]!.value[1]).toBe('0');
      const vended = await query(base, 'sum(korvala_vends_total{outcome="vended",cycle="paid"})');
      expect(vended[0]!.value[1]).toBe('1');
    },
  );
});

describe('the last vend after a restart', { timeout: 90000 }, () => {
  it('is read from the journal: korvala status shows it before the new run vends', async () => {
    const { sim, start } = await running().then(async (world) => {
      await world.app.stop();
      return world;
    });
    // A first run that vends, a second on the same data folder that has not vended yet.
    const first = await start();
    const order = sim.addOrder(MACHINE);
    await until(() => sim.reportCount(order.tradeNo) === 1, 'the report', first);
    await first.waitForLine(LOG.dispatchingOk);
    const vendedAt = (await health(first)).lastVend as string;
    expect(Date.parse(vendedAt)).toBeGreaterThan(Date.now() - 60000);
    expect(await first.stop()).toBe(0);

    const second = await start();
    const report = await health(second);
    // The moment the first run told, as its journal line wrote it (the line is stamped a moment later).
    expect(Math.abs(Date.parse(report.lastVend as string) - Date.parse(vendedAt))).toBeLessThan(1000);
    const { out } = await status(second.httpPort);
    expect(out).toMatch(/^Last vend: +\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \(\d+ s ago\)$/m);
    expect(out).not.toMatch(/^Last vend: +none/m);
  });
});

/** The annotations of the alert `name` in the shipped rules, rendered for the machine `machine`. */
function annotations(name: string, machine: string): Record<string, string> {
  const text = fs.readFileSync(RULES, 'utf8');
  const start = text.indexOf(`- alert: ${name}\n`);
  expect(start).toBeGreaterThanOrEqual(0);
  const rest = text.slice(start + 1);
  const block = rest.slice(0, rest.search(/\n\s*(- alert|- record|# - alert)|$/));
  const found: Record<string, string> = {};
  for (const [, key, , value] of block.matchAll(/^\s+(summary|description): (['"])(.*)\2$/gm)) {
    found[key!] = value!.replaceAll("''", "'").replaceAll('{{ $labels.machine }}', machine);
  }
  return found;
}

describe('the alert rules, case by case', () => {
  it('name the remedy of a held order: korvala orders resolve, not a restart (a hold survives restarts)', () => {
    const { description } = annotations('KorvalaHeldOrder', 'm1');
    expect(description).toMatch(/korvala orders resolve TRADENO --dropped/);
    expect(description).not.toMatch(/restart the app/);
  });

  // promtool's own rule tests: series given minute by minute, alerts expected at a given time.
  const M = { job: 'korvala', machine: 'm1' };
  const series = (name: string) => `${name}{job="korvala",machine="m1"}`;
  it.each<[string, string, Array<{ series: string; values: string }>, string, boolean]>([
    [
      'KorvalaBoardFailing',
      'fires while the board fails',
      [{ series: series('korvala_board_failing'), values: '0 1 1 1' }],
      '3m',
      true,
    ],
    [
      'KorvalaBoardFailing',
      'ends with the next vend',
      [{ series: series('korvala_board_failing'), values: '0 1 1 0' }],
      '3m',
      false,
    ],
    [
      'KorvalaScreenDead',
      'fires when the page stopped beating 3 minutes ago',
      [
        { series: series('korvala_page_heartbeat_timestamp_seconds'), values: '0+60x5 300x5' },
        { series: series('process_start_time_seconds'), values: '0x10' },
        { series: series('up'), values: '1x10' },
      ],
      '8m',
      true,
    ],
    [
      'KorvalaScreenDead',
      'stays quiet while the page beats',
      [
        { series: series('korvala_page_heartbeat_timestamp_seconds'), values: '0+60x10' },
        { series: series('process_start_time_seconds'), values: '0x10' },
        { series: series('up'), values: '1x10' },
      ],
      '8m',
      false,
    ],
    [
      'KorvalaScreenDead',
      'stays quiet in the first minutes after a start, before any beat',
      [
        { series: series('korvala_page_heartbeat_timestamp_seconds'), values: '0+60x2 0x7' },
        { series: series('process_start_time_seconds'), values: '0x5 420x5' },
        { series: series('up'), values: '1x10' },
      ],
      '8m',
      false,
    ],
    [
      'KorvalaScreenDead',
      'stays quiet on a machine without a screen, whose page never beats',
      [
        { series: series('korvala_page_heartbeat_timestamp_seconds'), values: '0x10' },
        { series: series('process_start_time_seconds'), values: '0x10' },
        { series: series('up'), values: '1x10' },
      ],
      '8m',
      false,
    ],
    [
      'KorvalaScreenDead',
      'stays quiet for a machine gone dark, whose last values are not fresh (the silent-machine alert speaks)',
      [
        { series: series('korvala_page_heartbeat_timestamp_seconds'), values: '0+60x5' },
        { series: series('process_start_time_seconds'), values: '0x5' },
        { series: series('up'), values: '1x5' },
      ],
      '8m',
      false,
    ],
    [
      'KorvalaDataFolderNearlyFull',
      'fires with 100 MB free for 11 minutes',
      [{ series: series('korvala_data_free_bytes'), values: '1e8x15' }],
      '11m',
      true,
    ],
    [
      'KorvalaDataFolderNearlyFull',
      'waits with 100 MB free for 5 minutes',
      [{ series: series('korvala_data_free_bytes'), values: '1e8x15' }],
      '5m',
      false,
    ],
    [
      'KorvalaDataFolderNearlyFull',
      'stays quiet with 5 GB free',
      [{ series: series('korvala_data_free_bytes'), values: '5e9x15' }],
      '11m',
      false,
    ],
    [
      'KorvalaStockLow',
      'fires with 10 products left',
      [
        { series: series('korvala_stock_remaining'), values: '40 30 20 10x10' },
        { series: `korvala_stock_remaining{job="korvala",machine="m1",slot_code="2"}`, values: '1x15' },
      ],
      '9m',
      true,
    ],
    [
      'KorvalaStockLow',
      'fires when the rate of the last days empties the machine within a day',
      [
        { series: series('korvala_stock_remaining'), values: '60x15' },
        // time() is 0 at the start of a rule test: empty at 12 h.
        {
          series: `korvala_stock_empty_timestamp_seconds{job="korvala",machine="m1",rate_days="3"}`,
          values: '43200x15',
        },
      ],
      '6m',
      true,
    ],
    [
      'KorvalaStockLow',
      'stays quiet with plenty left and days to go',
      [
        { series: series('korvala_stock_remaining'), values: '60x15' },
        {
          series: `korvala_stock_empty_timestamp_seconds{job="korvala",machine="m1",rate_days="3"}`,
          values: '400000x15',
        },
        { series: `korvala_stock_remaining{job="korvala",machine="m1",slot_code="2"}`, values: '0x15' },
      ],
      '10m',
      false,
    ],
    [
      'KorvalaRestarting',
      'fires after 4 restarts in 5 minutes',
      [{ series: series('process_start_time_seconds'), values: '0 60 120 180 240 240' }],
      '5m',
      true,
    ],
    [
      'KorvalaRestarting',
      'stays quiet after 3 restarts',
      [{ series: series('process_start_time_seconds'), values: '0 60 120 180 180 180' }],
      '5m',
      false,
    ],
    [
      'KorvalaRestarting',
      'ends once the restarts are 15 minutes past',
      [{ series: series('process_start_time_seconds'), values: '0 60 120 180 240 240x20' }],
      '21m',
      false,
    ],
  ])('%s %s', (alertname, _when, input, at, fires) => {
    const file = path.join(os.tmpdir(), `korvala-rule-test-${process.pid}.json`);
    cleanups.push(() => fs.rmSync(file, { force: true }));
    const severity = /- alert: (\w+)\n[^]*?severity: (\w+)/g;
    const severities = new Map([...fs.readFileSync(RULES, 'utf8').matchAll(severity)].map((m) => [m[1], m[2]]));
    const alerts = fires
      ? [{ exp_labels: { ...M, severity: severities.get(alertname) }, exp_annotations: annotations(alertname, 'm1') }]
      : [];
    if (fires) expect(alerts[0]!.exp_annotations.summary).toContain('m1');
    // YAML takes JSON as it is.
    fs.writeFileSync(
      file,
      JSON.stringify({
        rule_files: [RULES],
        evaluation_interval: '1m',
        tests: [
          { interval: '1m', input_series: input, alert_rule_test: [{ eval_time: at, alertname, exp_alerts: alerts }] },
        ],
      }),
    );
    const run = spawnSync('promtool', ['test', 'rules', file], { encoding: 'utf8' });
    expect(run.stdout + run.stderr).toMatch(/SUCCESS/);
    expect(run.status).toBe(0);
  });
});

interface AlertsReply {
  data: { alerts: Array<{ labels: Record<string, string>; annotations: Record<string, string>; state: string }> };
}

describe('the health report and korvala status', { timeout: 90000 }, () => {
  it('say the app is not running when nothing answers', async () => {
    const { code, out } = await status(await freePort());
    expect(code).toBe(3);
    expect(out).toMatch(
      /^The app is not running: nothing answers at http:\/\/127\.0\.0\.1:\d+\/ \(KORVALA_HTTP_PORT\)\.$/m,
    );
  });

  it('of a machine that sells: no problem, exit code 0', async () => {
    const { sim, port, app } = await running();
    const order = sim.addOrder(MACHINE);
    await until(() => sim.reportCount(order.tradeNo) === 1, 'the report');
    await app.waitForLine(LOG.dispatchingOk);
    const report = await health(app);
    expect(report).toMatchObject({
      serialPort: { name: port.name, inService: true },
      problems: [],
      heldOrders: [],
      reportPendingSeconds: null,
    });
    expect(report.lastVend).toEqual(expect.any(String));
    const { code, out } = await status(app.httpPort);
    expect(code).toBe(0);
    expect(out).toMatch(new RegExp(`^Serial port: +${port.name}, in service$`, 'm'));
    expect(out).toContain('All is well: the machine sells.');
  });

  it('of a machine that holds an order: the problem, exit code 1', async () => {
    const { sim, app } = await running({}, () => 'silence', { KORVALA_REPLY_TIMEOUT_MS: '800' });
    const order = sim.addOrder(MACHINE);
    await app.waitForLine(orderHeld(order.tradeNo));
    const report = await health(app);
    expect(report.heldOrders).toEqual([
      { tradeNo: order.tradeNo, since: expect.any(String), slotCode: 3, commandedAt: expect.any(String) },
    ]);
    expect(report.problems).toContain(
      `Order ${order.tradeNo} is held: the board did not answer its command (say on the settings menu or with "korvala orders" whether it dropped).`,
    );
    const { code, out } = await status(app.httpPort);
    expect(code).toBe(1);
    expect(out).toMatch(new RegExp(`^Held orders: +${order.tradeNo} \\(slot code 3\\)$`, 'm'));
    expect(out).toMatch(/^Problems:\n {2}- Order .* is held/m);
  });

  it('of a machine whose order queries fail names the failure at once, with its cause', async () => {
    // TLS to the order server that speaks plain HTTP: every query fails the same way.
    const world = await machine({ machineId: MACHINE, env: { KORVALA_ACCESS_PASSWORD: '918273' } });
    const settingsFile = path.join(world.dataDir, 'settings.json');
    const stored = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, string>;
    const tlsUrl = world.sim.url.replace(/^http:/, 'https:');
    fs.writeFileSync(settingsFile, JSON.stringify({ ...stored, url: tlsUrl }));
    const app = await world.start();
    await app.waitForLine('Error in checkServerOrders');
    const [problem] = (await health(app)).problemDetails as HealthProblem[];
    expect(problem?.text).toMatch(/^The last order query failed: .+\.$/);
    expect(problem?.fix).toMatch(/^check that the port speaks https/);
    const { code, out } = await status(app.httpPort);
    expect(code).toBe(1);
    expect(out).not.toContain('All is well');
    expect(out).toMatch(/^Problems:\n {2}- The last order query failed: /m);
  });

  it('of a machine whose stored port is missing names it', async () => {
    const { app } = await running({ serialPort: '/dev/ttyV999' });
    const report = await health(app);
    expect(report.serialPort).toEqual({ name: '/dev/ttyV999', inService: false });
    expect(report.problems).toEqual([
      'The serial port /dev/ttyV999 is not in service: the serial port "/dev/ttyV999" is not among the ports listed at start.',
    ]);
  });
});
