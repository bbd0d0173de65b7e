// A media server stand-in on 127.0.0.1: the localities list, each locality's picture and video,
// generated large files, and faults on demand.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

/** Folder of the shipped sample media, from the sources or from the compiled tree. */
export function sampleMediaDir(): string {
  for (const rel of ['./media/', '../../sim/media/']) {
    const dir = fileURLToPath(new URL(rel, import.meta.url));
    if (fs.existsSync(dir + 'demo.jpeg')) return dir;
  }
  throw new Error('the sample media folder sim/media is missing');
}

export function samplePicture(): Buffer {
  return fs.readFileSync(sampleMediaDir() + 'demo.jpeg');
}

export function sampleVideo(): Buffer {
  return fs.readFileSync(sampleMediaDir() + 'demo.mp4');
}

/** A file's content: bytes, or a size for generated content (never held in memory). */
export type SimFile = Buffer | { size: number };

export interface SimLocality {
  name: unknown;
  /** Defaults to the sample picture / video. */
  image?: SimFile;
  video?: SimFile;
  /** Defaults to "media/<index>/image.jpeg" and "media/<index>/video.mp4". */
  image_url?: unknown;
  video_url?: unknown;
  /** More members written into the list as they are. */
  extra?: Record<string, unknown>;
}

export type MediaFault =
  /** Answer with this status and a short text body. */
  | { kind: 'status'; status: number }
  /** Declare the whole length, send `bytes` of it, then drop the connection. */
  | { kind: 'cut'; bytes: number }
  /** Send the body chunked, without Content-Length. */
  | { kind: 'noLength' }
  /** Send `bytes` of the body, then nothing more until the client gives up. */
  | { kind: 'stall'; bytes: number }
  /** Send the body in pieces of these sizes, `pauseMs` apart (the rest at the end). */
  | { kind: 'pieces'; sizes: number[]; pauseMs: number }
  /** Redirect to this location. */
  | { kind: 'redirect'; location: string; status?: number }
  /** Answer with this body instead (e.g. a list that is not an array). */
  | { kind: 'body'; body: string; contentType?: string };

export interface MediaServerOptions {
  port?: number;
  /** Defaults to one locality "Demo" with the sample media. */
  localities?: SimLocality[];
}

export interface MediaServer {
  origin: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** `target`: "list" or a served path such as "/media/0/image.jpeg"; null clears it. */
  setFault(target: string, fault: MediaFault | null): void;
  setLocalities(localities: SimLocality[]): void;
  /** The list as served, with the urls filled in. */
  list(): Record<string, unknown>[];
  close(): Promise<void>;
}

export const LIST_PATH = '/api/v1/localities';
const PATTERN = Buffer.alloc(1024 * 1024);
for (let i = 0; i < PATTERN.length; i++) PATTERN[i] = (i * 31 + 7) & 0xff;

/** Byte `i` of generated content: a fixed pattern, so a client can check what it got. */
export function generatedByte(i: number): number {
  return PATTERN[i % PATTERN.length]!;
}

export async function startMediaServer(options: MediaServerOptions = {}): Promise<MediaServer> {
  let localities: SimLocality[] = options.localities ?? [{ name: 'Demo' }];
  const faults = new Map<string, MediaFault>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const files = new Map<string, { content: SimFile; type: string }>();

  const list = (): Record<string, unknown>[] =>
    localities.map((l, i) => ({
      name: l.name,
      image_url: 'image_url' in l ? l.image_url : `media/${i}/image.jpeg`,
      video_url: 'video_url' in l ? l.video_url : `media/${i}/video.mp4`,
      ...l.extra,
    }));
  const index = () => {
    files.clear();
    localities.forEach((l, i) => {
      files.set(`/media/${i}/image.jpeg`, { content: l.image ?? samplePicture(), type: 'image/jpeg' });
      files.set(`/media/${i}/video.mp4`, { content: l.video ?? sampleVideo(), type: 'video/mp4' });
    });
  };
  index();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    const fault = faults.get(url.pathname === LIST_PATH ? 'list' : url.pathname) ?? faults.get(url.pathname);
    if (url.pathname === LIST_PATH) {
      send(res, Buffer.from(JSON.stringify(list())), 'application/json', fault);
      return;
    }
    const generated = /^\/generated\/(\d+)(\.[a-z0-9]+)?$/.exec(url.pathname);
    if (generated) {
      send(res, { size: Number(generated[1]) }, 'application/octet-stream', fault);
      return;
    }
    const file = files.get(url.pathname);
    if (!file) {
      if (fault) send(res, Buffer.alloc(0), 'text/plain', fault);
      else notFound(res);
      return;
    }
    send(res, file.content, file.type, fault);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setFault(target, fault) {
      if (fault) faults.set(target, fault);
      else faults.delete(target);
    },
    setLocalities(next) {
      localities = next;
      index();
    },
    list,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('not found\n');
}

function sizeOf(content: SimFile): number {
  return Buffer.isBuffer(content) ? content.length : content.size;
}

/** Bytes `from` to `to` (exclusive) of the content, in slices of at most 1 MiB. */
function* slices(content: SimFile, from: number, to: number): Generator<Buffer> {
  for (let at = from; at < to;) {
    if (Buffer.isBuffer(content)) {
      const end = Math.min(to, at + PATTERN.length);
      yield content.subarray(at, end);
      at = end;
    } else {
      const offset = at % PATTERN.length;
      const end = Math.min(to, at + PATTERN.length - offset);
      yield PATTERN.subarray(offset, offset + (end - at));
      at = end;
    }
  }
}

/** Writes the slices with backpressure; resolves false when the client went away. */
async function write(res: http.ServerResponse, content: SimFile, from: number, to: number): Promise<boolean> {
  for (const slice of slices(content, from, to)) {
    if (res.destroyed) return false;
    if (!res.write(slice)) {
      const ok = await new Promise<boolean>((resolve) => {
        const done = (v: boolean) => {
          res.off('drain', onDrain);
          res.off('close', onClose);
          resolve(v);
        };
        const onDrain = () => done(true);
        const onClose = () => done(false);
        res.on('drain', onDrain);
        res.on('close', onClose);
      });
      if (!ok) return false;
    }
  }
  return true;
}

function send(res: http.ServerResponse, content: SimFile, type: string, fault: MediaFault | undefined): void {
  const size = sizeOf(content);
  const run = async () => {
    switch (fault?.kind) {
      case undefined:
        res.writeHead(200, { 'content-type': type, 'content-length': size });
        if (await write(res, content, 0, size)) res.end();
        return;
      case 'status':
        res.writeHead(fault.status, { 'content-type': 'text/plain' });
        res.end(`status ${fault.status}\n`);
        return;
      case 'body':
        res.writeHead(200, { 'content-type': fault.contentType ?? 'application/json' });
        res.end(fault.body);
        return;
      case 'redirect':
        res.writeHead(fault.status ?? 302, { location: fault.location });
        res.end();
        return;
      case 'noLength':
        res.writeHead(200, { 'content-type': type });
        if (await write(res, content, 0, size)) res.end();
        return;
      case 'cut':
        res.writeHead(200, { 'content-type': type, 'content-length': size });
        await write(res, content, 0, Math.min(fault.bytes, size));
        res.socket?.end();
        setTimeout(() => res.destroy(), 50).unref();
        return;
      case 'stall':
        res.writeHead(200, { 'content-type': type, 'content-length': size });
        await write(res, content, 0, Math.min(fault.bytes, size));
        return; // held open until the client or close() ends it
      case 'pieces': {
        res.writeHead(200, { 'content-type': type, 'content-length': size });
        let at = 0;
        for (const piece of fault.sizes) {
          const end = Math.min(size, at + piece);
          if (!(await write(res, content, at, end))) return;
          at = end;
          await new Promise((r) => setTimeout(r, fault.pauseMs));
        }
        if (await write(res, content, at, size)) res.end();
        return;
      }
    }
  };
  run().catch(() => res.destroy());
}
