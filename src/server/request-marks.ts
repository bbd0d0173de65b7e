// What a browser says of where a request comes from (the Sec-Fetch-* headers, which no page can
// set), read to keep pages of other origins, another port of 127.0.0.1 among them, away from what
// only the kiosk page itself may reach. Cookies marked SameSite=Strict still go with requests of
// another port (the same site), and an <img> or a link sends no Origin.
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value.toLowerCase() : undefined;
}

/**
 * The marks of an EventSource of the page itself: Chromium sends `Sec-Fetch-Dest: empty`,
 * `Sec-Fetch-Mode: cors` and `Sec-Fetch-Site: same-origin` for it, where an <img>, a <script>
 * or a link of another page says otherwise.
 */
export function isOwnEventSource(request: FastifyRequest): boolean {
  return (
    header(request, 'sec-fetch-dest') === 'empty' &&
    header(request, 'sec-fetch-mode') === 'cors' &&
    header(request, 'sec-fetch-site') === 'same-origin'
  );
}

/** Refuses an event stream to anything but the page's own EventSource. */
export function requireOwnEventSource(request: FastifyRequest): void {
  if (!isOwnEventSource(request)) throw new HttpError(403, "event streams are for the kiosk page's own EventSource");
}

/**
 * Whether a request comes from a page of another origin: a browser's Sec-Fetch-Site other than
 * same-origin, or a Referer of another origin. A request without either is no browser's (the
 * machine's own user's command, which the server lets in anyway).
 */
export function fromAnotherOrigin(request: FastifyRequest): boolean {
  const site = header(request, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return true;
  const referer = request.headers.referer;
  if (referer === undefined) return false;
  try {
    const url = new URL(referer);
    return url.protocol !== 'http:' || url.host !== (request.headers.host ?? '').toLowerCase();
  } catch {
    return true;
  }
}
