// The advertising media below /media, read from the current paths at every request: the stored
// video, the stored picture ("image") and the built-in picture. @fastify/static answers byte
// ranges (the video element loops and seeks through them), ETag and 304.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { KioskView } from '../machine/kiosk-view.js';
import type { Prefs } from '../preferences/local-db.js';
import { HttpError, notFoundHandler } from './errors.js';
import { storedPicture } from '../preferences/settings.js';

/**
 * The Range header as RFC 9110 reads it, for @fastify/send, which answers 416 where the RFC
 * asks for more: a suffix longer than the file means the whole file, and a range that ends
 * before it starts (or names no bytes) is no range at all.
 */
export function rangeForSend(header: string | undefined, size: number): string | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return header;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') return Number(last) >= size && size > 0 ? 'bytes=0-' : header;
  if (last !== '' && Number(last) < Number(first)) return undefined;
  return header;
}

async function sendMedia(request: FastifyRequest, reply: FastifyReply, file: string | null): Promise<FastifyReply> {
  if (!file) throw new HttpError(404, 'no such media file');
  const absolute = path.resolve(file);
  const stat = await fsp.stat(absolute).catch(() => null);
  if (!stat?.isFile()) throw new HttpError(404, 'no such media file');
  const range = rangeForSend(request.headers.range, stat.size);
  if (range === undefined) delete request.raw.headers.range;
  else request.raw.headers.range = range;
  return reply.header('cache-control', 'no-cache').sendFile(path.basename(absolute), path.dirname(absolute), {
    // The files sit where the operator's settings say, dot folders included.
    dotfiles: 'allow',
    cacheControl: false,
  });
}

export interface MediaRoutesOptions {
  kiosk: Pick<KioskView, 'videoPath'>;
  prefs: Prefs;
  /** The picture shown while none is stored. */
  builtInPicture: string;
}

export const mediaRoutes: FastifyPluginAsync<MediaRoutesOptions> = async (media, { kiosk, prefs, builtInPicture }) => {
  const notFound = notFoundHandler(
    'no such media file',
    (request) => request.method !== 'GET' && request.method !== 'HEAD',
  );
  media.setNotFoundHandler(notFound);
  media.all('/*', notFound);

  media.get('/video', async (request, reply) => sendMedia(request, reply, kiosk.videoPath || null));
  media.get('/picture', async (request, reply) => sendMedia(request, reply, storedPicture(prefs)));
  media.get('/tolmera.jpg', async (request, reply) => sendMedia(request, reply, builtInPicture));
};
