// Streamed download of one media file into the documents folder.
//
// Node's http hands out every socket read as a fresh 64 KiB buffer; at loopback speed the garbage
// outruns the collector and the process grows by ~40 MB during a 500 MB download. This client reads
// the socket into one reused buffer (net/tls `onread`), parses the HTTP/1.1 reply itself and copies
// the body into a few preallocated blocks that are written to the file in turn, so memory stays flat.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';
import { MediaError, sameOrigin } from './media-http.js';

export type ProgressReport = (received: number, total: number) => void;

export interface DownloadOptions {
  origin: string;
  /** The download fails when no byte arrives for this long, ms. */
  stallMs: number;
  /** The download fails beyond this many bytes (4 GiB): a server must not fill the disk. */
  maxBytes?: number;
  onReceiveProgress?: ProgressReport;
}

const READ_SIZE = 256 * 1024;
const BLOCK_SIZE = 1024 * 1024;
const BLOCKS = 8;
const WRITERS = 2;
const SYNC_EVERY = 32 * 1024 * 1024;
const MAX_HEAD = 64 * 1024;
const MAX_BYTES = 4 * 1024 ** 3;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const write = (fd: number, buffer: Buffer, offset: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) =>
    fs.write(fd, buffer, offset, length, position, (e, n) => (e ? reject(e) : resolve(n))),
  );
const fdatasync = promisify(fs.fdatasync);
const fsync = promisify(fs.fsync);
const close = promisify(fs.close);
const open = promisify(fs.open);

/**
 * Streams `url` into `target` through a temp file beside it, which replaces `target` only once the
 * download is complete, non-empty and on disk; on failure the temp file goes and `target` stays.
 * Redirects (at most five) must stay on `options.origin`. Progress: bytes received so far and the
 * total (-1 when the reply declares no length), reported at each new whole percent of the total
 * (each new megabyte without one) and once at the end.
 */
export async function downloadToFile(url: URL, target: string, options: DownloadOptions): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.part`);
  const fd = await open(temp, 'w');
  const file = new BlockFile(fd);
  let closed = false;
  try {
    let current = url;
    for (let hop = 0; ; hop++) {
      const outcome = await fetchOnce(current, file, options);
      if (outcome.kind === 'done') {
        if (outcome.received === 0) throw new MediaError(`the download from ${current.href} is empty`);
        break;
      }
      if (hop >= MAX_REDIRECTS) throw new MediaError(`more than ${MAX_REDIRECTS} redirects from ${url.href}`);
      current = sameOrigin(options.origin, outcome.location, current);
    }
    await file.finish();
    await fsync(fd);
    closed = true;
    await close(fd);
    await fsp.rename(temp, target);
    await syncDir(path.dirname(target));
  } catch (error) {
    await file.abandon();
    if (!closed) await close(fd).catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

type Outcome = { kind: 'done'; received: number } | { kind: 'redirect'; location: string };

/** Writes the body into preallocated blocks, each at its own place in the file, two at a time. */
class BlockFile {
  private free: Buffer[] = [];
  private full: { block: Buffer; used: number; at: number }[] = [];
  private block: Buffer | null = null;
  private used = 0;
  private position = 0;
  private writers = new Set<Promise<void>>();
  private failure: unknown = null;
  private unsynced = 0;
  private syncing: Promise<void> | null = null;
  /** Called when space for another read has become free, or a write failed. */
  onSpace: (() => void) | null = null;

  constructor(private readonly fd: number) {
    for (let i = 0; i < BLOCKS; i++) this.free.push(Buffer.allocUnsafe(BLOCK_SIZE));
  }

  /** Room for one more socket read without waiting for the disk. */
  get hasSpace(): boolean {
    const inBlock = this.block ? BLOCK_SIZE - this.used : 0;
    return inBlock + this.free.length * BLOCK_SIZE >= READ_SIZE;
  }

  get error(): unknown {
    return this.failure;
  }

  /** Copies `bytes` (a view that is reused after this call) into the blocks. */
  put(bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length) {
      if (!this.block) {
        const next = this.free.pop();
        if (!next) throw new Error('BlockFile: no free block (reader did not wait for space)');
        this.block = next;
        this.used = 0;
      }
      const n = bytes.copy(this.block, this.used, at);
      this.used += n;
      at += n;
      if (this.used === BLOCK_SIZE) this.queue();
    }
  }

  private queue(): void {
    if (this.block && this.used > 0) {
      this.full.push({ block: this.block, used: this.used, at: this.position });
      this.position += this.used;
      this.block = null;
      this.used = 0;
    }
    while (this.writers.size < WRITERS && this.full.length) {
      const item = this.full.shift()!;
      const writer: Promise<void> = this.writeBlock(item).finally(() => {
        this.writers.delete(writer);
        this.queue();
      });
      this.writers.add(writer);
    }
  }

  private async writeBlock(item: { block: Buffer; used: number; at: number }): Promise<void> {
    try {
      let done = 0;
      while (this.failure === null && done < item.used) {
        const n = await write(this.fd, item.block, done, item.used - done, item.at + done);
        if (n <= 0) throw new Error('the file took no bytes');
        done += n;
      }
      this.unsynced += item.used;
      // Flushing as it goes keeps the final fsync short: disk and network then overlap.
      if (this.unsynced >= SYNC_EVERY && !this.syncing) {
        this.unsynced = 0;
        this.syncing = fdatasync(this.fd).then(
          () => void (this.syncing = null),
          () => void (this.syncing = null),
        );
      }
      this.free.push(item.block);
      if (this.hasSpace) this.onSpace?.();
    } catch (error) {
      this.failure ??= error;
      this.onSpace?.();
    }
  }

  /** Writes what is left; rejects with the first write failure. */
  async finish(): Promise<void> {
    this.queue();
    await this.idle();
    if (this.failure !== null) throw this.failure;
  }

  /** Drops what is not written yet and waits until no write or sync uses the file any more. */
  async abandon(): Promise<void> {
    this.full = [];
    await this.idle();
  }

  private async idle(): Promise<void> {
    while (this.writers.size || this.syncing) await (this.writers.values().next().value ?? this.syncing);
  }
}

interface Head {
  status: number;
  statusText: string;
  headers: Map<string, string[]>;
}

function parseHead(text: string, href: string): Head {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!m) throw new MediaError(`the reply from ${href} is not HTTP/1.1`);
  const headers = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MediaError(`the reply from ${href} has a malformed header`);
    const name = line.slice(0, colon).trim().toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return { status: Number(m[1]), statusText: m[2] ?? '', headers };
}

type Framing =
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; state: 'size' | 'data' | 'data-end' | 'trailer'; left: number; line: string }
  | { kind: 'close' };

function framingOf(head: Head, href: string): { framing: Framing; total: number } {
  const te = head.headers.get('transfer-encoding');
  const encoding = head.headers.get('content-encoding')?.join(',').toLowerCase() ?? 'identity';
  if (encoding !== 'identity') throw new MediaError(`the reply from ${href} is compressed (${encoding}); identity was asked for`);
  if (te) {
    if (te.join(',').toLowerCase().replace(/\s/g, '') !== 'chunked') {
      throw new MediaError(`the reply from ${href} has an unsupported Transfer-Encoding`);
    }
    return { framing: { kind: 'chunked', state: 'size', left: 0, line: '' }, total: -1 };
  }
  const lengths = new Set((head.headers.get('content-length') ?? []).flatMap((v) => v.split(',').map((x) => x.trim())));
  if (lengths.size === 0) return { framing: { kind: 'close' }, total: -1 };
  const [only] = lengths;
  if (lengths.size > 1 || !/^\d{1,15}$/.test(only!)) throw new MediaError(`the reply from ${href} has a bad Content-Length`);
  return { framing: { kind: 'length', left: Number(only) }, total: Number(only) };
}

/** One request on its own connection; the body goes into `file`. */
function fetchOnce(url: URL, file: BlockFile, options: DownloadOptions): Promise<Outcome> {
  return new Promise<Outcome>((resolve, reject) => {
    const href = url.href;
    const maxBytes = options.maxBytes ?? MAX_BYTES;
    const readBuffer = Buffer.allocUnsafe(READ_SIZE);
    let head: Buffer | null = Buffer.alloc(0);
    let framing: Framing | null = null;
    let total = -1;
    let received = 0;
    let lastStep = 0;
    let reported = -1;
    let settled = false;
    let paused = false;

    const finish = (error: unknown, outcome?: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(stall);
      file.onSpace = null;
      socket.destroy();
      if (error) reject(error);
      else resolve(outcome!);
    };
    const stall = setTimeout(
      () => finish(new MediaError(`no data from ${href} for ${options.stallMs / 1000} s`)),
      options.stallMs,
    );

    const body = (bytes: Buffer) => {
      if (bytes.length === 0) return;
      if (received + bytes.length > maxBytes) throw new MediaError(`the download from ${href} is larger than ${maxBytes} bytes`);
      file.put(bytes);
      received += bytes.length;
      const report = options.onReceiveProgress;
      if (!report) return;
      const step = total > 0 ? Math.floor((received * 100) / total) : Math.floor(received / 1e6);
      if (step > lastStep) {
        lastStep = step;
        reported = received;
        report(received, total);
      }
    };
    const complete = () => {
      const report = options.onReceiveProgress;
      if (report && reported !== received && received > 0) report(received, total);
      finish(null, { kind: 'done', received });
    };

    /** Feeds the body bytes of one read through the framing; true once the body has ended. */
    const frame = (bytes: Buffer): boolean => {
      const f = framing!;
      if (f.kind === 'close') {
        body(bytes);
        return false;
      }
      if (f.kind === 'length') {
        const n = Math.min(f.left, bytes.length);
        body(bytes.subarray(0, n));
        f.left -= n;
        return f.left === 0;
      }
      let at = 0;
      while (at < bytes.length) {
        if (f.state === 'data') {
          const n = Math.min(f.left, bytes.length - at);
          body(bytes.subarray(at, at + n));
          at += n;
          f.left -= n;
          if (f.left === 0) f.state = 'data-end';
          continue;
        }
        const nl = bytes.indexOf(0x0a, at);
        const piece = bytes.toString('latin1', at, nl < 0 ? bytes.length : nl + 1);
        at = nl < 0 ? bytes.length : nl + 1;
        f.line += piece;
        if (f.line.length > 4096) throw new MediaError(`the reply from ${href} has a malformed chunk`);
        if (nl < 0) break;
        const line = f.line.replace(/\r?\n$/, '');
        f.line = '';
        if (f.state === 'data-end') {
          if (line !== '') throw new MediaError(`the reply from ${href} has a malformed chunk`);
          f.state = 'size';
        } else if (f.state === 'size') {
          const size = /^([0-9a-fA-F]{1,12})(?:\s*;.*)?$/.exec(line);
          if (!size) throw new MediaError(`the reply from ${href} has a malformed chunk`);
          f.left = parseInt(size[1]!, 16);
          f.state = f.left === 0 ? 'trailer' : 'data';
        } else if (line === '') {
          return true; // the empty line after the trailer
        }
      }
      return false;
    };

    const onRead = (nread: number, buffer: Buffer): boolean => {
      if (settled) return false;
      stall.refresh();
      try {
        let bytes = buffer.subarray(0, nread);
        if (head) {
          head = Buffer.concat([head, bytes]);
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) {
            if (head.length > MAX_HEAD) throw new MediaError(`the reply from ${href} has too large a header`);
            return true;
          }
          const parsed = parseHead(head.toString('latin1', 0, end), href);
          bytes = head.subarray(end + 4);
          head = null;
          if (parsed.status >= 100 && parsed.status < 200) {
            head = Buffer.alloc(0);
            return onRead(bytes.length, bytes);
          }
          if (REDIRECTS.has(parsed.status)) {
            const location = parsed.headers.get('location')?.[0];
            if (!location) throw new MediaError(`status ${parsed.status} without a Location from ${href}`);
            finish(null, { kind: 'redirect', location });
            return false;
          }
          if (parsed.status !== 200) {
            const reason = parsed.statusText ? ` ${parsed.statusText}` : '';
            throw new MediaError(`status ${parsed.status}${reason} from ${href}`);
          }
          ({ framing, total } = framingOf(parsed, href));
          if (total > maxBytes) throw new MediaError(`the download from ${href} is larger than ${maxBytes} bytes`);
        }
        if (frame(bytes)) {
          complete();
          return false;
        }
        if (file.error !== null) throw file.error;
        if (!file.hasSpace) {
          paused = true;
          return false;
        }
        return true;
      } catch (error) {
        finish(error);
        return false;
      }
    };

    file.onSpace = () => {
      if (file.error !== null) finish(file.error);
      else if (paused && !settled) {
        paused = false;
        socket.resume();
      }
    };

    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const onread = { buffer: readBuffer, callback: onRead };
    const socket: net.Socket =
      url.protocol === 'https:'
        ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, onread } as tls.ConnectionOptions)
        : net.connect({ host, port, onread });
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      socket.write(
        `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nAccept-Encoding: identity\r\n` +
          'Accept: */*\r\nUser-Agent: korvala\r\nConnection: close\r\n\r\n',
      );
    });
    socket.on('error', (error) => finish(error));
    socket.once('end', () => {
      if (settled) return;
      if (framing?.kind === 'close') complete();
      else finish(new MediaError(`the reply from ${href} was cut short`));
    });
    socket.once('close', () => finish(new MediaError(`the reply from ${href} was cut short`)));
  });
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has happened.
  }
}
