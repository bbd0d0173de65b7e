// HTTP to the media server's list, on the server's own origin only.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';

export class MediaError extends Error {
  override name = 'MediaError';
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * `origin` + "/" + `relative`, refused unless it stays on `origin`: a path from the server's list
 * must not lead the machine to download from anywhere else.
 */
export function mediaUrl(origin: string, relative: unknown, member = 'path'): URL {
  if (typeof relative !== 'string') throw new MediaError(`"${member}" of the locality is not text`);
  return sameOrigin(origin, origin + '/' + relative);
}

export function sameOrigin(origin: string, href: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    throw new MediaError(`${href} is not a valid URL`);
  }
  if (url.origin !== origin || url.username !== '' || url.password !== '') {
    throw new MediaError(`${url.href} is not on the media server ${origin}`);
  }
  return url;
}

interface Reply {
  status: number;
  statusText: string;
  url: URL;
  body: http.IncomingMessage;
  request: http.ClientRequest;
}

interface GetOptions {
  origin: string;
  headers?: Record<string, string>;
  /** Called once a request exists, so the caller's timers can end it. */
  onRequest?: (request: http.ClientRequest) => void;
}

/** GET following at most five redirects, each of them on the media server's origin. */
async function get(url: URL, options: GetOptions): Promise<Reply> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const reply = await new Promise<Reply>((resolve, reject) => {
      const client = current.protocol === 'https:' ? https : http;
      const request = client.get(current, { headers: { 'accept-encoding': 'identity', ...options.headers } }, (res) =>
        resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', url: current, body: res, request }),
      );
      // Errors after the reply began surface through its body; later ones must not go unheard.
      request.on('error', reject);
      options.onRequest?.(request);
    });
    if (!REDIRECTS.has(reply.status)) return reply;
    reply.body.resume();
    reply.request.destroy();
    const location = reply.body.headers.location;
    if (!location) throw new MediaError(`status ${reply.status} without a Location from ${current.href}`);
    if (hop >= MAX_REDIRECTS) throw new MediaError(`more than ${MAX_REDIRECTS} redirects from ${url.href}`);
    current = sameOrigin(options.origin, location, current);
  }
}

export type JsonReply = { status: 200; body: unknown } | { status: number; body?: undefined };

/** The JSON document at `url`; the body is read only for a 200 reply, up to `maxBytes`. */
export async function getJson(
  url: URL,
  options: { origin: string; timeoutMs: number; maxBytes: number },
): Promise<JsonReply> {
  let request: http.ClientRequest | null = null;
  const late = new MediaError(`no complete reply from ${url.href} within ${options.timeoutMs} ms`);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    request?.destroy(late);
  }, options.timeoutMs);
  try {
    const reply = await get(url, {
      origin: options.origin,
      headers: { accept: 'application/json' },
      onRequest: (r) => {
        request = r;
        if (timedOut) r.destroy(late);
      },
    });
    if (reply.status !== 200) {
      reply.request.destroy();
      return { status: reply.status };
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of decoded(reply.body) as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > options.maxBytes) {
        reply.request.destroy();
        throw new MediaError(`the reply from ${reply.url.href} is larger than ${options.maxBytes} bytes`);
      }
      chunks.push(chunk);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    try {
      return { status: 200, body: JSON.parse(text) };
    } catch (error) {
      throw new MediaError(`the reply from ${reply.url.href} is not JSON (${(error as Error).message})`);
    }
  } catch (error) {
    throw timedOut ? late : error;
  } finally {
    clearTimeout(timer);
    (request as http.ClientRequest | null)?.destroy();
  }
}

function decoded(body: http.IncomingMessage): Readable {
  switch ((body.headers['content-encoding'] ?? 'identity').toLowerCase()) {
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return body.pipe(zlib.createGunzip());
    case 'deflate':
      return body.pipe(zlib.createInflate());
    case 'br':
      return body.pipe(zlib.createBrotliDecompress());
    default:
      throw new MediaError(`unsupported Content-Encoding "${body.headers['content-encoding']}"`);
  }
}
