// Streamed download of one media file into the documents folder, over node:http / node:https.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MAX_REDIRECTS, MediaError, networkError, REDIRECTS, sameOrigin } from './media-http.js';
import { nodeHttp } from '../node-http.js';
import { createFresh } from '../preferences/data-file.js';

export type ProgressReport = (received: number, total: number) => void;

export interface DownloadOptions {
  origin: string;
  /** The download fails when no byte arrives for this long, ms. */
  stallMs: number;
  /** The download fails beyond this many bytes (4 GiB): a server must not fill the disk. */
  maxBytes?: number;
  /**
   * Bytes the file system must keep free (see `defaultDiskReserve`): the download fails before
   * it would leave less. Null: no reserve (the file system's own limits only).
   */
  diskReserve?: DiskReserve | null;
  onReceiveProgress?: ProgressReport;
  /** Makes the temp file (`createFresh`); a test gives a device whose writes fail. */
  openTemp?: (temp: string) => Promise<FileHandle>;
}

export interface DiskReserve {
  /** Bytes to leave free. */
  bytes: number;
  /** Bytes free now for the app's user on the target's file system (statfs's available blocks). */
  free: () => Promise<number>;
}

/** A tenth of the file system, but no more than this. */
export const DISK_RESERVE_CAP = 500 * 1000 * 1000;
/** How often the free space is asked again while a download runs: others write to the disk too. */
const FREE_CHECK_EVERY = 8 * 1024 * 1024;

/**
 * The reserve of the file system holding `folder`: `bytes` when given, else a tenth of its size or
 * DISK_RESERVE_CAP, whichever is smaller.
 */
export async function diskReserveOf(folder: string, bytes: number | null = null): Promise<DiskReserve> {
  const { blocks, bsize } = await fsp.statfs(folder);
  return {
    bytes: bytes ?? Math.min(Math.floor((blocks * bsize) / 10), DISK_RESERVE_CAP),
    free: async () => {
      const { bavail, bsize: size } = await fsp.statfs(folder);
      return bavail * size;
    },
  };
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

const MAX_BYTES = 4 * 1024 ** 3;
/** Flushing as it goes keeps the final fsync short: disk and network then overlap. */
const SYNC_EVERY = 32 * 1024 * 1024;
/** What the file side holds before the socket is paused (chunks queue there only while a write fails). */
const FILE_BUFFER = 1024 * 1024;
const HEADERS = { 'accept-encoding': 'identity', accept: '*/*', 'user-agent': 'korvala' };

/**
 * Streams `url` into `target` through a temp file beside it, which replaces `target` only once the
 * download is complete, non-empty and on disk; on failure the temp file goes and `target` stays.
 * Redirects (at most five) must stay on `options.origin`. Progress: bytes received so far and the
 * total (-1 when the reply declares no length), reported at each new whole percent of the total
 * (each new megabyte without one) and once at the end.
 */
export async function downloadToFile(url: URL, target: string, options: DownloadOptions): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.part`);
  // Made afresh: a file or link planted at the temp name is never written through.
  const file = await (options.openTemp ?? createFresh)(temp);
  const flusher = new Flusher(file);
  let closed = false;
  try {
    let current = url;
    for (let hop = 0; ; hop++) {
      const outcome = await fetchOnce(current, file, flusher, options);
      if (outcome.kind === 'done') break;
      if (hop >= MAX_REDIRECTS)
        throw new MediaError('redirect', `more than ${MAX_REDIRECTS} redirects from ${url.href}`);
      current = sameOrigin(options.origin, outcome.location, current);
    }
    closed = true;
    await file.close();
    await fsp.rename(temp, target);
    await syncDir(path.dirname(target));
  } catch (error) {
    await flusher.idle();
    if (!closed) await file.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

type Outcome = { kind: 'done' } | { kind: 'redirect'; location: string };

/**
 * What the download may still write before the disk keeps less than its reserve free: asked of
 * the file system before the first byte, again every FREE_CHECK_EVERY bytes, and whenever the
 * next chunk would not fit in what was left at the last answer.
 */
class Room {
  private left = Number.POSITIVE_INFINITY;
  private free = 0;
  private sinceCheck = 0;

  constructor(
    private readonly href: string,
    private readonly reserve: DiskReserve | null,
  ) {}

  due(bytes: number): boolean {
    return this.reserve !== null && (this.sinceCheck + bytes > FREE_CHECK_EVERY || bytes > this.left);
  }

  /** Throws when `bytes` more would leave less than the reserve free. */
  async check(bytes: number): Promise<void> {
    if (!this.reserve) return;
    const free = await this.reserve.free();
    this.free = free;
    this.left = free - this.reserve.bytes;
    this.sinceCheck = 0;
    this.fit(bytes);
  }

  /** Throws when `bytes` more do not fit in what the last answer left. */
  fit(bytes: number): void {
    if (!this.reserve || bytes <= this.left) return;
    throw new MediaError(
      'disk-reserve',
      `the download from ${this.href} is stopped: it would leave less than ${megabytes(this.reserve.bytes)} free on the disk of the documents folder (${megabytes(this.free)} free); the media kept so far stay`,
    );
  }

  took(bytes: number): void {
    this.left -= bytes;
    this.sinceCheck += bytes;
  }
}

/** One background fdatasync at a time, every SYNC_EVERY bytes. */
class Flusher {
  private since = 0;
  private running: Promise<void> | null = null;

  constructor(private readonly file: FileHandle) {}

  add(bytes: number): void {
    this.since += bytes;
    if (this.since < SYNC_EVERY || this.running) return;
    this.since = 0;
    // A failed flush is not the download's failure: the final fsync reports what matters.
    this.running = this.file.datasync().then(
      () => void (this.running = null),
      () => void (this.running = null),
    );
  }

  async idle(): Promise<void> {
    await this.running;
  }
}

/** node:https loads with the first https URL: TLS would cost the start tens of milliseconds. */
async function clientFor(url: URL): Promise<Pick<typeof http, 'request' | 'get' | 'Agent'>> {
  return url.protocol === 'https:' ? await import('node:https') : nodeHttp;
}

/** One GET on a connection of its own; a 200 reply's body goes into `file` from its start. */
async function fetchOnce(url: URL, file: FileHandle, flusher: Flusher, options: DownloadOptions): Promise<Outcome> {
  const href = url.href;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  // The first failure seen is the one reported: the stream errors that follow it ("aborted") only
  // tell that the exchange was torn down. Only the request's handlers set it: typed by a cast, so
  // that the compiler does not take it for null where it is read.
  let failure = null as MediaError | null;
  let reply: http.IncomingMessage | null = null;
  // Asked before the request: an await between the reply's head and its pipe would miss its end.
  const room = new Room(href, options.diskReserve ?? null);
  await room.check(0);
  const client = await clientFor(url);
  // `timeout` is the socket's idle time from its creation on: connecting, the head and each read.
  const request = client.get(url, { agent: false, timeout: options.stallMs, headers: HEADERS });
  request.on('timeout', () => {
    failure ??= new MediaError('stalled', `no data from ${href} for ${options.stallMs / 1000} s`);
    request.destroy(failure);
  });
  request.on('error', (error) => {
    failure ??= requestFailure(href, error, reply);
  });
  try {
    reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
      request.once('response', resolve);
      request.once('error', (error) => reject(failure ?? error));
    });
    const status = reply.statusCode ?? 0;
    if (REDIRECTS.has(status)) {
      const location = reply.headers.location;
      if (!location) throw new MediaError('redirect', `status ${status} without a Location from ${href}`);
      return { kind: 'redirect', location };
    }
    if (status !== 200) {
      const reason = reply.statusMessage ? ` ${reply.statusMessage}` : '';
      throw new MediaError('status', `status ${status}${reason} from ${href}`);
    }
    const encoding = (reply.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
    if (encoding !== 'identity') {
      throw new MediaError('compressed', `the reply from ${href} is compressed (${encoding}); identity was asked for`);
    }
    const declared = reply.headers['content-length'];
    const total = declared === undefined ? -1 : Number(declared);
    if (total > maxBytes)
      throw new MediaError('too-large', `the download from ${href} is larger than ${maxBytes} bytes`);
    room.fit(Math.max(total, 0));

    const report = options.onReceiveProgress;
    let received = 0;
    let lastStep = 0;
    let reported = -1;
    const count = (chunk: Buffer): void => {
      room.took(chunk.length);
      received += chunk.length;
      flusher.add(chunk.length);
      if (report) {
        const step = total > 0 ? Math.floor((received * 100) / total) : Math.floor(received / 1e6);
        if (step > lastStep) {
          lastStep = step;
          reported = received;
          report(received, total);
        }
      }
    };
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (received + chunk.length > maxBytes) {
          done(new MediaError('too-large', `the download from ${href} is larger than ${maxBytes} bytes`));
          return;
        }
        if (!room.due(chunk.length)) {
          count(chunk);
          done(null, chunk);
          return;
        }
        // The free space is asked again before this chunk is written.
        room.check(chunk.length).then(
          () => {
            count(chunk);
            done(null, chunk);
          },
          (error: unknown) => done(error as Error),
        );
      },
    });
    // Each socket read is parsed at once (the body is copied out of it): its memory goes back then.
    const socket = reply.socket;
    socket?.on('data', releaseMemory);
    // The stream never closes the file: the data is made durable first and the stream let go of in any case.
    const sink = fileSink(file.fd, FILE_BUFFER);
    // A cut reply tears the file stream down too, and a failed write (a full disk) the reply: the
    // first to fail tells which it was.
    let firstFailed: 'reply' | 'file' | null = null;
    reply.once('error', () => (firstFailed ??= 'reply'));
    sink.once('error', () => (firstFailed ??= 'file'));
    try {
      try {
        await pipeline(reply, meter, sink);
      } catch (error) {
        if (failure) throw failure;
        if (error instanceof MediaError) throw error;
        if (firstFailed !== 'file' && !reply.complete) {
          throw new MediaError('cut-short', `the reply from ${href} was cut short`, { cause: error });
        }
        throw error;
      }
      if (received === 0) throw new MediaError('empty', `the download from ${href} is empty`);
      if (report && reported !== received) report(received, total);
      await flusher.idle();
      await file.sync();
    } finally {
      socket?.off('data', releaseMemory);
      if (!sink.closed) {
        sink.destroy();
        await new Promise<void>((resolve) => sink.once('close', () => resolve()));
      }
    }
    return { kind: 'done' };
  } finally {
    request.destroy();
  }
}

/**
 * Writes each chunk at once with a synchronous write into the page cache, from the file's start.
 * A round trip through the thread pool per socket read (or a deep queue of batched ones) would cap
 * a fast link below the disk's speed and hold megabytes of chunks; a write into the page cache
 * takes microseconds of the main thread, and the background fdatasync keeps dirty pages few.
 */
function fileSink(fd: number, highWaterMark: number): Writable {
  let position = 0;
  return new Writable({
    highWaterMark,
    write(chunk: Buffer, _encoding, done) {
      try {
        for (let offset = 0; offset < chunk.length;) {
          const written = fs.writeSync(fd, chunk, offset, chunk.length - offset, position);
          offset += written;
          position += written;
        }
        releaseMemory(chunk);
      } catch (error) {
        done(error as Error);
        return;
      }
      done();
    },
  });
}

/**
 * Gives the memory of a chunk that nothing reads any more back at once, by detaching its
 * ArrayBuffer (when the chunk is the whole of it). Left to the garbage collector, each socket read
 * and each body chunk stays until tens of megabytes of them press for a collection: a fast
 * download then holds close to 100 MB of them, and fresh pages for each read slow it down.
 */
function releaseMemory(chunk: Buffer): void {
  const buffer = chunk.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (chunk.byteOffset === 0 && buffer.byteLength === chunk.length && typeof buffer.transfer === 'function') {
    buffer.transfer(0);
  }
}

/** What a failed request means, from the error's code (never its text). */
function requestFailure(
  href: string,
  error: Error & { code?: unknown; reason?: unknown },
  reply: http.IncomingMessage | null,
): MediaError {
  if (error instanceof MediaError) return error;
  const code = typeof error.code === 'string' ? error.code : undefined;
  // Node's HTTP parser names its complaints HPE_*; `reason` is its plain wording.
  if (code?.startsWith('HPE_')) {
    const reason = typeof error.reason === 'string' ? error.reason : error.message;
    return new MediaError('malformed', `the reply from ${href} is not valid HTTP (${reason})`, { cause: error, code });
  }
  if (reply && !reply.complete)
    return new MediaError('cut-short', `the reply from ${href} was cut short`, { cause: error, code });
  return networkError(href, error);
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
