// The advertising media below /media, read from the current paths at every request: the stored
// video, the stored picture ("image") and the built-in picture. @fastify/static answers byte
// ranges (the video element loops and seeks through them), ETag and 304. A stored file is served
// only when it is a regular file right in the documents folder, opened without following a link:
// others may write there, and a link at the picture's name must not serve the orders token.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { KioskView } from '../machine/kiosk-view.js';
import type { Prefs } from '../preferences/local-db.js';
import { HttpError, notFoundHandler } from './errors.js';
import { READ_FLAGS } from '../preferences/data-file.js';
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

/** The open file at `file`, when it is a regular file reached through no link; null otherwise. */
async function openRegular(file: string): Promise<{ handle: fsp.FileHandle; size: number } | null> {
  const handle = await fsp.open(file, READ_FLAGS).catch(() => null);
  if (!handle) return null;
  const stat = await handle.stat().catch(() => null);
  if (stat?.isFile()) return { handle, size: stat.size };
  await handle.close();
  return null;
}

/** Whether `file` names an entry right in `folder`, a folder itself and no link. */
async function inFolder(file: string, folder: string): Promise<boolean> {
  if (path.dirname(file) !== folder) return false;
  const stat = await fsp.lstat(folder).catch(() => null);
  return stat?.isDirectory() ?? false;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/**
 * Sends `file` (none: 404) from the file opened here: @fastify/send reads it by the name of its
 * descriptor, so that a name changed after the checks serves nothing else. `folder`: the file must
 * sit right in it.
 */
async function sendMedia(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string | null,
  folder: string | null,
): Promise<FastifyReply> {
  if (!file) throw new HttpError(404, 'no such media file');
  const absolute = path.resolve(file);
  if (folder !== null && !(await inFolder(absolute, folder))) throw new HttpError(404, 'no such media file');
  const opened = await openRegular(absolute);
  if (!opened) throw new HttpError(404, 'no such media file');
  const { handle, size } = opened;
  reply.raw.once('close', () => void handle.close().catch(() => {}));
  const range = rangeForSend(request.headers.range, size);
  if (range === undefined) delete request.raw.headers.range;
  else request.raw.headers.range = range;
  // The descriptor's name has no extension: the type comes from the file's own (see the onSend hook).
  typeOf.set(request, CONTENT_TYPES[path.extname(absolute).toLowerCase()] ?? 'application/octet-stream');
  return reply.header('cache-control', 'no-cache').sendFile(String(handle.fd), FD_FOLDER, {
    cacheControl: false,
  });
}

const typeOf = new WeakMap<FastifyRequest, string>();

/** Where Linux names a process's open files: each a way back to the very file opened. */
const FD_FOLDER = '/proc/self/fd';

export interface MediaRoutesOptions {
  kiosk: Pick<KioskView, 'videoPath'>;
  prefs: Prefs;
  /** The picture shown while none is stored. */
  builtInPicture: string;
  /** Where the stored video and picture must be (the media sync's downloads). */
  documentsDir: string;
}

export const mediaRoutes: FastifyPluginAsync<MediaRoutesOptions> = async (
  media,
  { kiosk, prefs, builtInPicture, documentsDir },
) => {
  const documents = path.resolve(documentsDir);
  const notFound = notFoundHandler(
    'no such media file',
    (request) => request.method !== 'GET' && request.method !== 'HEAD',
  );
  media.setNotFoundHandler(notFound);
  media.addHook('onSend', async (request, reply, payload) => {
    const type = typeOf.get(request);
    if (type && reply.statusCode < 300) reply.header('content-type', type);
    return payload;
  });
  media.all('/*', notFound);

  media.get('/video', async (request, reply) => sendMedia(request, reply, kiosk.videoPath || null, documents));
  media.get('/picture', async (request, reply) => sendMedia(request, reply, storedPicture(prefs), documents));
  media.get('/tolmera.jpg', async (request, reply) => sendMedia(request, reply, builtInPicture, null));
};
