// A TCP proxy on 127.0.0.1 standing for a slower link: every byte from the server to the clients
// goes through one token bucket of `bytesPerSecond`, shared by all connections as a real link is.
// Requests go to the server unshaped (they are a few hundred bytes). Plain node:net, so the proxy
// itself understands nothing of HTTP and treats every client alike.
import net from 'node:net';

export interface ThrottleProxy {
  /** The proxy's own origin, e.g. "http://127.0.0.1:40123". */
  origin: string;
  close(): Promise<void>;
}

// Ticks of about a millisecond; the bucket holds a few ticks' worth so that a late tick still
// delivers the full rate, and no more, so the rate holds over any stretch longer than a few ms.
const TICK_MS = 1;
const BURST_SECONDS = 0.004;
/** Bytes queued per connection before the server side is paused. */
const QUEUE_HIGH = 1024 * 1024;

interface Pair {
  client: net.Socket;
  server: net.Socket;
  queue: Buffer[];
  queued: number;
  ended: boolean;
  blocked: boolean;
}

export async function startThrottleProxy(
  upstream: { host: string; port: number },
  bytesPerSecond: number,
): Promise<ThrottleProxy> {
  const pairs = new Set<Pair>();
  const burst = Math.max(64 * 1024, bytesPerSecond * BURST_SECONDS);
  let allowance = 0;
  let last = process.hrtime.bigint();
  let timer: NodeJS.Timeout | null = null;

  const schedule = () => {
    if (!timer && [...pairs].some((p) => p.queued > 0 && !p.blocked)) timer = setTimeout(pump, TICK_MS);
  };

  function pump(): void {
    timer = null;
    const now = process.hrtime.bigint();
    allowance = Math.min(burst, allowance + (Number(now - last) / 1e9) * bytesPerSecond);
    last = now;
    // Round robin in slices, so that one connection cannot take the whole link.
    let moved = true;
    while (allowance >= 1 && moved) {
      moved = false;
      for (const pair of pairs) {
        if (pair.blocked || pair.queued === 0 || allowance < 1) continue;
        const head = pair.queue[0]!;
        const n = Math.min(head.length, Math.floor(allowance), 16 * 1024);
        const piece = head.subarray(0, n);
        if (n === head.length) pair.queue.shift();
        else pair.queue[0] = head.subarray(n);
        pair.queued -= n;
        allowance -= n;
        moved = true;
        if (!pair.client.write(piece)) {
          pair.blocked = true;
          pair.client.once('drain', () => {
            pair.blocked = false;
            schedule();
          });
        }
        if (pair.queued < QUEUE_HIGH / 2) pair.server.resume();
        if (pair.queued === 0 && pair.ended) pair.client.end();
      }
    }
    schedule();
  }

  const proxy = net.createServer((client) => {
    const server = net.connect(upstream);
    const pair: Pair = { client, server, queue: [], queued: 0, ended: false, blocked: false };
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      server.destroy();
    };
    client.on('data', (d) => server.write(d));
    client.on('end', () => server.end());
    client.on('error', drop);
    client.on('close', drop);
    server.on('data', (d: Buffer) => {
      pair.queue.push(d);
      pair.queued += d.length;
      if (pair.queued >= QUEUE_HIGH) server.pause();
      schedule();
    });
    server.on('end', () => {
      pair.ended = true;
      if (pair.queued === 0) client.end();
    });
    server.on('error', drop);
  });
  await new Promise<void>((resolve, reject) => {
    proxy.once('error', reject);
    proxy.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = proxy.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) {
          pair.client.destroy();
          pair.server.destroy();
        }
        if (timer) clearTimeout(timer);
        proxy.close(() => resolve());
      }),
  };
}
