// The download client against raw replies written byte by byte, for the HTTP framing it parses itself.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadToFile } from './media-download.js';

/** Answers each connection with the pieces of `replies[path]`, `gapMs` apart, then closes. */
let server: net.Server;
let origin: string;
let dir: string;
const replies = new Map<string, { pieces: string[]; close?: boolean }>();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvala-download-'));
  server = net.createServer((socket) => {
    socket.once('data', async (request) => {
      const wanted = / (\S+) HTTP/.exec(request.toString())?.[1] ?? '';
      const reply = replies.get(wanted) ?? { pieces: ['HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'] };
      for (const piece of reply.pieces) {
        socket.write(piece);
        await new Promise((r) => setTimeout(r, 15));
      }
      if (reply.close !== false) socket.end();
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function fetchAs(name: string, pieces: string[], close?: boolean): Promise<{ text: string | null; error: string | null }> {
  replies.set(`/${name}`, { pieces, close });
  const target = path.join(dir, name);
  fs.writeFileSync(target, 'old');
  try {
    await downloadToFile(new URL(`${origin}/${name}`), target, { origin, stallMs: 1000 });
    return { text: fs.readFileSync(target, 'utf8'), error: null };
  } catch (error) {
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
    return { text: null, error: String(error) };
  }
}

describe('reply framing', () => {
  it.each([
    ['a length split across reads', ['HTTP/1.1 200 OK\r\nContent-', 'Length: 5\r\n\r\nhe', 'llo'], 'hello'],
    ['bytes beyond the length ignored', ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nhello'], 'he'],
    ['a body ended by the close', ['HTTP/1.0 200 OK\r\n\r\nuntil ', 'the end'], 'until the end'],
    [
      'chunks with extensions and a trailer, split anywhere',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nab', 'c\r\n', '2\r', '\nde\r\n0\r\nX-T: 1\r\n', '\r\n'],
      'abcde',
    ],
    ['an interim 100 reply first', ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'], 'ok'],
  ])('%s', async (name, pieces, text) => {
    expect(await fetchAs(name.replace(/\W+/g, '-'), pieces)).toEqual({ text, error: null });
  });

  it.each([
    ['a length cut short', ['HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nshort'], /was cut short$/],
    ['chunks cut short', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab'], /was cut short$/],
    ['a malformed chunk size', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'], /malformed chunk$/],
    ['a compressed reply', ['HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: 1\r\n\r\nx'], /is compressed \(gzip\)/],
    ['two lengths', ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nxx'], /bad Content-Length$/],
    ['not HTTP', ['SSH-2.0-OpenSSH\r\n\r\n'], /is not HTTP\/1\.1$/],
    ['an empty body', ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'], /is empty$/],
    ['a status without a reason', ['HTTP/1.1 500\r\nContent-Length: 0\r\n\r\n'], /^MediaError: status 500 from /],
    ['a header that never ends', ['HTTP/1.1 200 OK\r\n', `X: ${'a'.repeat(70_000)}`], /too large a header$/],
    ['silence after the header', ['HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nab'], /^MediaError: no data from .* for 1 s$/],
  ])('%s fails and keeps the old file', async (name, pieces, error) => {
    const result = await fetchAs(name.replace(/\W+/g, '-'), pieces, !name.startsWith('silence'));
    expect(result.text).toBeNull();
    expect(result.error).toMatch(error);
  });

  it.each([
    ['declared', ['HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\n0123456789A']],
    ['sent', ['HTTP/1.1 200 OK\r\n\r\n01234', '56789', 'A']],
  ])('refuses a body larger than the cap (%s)', async (name, pieces) => {
    replies.set(`/big-${name}`, { pieces });
    const target = path.join(dir, `big-${name}`);
    await expect(downloadToFile(new URL(`${origin}/big-${name}`), target, { origin, stallMs: 1000, maxBytes: 10 })).rejects.toThrow(
      /is larger than 10 bytes$/,
    );
    expect(fs.existsSync(target)).toBe(false);
  });

  it('follows five redirects on the origin, not a sixth', async () => {
    for (let i = 0; i < 6; i++) replies.set(`/hop${i}`, { pieces: [`HTTP/1.1 302 Found\r\nLocation: /hop${i + 1}\r\nContent-Length: 0\r\n\r\n`] });
    replies.set('/hop6', { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\ndone'] });
    const target = path.join(dir, 'hops');
    await downloadToFile(new URL(`${origin}/hop1`), target, { origin, stallMs: 1000 });
    expect(fs.readFileSync(target, 'utf8')).toBe('done');
    await expect(downloadToFile(new URL(`${origin}/hop0`), target, { origin, stallMs: 1000 })).rejects.toThrow(
      /more than 5 redirects/,
    );
  });
});
