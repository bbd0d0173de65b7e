// The download client against raw replies written byte by byte: what the platform's HTTP client makes
// of split, odd and broken replies, end to end, down to the file on disk.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskReserveOf, DISK_RESERVE_CAP, downloadToFile } from './media-download.js';
import { MediaError } from './media-http.js';

/** Answers each connection with the pieces of `replies[path]`, 15 ms apart, then closes (unless told not to). */
let server: net.Server;
/**
 * Known once the server listens, and passed as `options.origin` too, since the client takes
 * redirects on that origin alone.
 */
let origin: string;
/**
 * One folder serves the whole run, so each case needs a file name of its own, and a `.part` file
 * left behind by one case would fail later cases that list the folder.
 */
let dir: string;
/**
 * Keyed by the request path with its leading slash. An entry must be set before the download
 * starts, or the server answers 404; a missing `close` counts as true.
 */
const replies = new Map<string, { pieces: string[]; close?: boolean }>();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-download-'));
  server = net.createServer((socket) => {
    const answer = async (request: Buffer) => {
      // The path is taken from the request line: `GET /full HTTP/1.1` gives `/full`.
      const wanted = / (\S+) HTTP/.exec(request.toString())?.[1] ?? '';
      const reply = replies.get(wanted) ?? { pieces: ['HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'] };
      for (const piece of reply.pieces) {
        socket.write(piece);
        // The pause keeps the pieces apart on the wire, so that the client's parser meets the
        // splits written in the tables instead of one joined read.
        await new Promise((r) => setTimeout(r, 15));
      }
      if (reply.close !== false) socket.end();
    };
    // One answer per connection is enough because the client opens a new connection for every
    // request, redirects included.
    socket.once('data', (request: Buffer) => void answer(request).catch(() => socket.destroy()));
    // The client drops the connection in many of these cases; without a listener, the socket's
    // error event would be thrown as an uncaught exception.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Either `text` is set and `error` is null, or the other way round; `kind` and `code` come with a
 * failure.
 */
interface Result {
  text: string | null;
  error: string | null;
  kind?: string;
  code?: string;
}

/**
 * Downloads one scripted reply over a file that already holds `old`. A failure is returned as
 * data, but only after checking what every failure must keep: a MediaError, the old content
 * untouched and no temp file left.
 */
async function fetchAs(name: string, pieces: string[], close?: boolean): Promise<Result> {
  replies.set(`/${name}`, { pieces, close });
  const target = path.join(dir, name);
  fs.writeFileSync(target, 'old');
  try {
    // One second is far above the 15 ms between pieces, so only real silence trips it; it is also
    // the `1 s` that the stall messages are matched against.
    await downloadToFile(new URL(`${origin}/${name}`), target, { origin, stallMs: 1000 });
    return { text: fs.readFileSync(target, 'utf8'), error: null };
  } catch (error) {
    expect(error).toBeInstanceOf(MediaError);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
    const { kind, code } = error as MediaError;
    return { text: null, error: String(error), kind, ...(code === undefined ? {} : { code }) };
  }
}

describe('replies as they come off the wire', () => {
  it.each([
    ['a length split across reads', ['HTTP/1.1 200 OK\r\nContent-', 'Length: 5\r\n\r\nhe', 'llo'], 'hello'],
    ['bytes beyond the length ignored', ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nhello'], 'he'],
    ['a body ended by the close', ['HTTP/1.0 200 OK\r\n\r\nuntil ', 'the end'], 'until the end'],
    [
      'chunks with extensions and a trailer, split anywhere',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nab',
        'c\r\n',
        '2\r',
        '\nde\r\n0\r\nX-T: 1\r\n',
        '\r\n',
      ],
      'abcde',
    ],
    [
      'an interim 100 reply first',
      ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
      'ok',
    ],
    [
      'two interim replies with headers first',
      [
        'HTTP/1.1 102 Processing\r\n\r\n',
        'HTTP/1.1 103 Early Hints\r\nLink: </x>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      ],
      'ok',
    ],
  ])('%s', async (name, pieces, text) => {
    // The case name doubles as path and file name, with each run of other characters turned into
    // one dash: `a length split across reads` becomes `a-length-split-across-reads`.
    expect(await fetchAs(name.replace(/\W+/g, '-'), pieces)).toEqual({ text, error: null });
  });

  // The HTTP parser's own complaints (malformed) carry its code; the rest are this client's rules.
  it.each([
    [
      'a length cut short',
      ['HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nshort'],
      { kind: 'cut-short' },
      /was cut short$/,
    ],
    [
      'chunks cut short',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab'],
      { kind: 'cut-short' },
      /was cut short$/,
    ],
    [
      'a malformed chunk size',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
      { kind: 'malformed', code: 'HPE_INVALID_CHUNK_SIZE' },
      /is not valid HTTP \(/,
    ],
    [
      'a compressed reply',
      ['HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: 1\r\n\r\nx'],
      { kind: 'compressed' },
      /is compressed \(gzip\)/,
    ],
    [
      'two lengths',
      ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nxx'],
      { kind: 'malformed', code: 'HPE_UNEXPECTED_CONTENT_LENGTH' },
      /is not valid HTTP \(/,
    ],
    [
      'not HTTP',
      ['SSH-2.0-OpenSSH\r\n\r\n'],
      { kind: 'malformed', code: 'HPE_INVALID_CONSTANT' },
      /is not valid HTTP \(/,
    ],
    ['an empty body', ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'], { kind: 'empty' }, /is empty$/],
    [
      'a status without a reason',
      ['HTTP/1.1 500\r\nContent-Length: 0\r\n\r\n'],
      { kind: 'status' },
      /^MediaError: status 500 from /,
    ],
    [
      'a header that never ends',
      ['HTTP/1.1 200 OK\r\n', `X: ${'a'.repeat(70_000)}`],
      { kind: 'malformed', code: 'HPE_HEADER_OVERFLOW' },
      /is not valid HTTP \(/,
    ],
    [
      'silence after the header',
      ['HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nab'],
      { kind: 'stalled' },
      /^MediaError: no data from .* for 1 s$/,
    ],
    ['silence before the header', [], { kind: 'stalled' }, /^MediaError: no data from .* for 1 s$/],
    [
      'a redirect without a Location',
      ['HTTP/1.1 302 Found\r\nContent-Length: 0\r\n\r\n'],
      { kind: 'redirect' },
      /^MediaError: status 302 without a Location from /,
    ],
  ])('%s fails and keeps the old file', async (name, pieces, fault, error) => {
    // The cases whose name starts with `silence` keep the socket open, so that the idle timeout
    // ends them. If the server closed after `ab`, the reply would count as cut short instead of
    // stalled. Renaming those rows changes what they test.
    const result = await fetchAs(name.replace(/\W+/g, '-'), pieces, !name.startsWith('silence'));
    expect(result).toMatchObject({ text: null, ...fault });
    // `toMatchObject` ignores keys the row doesn't list, so the code is compared on its own: a row
    // without one demands that the failure carries none.
    expect(result.code).toBe((fault as { code?: string }).code);
    expect(result.error).toMatch(error);
  });

  it('a write that fails (a full disk) fails with its own error, not as a cut reply, and keeps the old file', async () => {
    // The first write fails on `hello` while `world` is still to come, so the reply is incomplete
    // as well. The client must go by which stream failed first, or it would report a cut reply.
    replies.set('/full', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello', 'world'] });
    const target = path.join(dir, 'full');
    fs.writeFileSync(target, 'old');
    // The temp file is a device whose every write fails with ENOSPC.
    const failure = await downloadToFile(new URL(`${origin}/full`), target, {
      origin,
      stallMs: 1000,
      // The temp name is ignored here, so no `.part` file is made; the client's forced removal of
      // it must cope with finding nothing.
      openTemp: () => fsp.open('/dev/full', 'w'),
    }).catch((e: unknown) => e);
    // The system's error is passed on as it is, not wrapped, so its `ENOSPC` stays readable to the
    // caller.
    expect(failure).not.toBeInstanceOf(MediaError);
    expect(failure).toMatchObject({ code: 'ENOSPC' });
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it("an unreachable server fails with the system's code and keeps the old file", async () => {
    // Listening and closing again yields a port that was free a moment ago and where nobody
    // answers, so the connection is refused at once instead of timing out.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gone = `http://127.0.0.1:${(closed.address() as net.AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const target = path.join(dir, 'unreachable');
    fs.writeFileSync(target, 'old');
    const failure = await downloadToFile(new URL(`${gone}/x`), target, { origin: gone, stallMs: 1000 }).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ kind: 'network', code: 'ECONNREFUSED' });
    expect(String(failure)).toMatch(/ECONNREFUSED/);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });

  // With a cap of 10, the declared 11 is refused from the header alone. Without a length the bytes
  // are counted: 5 and 5 make 10, which still passes, and the last `A` makes 11.
  it.each([
    ['declared', ['HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\n0123456789A']],
    ['sent', ['HTTP/1.1 200 OK\r\n\r\n01234', '56789', 'A']],
  ])('refuses a body larger than the cap (%s)', async (name, pieces) => {
    replies.set(`/big-${name}`, { pieces });
    const target = path.join(dir, `big-${name}`);
    const failure = await downloadToFile(new URL(`${origin}/big-${name}`), target, {
      origin,
      stallMs: 1000,
      maxBytes: 10,
    }).catch((e: unknown) => e as MediaError);
    expect(failure).toMatchObject({ kind: 'too-large', message: expect.stringMatching(/is larger than 10 bytes$/) });
    // No old file was written in this case, so a target that exists would mean a partial body had
    // been moved into place.
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('follows five redirects on the origin, not a sixth', async () => {
    // `/hop0` to `/hop5` each point to the next and `/hop6` has the body. Starting at `/hop1`
    // takes five redirects and succeeds; starting at `/hop0` needs a sixth, which is refused on
    // the reply of `/hop5`.
    for (let i = 0; i < 6; i++)
      replies.set(`/hop${i}`, {
        pieces: [`HTTP/1.1 302 Found\r\nLocation: /hop${i + 1}\r\nContent-Length: 0\r\n\r\n`],
      });
    replies.set('/hop6', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\ndone'] });
    const target = path.join(dir, 'hops');
    await downloadToFile(new URL(`${origin}/hop1`), target, { origin, stallMs: 1000 });
    expect(fs.readFileSync(target, 'utf8')).toBe('done');
    const failure = await downloadToFile(new URL(`${origin}/hop0`), target, { origin, stallMs: 1000 }).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ kind: 'redirect', message: expect.stringMatching(/more than 5 redirects/) });
    expect(fs.readFileSync(target, 'utf8')).toBe('done');
  });
});

describe('a large body, read after read', () => {
  // Pseudo-random bytes: a lost, repeated or overwritten stretch changes the file.
  const body = Buffer.alloc(6 * 1024 * 1024);
  // A xorshift generator with a fixed seed gives the same bytes in every run. The seed must not be
  // zero, as the state would then stay zero for good.
  for (let i = 0, x = 0x2545f491; i < body.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    body[i] = x & 0xff;
  }

  // Frames `data` for chunked transfer: each piece follows its length in hex, so 997 bytes are
  // announced as `3e5`, and a chunk of length zero ends the body. The last piece may be shorter,
  // since `subarray` stops at the end of the buffer.
  function chunked(data: Buffer, size: number): Buffer[] {
    const parts: Buffer[] = [];
    for (let at = 0; at < data.length; at += size) {
      const piece = data.subarray(at, at + size);
      parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
    }
    return [...parts, Buffer.from('0\r\n\r\n')];
  }

  it.each([
    ['with its length, in one write', [Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]],
    [
      'chunked, chunks across reads',
      [Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'), ...chunked(body, 100_003)],
    ],
    [
      'chunked, many small chunks',
      [
        Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'),
        ...chunked(body.subarray(0, 512 * 1024), 997),
      ],
    ],
  ])('is stored byte for byte (%s)', async (name, parts) => {
    const wire = Buffer.concat(parts);
    const big = net.createServer((socket) => {
      // The whole reply goes out in one call, so here the sockets' own buffering decides where the
      // reads split, not the chunk borders.
      socket.once('data', () => socket.end(wire));
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => big.listen(0, '127.0.0.1', resolve));
    try {
      const at = `http://127.0.0.1:${(big.address() as net.AddressInfo).port}`;
      const target = path.join(dir, `large-${name.replace(/\W+/g, '-')}`);
      await downloadToFile(new URL(`${at}/large`), target, { origin: at, stallMs: 5000 });
      const stored = fs.readFileSync(target);
      // Must match the rows above: the one with `small` in its name sends just the first 512 KB of
      // the body.
      const sent = name.includes('small') ? body.subarray(0, 512 * 1024) : body;
      expect(stored.length).toBe(sent.length);
      expect(stored.equals(sent)).toBe(true);
    } finally {
      await new Promise((resolve) => big.close(resolve));
    }
  });
});

// Where others may write into the documents folder, and a media server may send without end.
describe('the disk and the documents folder', () => {
  let files: http.Server;
  let filesOrigin: string;
  const sizes = new Map<string, { bytes: number; declared: boolean }>();
  beforeAll(async () => {
    files = http.createServer((request, response) => {
      const wanted = sizes.get(request.url ?? '') ?? { bytes: 0, declared: true };
      // Without a `content-length` Node sends the body chunked, so the client learns the size only
      // by counting.
      response.writeHead(200, wanted.declared ? { 'content-length': String(wanted.bytes) } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x5a);
      let left = wanted.bytes;
      // Writes until the response's buffer is full, then carries on at `drain`; `left` lives
      // outside the function, so each call resumes where the last one stopped.
      const more = () => {
        while (left > 0) {
          const piece = chunk.subarray(0, Math.min(left, chunk.length));
          left -= piece.length;
          if (!response.write(piece)) return void response.once('drain', more);
        }
        response.end();
      };
      response.on('error', () => {});
      more();
    });
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    filesOrigin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => files.close(resolve)));

  const MB = 1024 * 1024;
  /** A disk with `room` bytes above a 1 MB reserve before the download, less what the temp file takes. */
  const diskWithRoom = (target: string, room: number) => {
    // Must be the same name the client builds for its temp file; otherwise the simulated disk
    // would never fill up.
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.part`);
    const reserve = MB;
    // Free space shrinks as the temp file grows. With 2 MB of room it starts at 3 MB; once 2 MB
    // are written, 1 MB is left, which is exactly the reserve. A temp file that doesn't exist yet
    // counts as 0.
    return { bytes: reserve, free: async () => reserve + room - ((await fsp.stat(temp).catch(() => null))?.size ?? 0) };
  };

  // The 6 MB reply is refused on its header, as 2 MB are left. The 12 MB one runs until a chunk no
  // longer fits in the last answer; the space is then asked again and the download stops.
  it.each([
    ['a declared length beyond the room', { bytes: 6 * MB, declared: true }],
    ['a body without a length that outgrows the room', { bytes: 12 * MB, declared: false }],
  ])('stops %s before the reserve is touched, and the old file stays', async (_what, size) => {
    const name = `fill-${size.declared ? 'declared' : 'open'}`;
    sizes.set(`/${name}`, size);
    const target = path.join(dir, name);
    fs.writeFileSync(target, 'old');
    const diskReserve = diskWithRoom(target, 2 * MB);
    const error = await downloadToFile(new URL(`${filesOrigin}/${name}`), target, {
      origin: filesOrigin,
      stallMs: 5000,
      diskReserve,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaError);
    expect((error as MediaError).kind).toBe('disk-reserve');
    // The reserve is 1048576 bytes, but the message divides by a million and rounds, which still
    // gives `1 MB`.
    expect(String(error)).toMatch(/is stopped: it would leave less than 1 MB free on the disk of the documents folder/);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('takes a download that fits above the reserve', async () => {
    sizes.set('/fits', { bytes: MB, declared: false });
    const target = path.join(dir, 'fits');
    await downloadToFile(new URL(`${filesOrigin}/fits`), target, {
      origin: filesOrigin,
      stallMs: 5000,
      diskReserve: diskWithRoom(target, 2 * MB),
    });
    expect(fs.statSync(target).size).toBe(MB);
  });

  it('keeps a tenth of the disk by default, at most 500 MB', async () => {
    const { blocks, bsize } = await fsp.statfs(dir);
    // The tenth is taken from the total size, not the free space, so other writers on the disk
    // don't shift the expected value.
    expect((await diskReserveOf(dir)).bytes).toBe(Math.min(Math.floor((blocks * bsize) / 10), DISK_RESERVE_CAP));
    expect((await diskReserveOf(dir, 7)).bytes).toBe(7);
  });

  // The two places are covered by different steps: the temp file is created afresh, and the final
  // rename replaces a link at the target itself instead of following it.
  it.each([
    ['at the temp file', (target: string) => path.join(path.dirname(target), `.${path.basename(target)}.part`)],
    ['at the file itself', (target: string) => target],
  ])('writes through no link planted %s, and makes the file 0640 whatever the umask', async (_where, at) => {
    sizes.set('/picture', { bytes: 1000, declared: true });
    const victim = path.join(dir, 'victim');
    fs.writeFileSync(victim, 'not yours', { mode: 0o600 });
    const target = path.join(dir, 'picture');
    // Both rows use the same target, and creating the link fails if something already stands
    // there.
    fs.rmSync(target, { force: true });
    fs.symlinkSync(victim, at(target));
    // A umask of 0 strips no permission bits, so the file shows the mode it was really created
    // with. The setting is process-wide and therefore put back even when the download fails.
    const umask = process.umask(0);
    try {
      await downloadToFile(new URL(`${filesOrigin}/picture`), target, { origin: filesOrigin, stallMs: 5000 });
    } finally {
      process.umask(umask);
    }
    expect(fs.readFileSync(victim, 'utf8')).toBe('not yours');
    // `lstat` doesn't follow links, so a link still standing at the target would show up as not
    // being a file.
    const stat = fs.lstatSync(target);
    expect([stat.isFile(), stat.size, stat.mode & 0o777]).toEqual([true, 1000, 0o640]);
    fs.rmSync(target);
  });
});
