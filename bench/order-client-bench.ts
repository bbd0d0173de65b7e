// Overhead of one order query through the order client, against a bare fetch of the same request, both
// against the order server simulator on loopback. The simulator runs in its own process so that its work
// does not share the event loop being measured.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { queryOrder } from '../src/order-service/order-client.js';
import { encodeForm } from '../src/order-service/form.js';

const MACHINE = '9816788869';
const ROUNDS = 1000;
const WARM_UP = 100;
const TARGET_RATIO = 1.3;

async function startSimulator(): Promise<{ origin: string; url: string; stop: () => Promise<void> }> {
  const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'sim', 'order-server-cli.js');
  const child = spawn(process.execPath, [cli, '--port', '0', '--quiet'], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: string) => {
      out += chunk;
      const match = /order endpoint: (\S+)/.exec(out);
      if (match) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`simulator exited with ${code}: ${out}`)));
  });
  return {
    url,
    origin: new URL(url).origin,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export default async function (): Promise<void> {
  const sim = await startSimulator();
  try {
    // One order that is never reported, so every query finds it and runs the whole decoding path.
    await fetch(sim.origin + '/sim/orders', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ machineId: MACHINE, ProductId: 'P1', SlotNo: 7 }),
    });
    const body = encodeForm([
      ['FunCode', '4000'],
      ['MachineID', MACHINE],
    ]);

    const client = async () => {
      const outcome = await queryOrder(sim.url, MACHINE);
      if (outcome.kind !== 'found') throw new Error(`unexpected outcome ${outcome.kind}`);
    };
    const bare = async () => {
      const res = await fetch(sim.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
      if (res.status !== 200) throw new Error(`unexpected status ${res.status}`);
      JSON.parse(await res.text());
    };
    const timed = async (fn: () => Promise<void>) => {
      const start = process.hrtime.bigint();
      await fn();
      return Number(process.hrtime.bigint() - start) / 1000;
    };

    for (let i = 0; i < WARM_UP; i++) {
      await client();
      await bare();
    }
    // Interleaved, alternating which goes first, so drift and warm caches hit both alike.
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        ours.push(await timed(client));
        theirs.push(await timed(bare));
      } else {
        theirs.push(await timed(bare));
        ours.push(await timed(client));
      }
    }
    ours.sort((a, b) => a - b);
    theirs.sort((a, b) => a - b);
    const ratio = quantile(ours, 0.5) / quantile(theirs, 0.5);
    const row = (name: string, xs: number[]) =>
      console.log(
        `${name.padEnd(28)} median ${quantile(xs, 0.5).toFixed(0).padStart(5)} µs   p90 ${quantile(xs, 0.9).toFixed(0).padStart(5)} µs`,
      );
    console.log(`order query, ${ROUNDS} requests each, loopback`);
    row('queryOrder (own connection)', ours);
    row('bare fetch (pooled)', theirs);
    console.log(
      `ratio of medians ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'ok' : 'MISSED'}`,
    );
    // The hand-written node:http client this one replaced, measured the same way on 2026-12-20.
    console.log('previous client (node:http): median 1906 µs against 1835 µs, ratio 1.04');
  } finally {
    await sim.stop();
  }
}
