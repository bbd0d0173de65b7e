// A fleet's telemetry on the engines of deploy/fleet/: each machine's app scraped by its own
// Prometheus agent, every agent writing through vmauth into one VictoriaMetrics, the shipped
// alert rules evaluated there by vmalert and routed by Alertmanager to a webhook. The shipped
// files are used as they are, with only the addresses, the folders and the intervals shortened.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, repoRoot } from '../harness/app-process.js';
import { cleanups, machine, until } from '../harness/machine.js';
import {
  defaultArgs,
  engine,
  installed,
  query,
  scraped,
  swap,
  tempDir,
  untilIn,
  withFlags,
} from '../harness/engines.js';

const FLEET = path.join(repoRoot, 'deploy', 'fleet');
const RULES = path.join(repoRoot, 'deploy', 'prometheus', 'korvala-alerts.yml');
const haveEngines = installed('prometheus', 'victoria-metrics', 'vmauth', 'vmalert', 'prometheus-alertmanager');
const PASSWORD = 'fleet-test-password';

/** The centre: VictoriaMetrics on 127.0.0.1 behind vmauth over TLS, as the shipped files set them up. */
async function centre() {
  const dir = tempDir('centre');
  // vmauth's certificate, for 127.0.0.1.
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'],
      ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ...['-keyout', path.join(dir, 'fleet.key'), '-out', path.join(dir, 'fleet.crt')],
    ],
    { stdio: 'ignore' },
  );
  const vmPort = await freePort();
  const authPort = await freePort();
  const store = `http://127.0.0.1:${vmPort}`;
  const vmArgs = withFlags(defaultArgs(path.join(FLEET, 'centre', 'victoria-metrics.default')), {
    '-storageDataPath': path.join(dir, 'victoria-metrics'),
    '-httpListenAddr': `127.0.0.1:${vmPort}`,
    // Queries see the last second, not the last 30 s.
    '-search.latencyOffset': '1s',
  });
  fs.writeFileSync(
    path.join(dir, 'vmauth.yml'),
    swap(
      fs.readFileSync(path.join(FLEET, 'centre', 'vmauth.yml'), 'utf8'),
      ['password: CHANGE-ME', `password: ${PASSWORD}`],
      ['http://127.0.0.1:8428', store],
    ),
  );
  const authArgs = withFlags(defaultArgs(path.join(FLEET, 'centre', 'vmauth.default')), {
    '-auth.config': path.join(dir, 'vmauth.yml'),
    '-httpListenAddr': `127.0.0.1:${authPort}`,
    '-tlsCertFile': path.join(dir, 'fleet.crt'),
    '-tlsKeyFile': path.join(dir, 'fleet.key'),
  });
  const start = async () => ({
    store: await engine('victoria-metrics', vmArgs, `${store}/health`),
    auth: await engine('vmauth', authArgs, undefined),
  });
  let running = await start();
  return {
    store,
    writeUrl: `https://127.0.0.1:${authPort}/api/v1/write`,
    ca: path.join(dir, 'fleet.crt'),
    /** The whole centre down (its data kept), as a server that stops. */
    stop: async () => {
      await running.auth.stop();
      await running.store.stop();
    },
    engines: () => running,
    restart: async () => {
      running = await start();
    },
  };
}

/** A machine: the real app with its order server and board, and its Prometheus agent from the shipped files. */
async function fleetMachine(machineId: string, centre: { writeUrl: string; ca: string }) {
  const world = await machine({ machineId, env: { KORVALA_ACCESS_PASSWORD: '918273' } });
  const app = await world.start();
  const dir = tempDir('agent');
  fs.writeFileSync(path.join(dir, 'fleet-write.password'), `${PASSWORD}\n`);
  fs.writeFileSync(
    path.join(dir, 'prometheus.yml'),
    swap(
      fs.readFileSync(path.join(FLEET, 'agent', 'prometheus.yml'), 'utf8'),
      // Every second, so that the test is quick.
      ['scrape_interval: 15s', 'scrape_interval: 1s'],
      ['scrape_timeout: 10s', 'scrape_timeout: 1s'],
      ['machine: KORVALA-MACHINE-ID', `machine: ${machineId}`],
      ["targets: ['127.0.0.1:8780']", `targets: ['127.0.0.1:${app.httpPort}']`],
      ['https://metrics.fleet.example:8427/api/v1/write', centre.writeUrl],
      ['/etc/prometheus/fleet-write.password', path.join(dir, 'fleet-write.password')],
      [/# tls_config:\n(\s*)# {3}ca_file: .*/, `tls_config:\n$1  ca_file: ${centre.ca}`],
    ),
  );
  const listen = `127.0.0.1:${await freePort()}`;
  const args = withFlags(defaultArgs(path.join(FLEET, 'agent', 'prometheus.default')), {
    '--config.file': path.join(dir, 'prometheus.yml'),
    '--web.listen-address': listen,
    '--storage.agent.path': path.join(dir, 'wal'),
  });
  const agent = await engine('prometheus', args, `http://${listen}/-/ready`);
  const agentMetrics = async () => (await fetch(`http://${listen}/metrics`)).text();
  // VictoriaMetrics is asked for a machine's series only once they are written: asked before,
  // it may go on answering nothing for a minute (it keeps a search's empty result for a while).
  await untilIn(
    { agent },
    async () => (scraped(await agentMetrics(), 'prometheus_remote_storage_samples_total{') ?? 0) > 0,
    `the agent of ${machineId} to send`,
    60000,
  );
  return { ...world, app, agent, agentMetrics };
}

/** The raw samples of one series in VictoriaMetrics between two moments (ms). */
async function exported(store: string, series: string, from: number, to: number): Promise<Array<[number, number]>> {
  const url = `${store}/api/v1/export?match[]=${encodeURIComponent(series)}&start=${from / 1000}&end=${to / 1000}`;
  const text = await (await fetch(url)).text();
  return text
    .split('\n')
    .filter(Boolean)
    .flatMap((line) => {
      const { values, timestamps } = JSON.parse(line) as { values: number[]; timestamps: number[] };
      return timestamps.map((t, i): [number, number] => [t, values[i]!]);
    })
    .sort((a, b) => a[0] - b[0]);
}

interface Notification {
  status: string;
  groupLabels: Record<string, string>;
  alerts: Array<{ status: string; labels: Record<string, string>; annotations: Record<string, string> }>;
}

/** A webhook receiver on 127.0.0.1 that keeps what Alertmanager posts. */
async function webhook(): Promise<{ url: string; received: Notification[] }> {
  const received: Notification[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      received.push(JSON.parse(body) as Notification);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/alerts`, received };
}

describe.skipIf(!haveEngines)('fleet telemetry on VictoriaMetrics', { timeout: 150000 }, () => {
  it('three machines write into one VictoriaMetrics; one that goes dark raises one alert at the webhook', async () => {
    const hook = await webhook();
    const fleet = await centre();
    const { store } = fleet;

    const machines = await Promise.all(['M-north', 'M-south', 'M-dark'].map((id) => fleetMachine(id, fleet)));
    for (const id of ['M-north', 'M-south', 'M-dark']) {
      await untilIn(
        { vmauth: fleet.engines().auth, vm: fleet.engines().store },
        async () => (await query(store, `up{job="korvala",machine="${id}"}`))[0]?.value[1] === '1',
        `${id} in VictoriaMetrics`,
        60000,
      );
    }
    // Alertmanager from the shipped file, sending to the test's webhook without its 30 s wait;
    // a second message for the same machine would come within 2 s.
    const amDir = tempDir('alertmanager');
    fs.writeFileSync(
      path.join(amDir, 'alertmanager.yml'),
      swap(
        fs.readFileSync(path.join(FLEET, 'centre', 'alertmanager.yml'), 'utf8'),
        ['https://alerts.fleet.example/korvala', hook.url],
        ['group_wait: 30s', 'group_wait: 1s'],
        ['group_interval: 5m', 'group_interval: 2s'],
      ),
    );
    const amListen = `127.0.0.1:${await freePort()}`;
    await engine(
      'prometheus-alertmanager',
      withFlags(defaultArgs(path.join(FLEET, 'centre', 'prometheus-alertmanager.default')), {
        '--config.file': path.join(amDir, 'alertmanager.yml'),
        '--storage.path': path.join(amDir, 'data'),
        '--web.listen-address': amListen,
      }),
      `http://${amListen}/-/ready`,
    );

    // vmalert on the shipped rules, with the silent machine's window of 5 minutes shortened to
    // 15 s (the agents send every second), evaluating every second.
    const rules = swap(fs.readFileSync(RULES, 'utf8'), [/(- alert: KorvalaMachineSilent\n[^]*?)\[5m\]/, '$1[15s]']);
    fs.writeFileSync(path.join(amDir, 'korvala-alerts.yml'), rules);
    const vmalertListen = `127.0.0.1:${await freePort()}`;
    await engine(
      'vmalert',
      withFlags(defaultArgs(path.join(FLEET, 'centre', 'vmalert.default')), {
        '-rule': path.join(amDir, 'korvala-alerts.yml'),
        '-datasource.url': store,
        '-remoteWrite.url': store,
        '-remoteRead.url': store,
        '-notifier.url': `http://${amListen}`,
        '-evaluationInterval': '1s',
        '-httpListenAddr': vmalertListen,
      }),
      `http://${vmalertListen}/health`,
    );

    // A vend on one machine reaches the centre under that machine's name.
    const [north] = machines;
    const order = north!.sim.addOrder('M-north');
    await until(() => north!.sim.reportCount(order.tradeNo) === 1, 'the report', north!.app);
    await until(
      async () =>
        (await query(store, 'sum by (machine) (korvala_vends_total{outcome="vended"})')).some(
          (s) => s.metric.machine === 'M-north' && s.value[1] === '1',
        ),
      'the vend in VictoriaMetrics',
      undefined,
      60000,
    );
    expect(await query(store, 'sum by (machine) (korvala_vends_total{outcome="vended"})')).toHaveLength(1);

    // Every shipped rule evaluates on VictoriaMetrics without an error.
    const vmalertRules = async () =>
      (
        (await (await fetch(`http://${vmalertListen}/api/v1/rules`)).json()) as {
          data: { groups: Array<{ rules: Array<{ name: string; lastError: string; lastEvaluation: string }> }> };
        }
      ).data.groups.flatMap((g) => g.rules);
    await until(
      async () => (await vmalertRules()).every((r) => !r.lastEvaluation.startsWith('0001')),
      'every rule evaluated',
    );
    expect((await vmalertRules()).filter((r) => r.lastError)).toEqual([]);
    const silentFor = (id: string) =>
      hook.received.filter(
        (n) =>
          n.status === 'firing' &&
          n.alerts.some((a) => a.labels.alertname === 'KorvalaMachineSilent' && a.labels.machine === id),
      );
    expect(hook.received.flatMap((n) => n.alerts).filter((a) => a.labels.alertname === 'KorvalaMachineSilent')).toEqual(
      [],
    );

    // The machine loses its power: its app and its agent end without a word.
    const dark = machines[2]!;
    await Promise.all([dark.agent.stop('SIGKILL'), dark.app.stop('SIGKILL')]);
    await until(() => silentFor('M-dark').length > 0, 'KorvalaMachineSilent at the webhook', undefined, 60000);
    // Some more evaluations and several of Alertmanager's group intervals: nothing more comes.
    const iterations = async () =>
      scraped(
        await (await fetch(`http://${vmalertListen}/metrics`)).text(),
        'vmalert_iteration_total{group="korvala",',
      ) ?? 0;
    const before = await iterations();
    await until(async () => (await iterations()) >= before + 8, 'eight more evaluations', undefined, 60000);

    const aboutDark = hook.received.filter((n) => n.groupLabels.machine === 'M-dark' && n.status === 'firing');
    expect(aboutDark).toHaveLength(1);
    expect(aboutDark[0]!.alerts).toHaveLength(1);
    const [alert] = aboutDark[0]!.alerts;
    expect(alert!.labels).toMatchObject({ alertname: 'KorvalaMachineSilent', machine: 'M-dark', severity: 'critical' });
    expect(alert!.annotations.summary).toBe('Korvala machine M-dark has reported nothing for 5 minutes');
    expect(silentFor('M-north')).toEqual([]);
    expect(silentFor('M-south')).toEqual([]);
  });

  // What this stands for: the centre down for 10 minutes or more. The agent keeps every sample it
  // has not sent in its WAL for --storage.agent.retention.max-time (12 h in the shipped
  // prometheus.default; the WAL is cut only below the oldest sample not yet sent, less
  // --storage.agent.retention.min-time), and remote_write retries a refused connection or a 5xx
  // forever, from the oldest sample on. So the length of the gap changes how much the WAL holds,
  // not whether it is kept: a gap of 30 scrapes shows the same path as one of 10 minutes at 15 s
  // (40 scrapes), and the retention is checked to cover 10 minutes with room to spare.
  it('the centre down for a while loses no sample once it returns', async () => {
    const retention = /--storage\.agent\.retention\.max-time=(\d+)([mh])/.exec(
      defaultArgs(path.join(FLEET, 'agent', 'prometheus.default')).join(' '),
    );
    expect(Number(retention![1]) * (retention![2] === 'h' ? 60 : 1)).toBeGreaterThanOrEqual(60);

    const fleet = await centre();
    const { store } = fleet;
    const machines = await Promise.all(['M-east', 'M-west'].map((id) => fleetMachine(id, fleet)));
    for (const id of ['M-east', 'M-west']) {
      await untilIn(
        { vmauth: fleet.engines().auth, vm: fleet.engines().store },
        async () => (await query(store, `up{job="korvala",machine="${id}"}`))[0]?.value[1] === '1',
        `${id} in VictoriaMetrics`,
        60000,
      );
    }
    const scrapes = async (m: (typeof machines)[number]) =>
      scraped(await m.agentMetrics(), 'prometheus_target_interval_length_seconds_count{interval="1s"') ?? 0;
    const pending = async (m: (typeof machines)[number]) =>
      scraped(await m.agentMetrics(), 'prometheus_remote_storage_samples_pending{') ?? 0;

    await fleet.stop();
    const downAt = Date.now();
    const counts = await Promise.all(machines.map(scrapes));
    // A vend while the centre is away: its count must reach the centre too.
    const [east] = machines;
    const order = east!.sim.addOrder('M-east');
    await until(() => east!.sim.reportCount(order.tradeNo) === 1, 'the report', east!.app);
    for (const [i, m] of machines.entries()) {
      await until(async () => (await scrapes(m)) >= counts[i]! + 30, '30 scrapes with the centre down', m.app, 90000);
      // The agent holds what it could not send.
      expect(await pending(m)).toBeGreaterThan(0);
    }
    const upAt = Date.now();
    await fleet.restart();

    for (const id of ['M-east', 'M-west']) {
      // Caught up: a sample scraped after the return is there.
      await until(
        async () => (await exported(store, `up{machine="${id}"}`, upAt, Date.now() + 1000)).length > 0,
        `${id} caught up`,
        undefined,
        60000,
      );
      const samples = await exported(store, `up{machine="${id}"}`, downAt - 5000, upAt + 1000);
      const times = samples.map(([t]) => t);
      expect(times[0]!).toBeLessThan(downAt);
      expect(times.at(-1)!).toBeGreaterThan(upAt - 3000);
      // One scrape a second: a lost stretch would be a hole of the whole outage (30 s or more).
      const holes = times.slice(1).map((t, i) => t - times[i]!);
      expect(Math.max(...holes)).toBeLessThan(5000);
      expect(samples.filter(([t]) => t > downAt && t < upAt).length).toBeGreaterThanOrEqual(25);
      expect(samples.every(([, v]) => v === 1)).toBe(true);
    }
    // The agent sends each series on a shard of its own: "up" caught up says nothing of the others.
    const vendSeen = async () =>
      (await exported(store, 'korvala_vends_total{machine="M-east",outcome="vended"}', downAt, upAt)).some(
        ([t, v]) => t > downAt && t < upAt && v === 1,
      );
    await until(vendSeen, 'the vend of the outage at the centre', undefined, 60000);
    // The app's own counters of the gap are there too, each poll of it counted (one a second).
    for (const id of ['M-east', 'M-west']) {
      const series = `korvala_order_queries_total{machine="${id}",outcome="none"}`;
      await until(
        async () => (await exported(store, series, downAt, upAt)).length >= 25,
        `${id}'s polls of the outage at the centre`,
        undefined,
        60000,
      );
      const polls = await exported(store, series, downAt, upAt);
      expect(polls.length).toBeGreaterThanOrEqual(25);
      expect(polls.at(-1)![1] - polls[0]![1]).toBeGreaterThanOrEqual(15);
    }
    for (const m of machines) {
      const metrics = await m.agentMetrics();
      expect(scraped(metrics, 'prometheus_remote_storage_samples_failed_total{')).toBe(0);
    }
  });
});
