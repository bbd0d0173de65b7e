// Server-sent events to every connected page.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One event as written on the wire. */
export function eventText(event: string, data: unknown, id?: string): string {
  const lines = [`event: ${event}`];
  if (id !== undefined) lines.push(`id: ${id}`);
  // JSON.stringify never yields a line break, so one data line holds the whole value.
  lines.push(`data: ${JSON.stringify(data ?? null)}`);
  return lines.join('\n') + '\n\n';
}

interface Client {
  res: ServerResponse;
  tag: string | undefined;
}

export class EventStream {
  private readonly clients = new Set<Client>();
  private keepAlive: NodeJS.Timeout | null = null;

  /** `keepAliveMs`: a comment line at this period lets both ends notice a dead connection. */
  constructor(private readonly keepAliveMs = 25_000) {}

  get size(): number {
    return this.clients.size;
  }

  /**
   * Takes over the response as a stream; `first` is written before anything else.
   * `tag` marks the connection for `closeTagged` (an operator session's token).
   */
  open(req: IncomingMessage, res: ServerResponse, first: string[] = [], tag?: string): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    req.socket.setNoDelay(true);
    req.socket.setKeepAlive(true, 10_000);
    const client: Client = { res, tag };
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
    for (const client of [...this.clients]) if (client.tag === tag) client.res.end();
  }

  closeAll(): void {
    for (const client of [...this.clients]) client.res.end();
    this.clients.clear();
    this.stopKeepAlive();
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
