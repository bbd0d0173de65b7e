// How the app server answers what it refuses or fails at: a status and `{"error": text}`.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { debugLog, failureText } from '../debug-log.js';

/** Thrown by a route or a hook to answer with a status and a short JSON error. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0]!;
}

/** The not-found answer of a scope: `text` for a path it does not know, 405 for a method it does not take. */
export function notFoundHandler(text: string, knowsPath: (request: FastifyRequest) => boolean) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const known = knowsPath(request);
    void reply.code(known ? 405 : 404).send({ error: known ? 'method not allowed' : text });
  };
}

export function errorHandler(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): void {
  let status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
  let text = error.message;
  const code = 'code' in error ? error.code : undefined;
  // A path that leaves the page's folder is one more path that is not there.
  if (code === 'FST_STATIC_FORBIDDEN_PATH') [status, text] = [404, 'not found'];
  else if (code === 'FST_ERR_CTP_INVALID_JSON_BODY') text = 'the body is not valid JSON';
  else if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    text = 'expected a JSON body (content-type application/json)';
  }
  const headers = (error as { headers?: Record<string, string> }).headers;
  if (headers) void reply.headers(headers);
  if (status >= 500) {
    debugLog(`app server: ${request.method} ${pathOf(request)}: ${failureText(error)}`);
    void reply.code(500).send({ error: 'internal error' });
    return;
  }
  void reply.code(status).send({ error: text });
}
