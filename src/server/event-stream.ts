// Server-sent events to every connected page. Fastify has no event streams of its own: each
// stream takes over its reply (`reply.hijack()`, as Fastify documents for long-lived answers)
// and writes to the raw response.
import type { FastifyReply } from 'fastify';

/** One event as written on the wire. */
export function eventText(event: string, data: unknown, id?: string): string {
  const lines = [`event: ${event}`];
  if (id !== undefined) lines.push(`id: ${id}`);
  // JSON.stringify never yields a line break, so one data line holds the whole value.
  lines.push(`data: ${JSON.stringify(data ?? null)}`);
  return lines.join('\n') + '\n\n';
}

type RawReply = FastifyReply['raw'];

interface Client {
  res: RawReply;
  tag: string | undefined;
}

export const KEEP_ALIVE_MS = 25_000;
/** Streams of one kind held at once: a page needs one, and a second while it reloads. */
export const MAX_STREAMS = 8;

export class EventStream {
  /** In the order they were opened: the first is the oldest. */
  private readonly clients = new Set<Client>();
  private keepAlive: NodeJS.Timeout | null = null;

  /**
   * `keepAliveMs`: a comment line at this period lets both ends notice a dead connection, and
   * keeps the stream from looking idle to the server's connection timeout.
   * `maxClients`: streams never time out, so beyond this many the oldest is closed (a page that
   * is still there reconnects): held streams can never take the connections ordinary requests need.
   * `onEvicted` hears each such closing.
   */
  constructor(
    private readonly keepAliveMs = KEEP_ALIVE_MS,
    private readonly maxClients = MAX_STREAMS,
    private readonly onEvicted: () => void = () => {},
  ) {}

  get size(): number {
    return this.clients.size;
  }

  /**
   * Takes over the reply as a stream; `first` is written before anything else.
   * `tag` marks the connection for `closeTagged` (an operator session's token).
   */
  open(reply: FastifyReply, first: string[] = [], tag?: string): void {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const socket = reply.request.raw.socket;
    // Fastify's inject() hands over a stand-in socket without these.
    socket?.setNoDelay?.(true);
    socket?.setKeepAlive?.(true, 10_000);
    const client: Client = { res, tag };
    for (const oldest of this.clients) {
      if (this.clients.size < this.maxClients) break;
      this.clients.delete(oldest);
      // The whole connection goes, so that it does not linger as an idle keep-alive one.
      oldest.res.destroy();
      this.onEvicted();
    }
    this.clients.add(client);
    res.write('retry: 1000\n\n' + first.join(''));
    const drop = () => {
      this.clients.delete(client);
      if (this.clients.size === 0) this.stopKeepAlive();
    };
    res.on('close', drop);
    res.on('error', drop);
    if (!this.keepAlive) {
      this.keepAlive = setInterval(() => this.writeAll(': keep-alive\n\n'), this.keepAliveMs);
      this.keepAlive.unref();
    }
  }

  send(event: string, data: unknown, id?: string): void {
    if (this.clients.size > 0) this.writeAll(eventText(event, data, id));
  }

  closeTagged(tag: string): void {
    for (const client of [...this.clients]) if (client.tag === tag) this.end(client);
  }

  closeAll(): void {
    for (const client of [...this.clients]) this.end(client);
    this.clients.clear();
    this.stopKeepAlive();
  }

  private end(client: Client): void {
    this.clients.delete(client);
    if (this.clients.size === 0) this.stopKeepAlive();
    client.res.end();
  }

  private writeAll(text: string): void {
    for (const client of this.clients) {
      if (!client.res.writableEnded) client.res.write(text);
    }
  }

  private stopKeepAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }
}
