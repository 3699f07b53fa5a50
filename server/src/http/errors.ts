import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { validationFailure } from './schemas.ts';
import {
  HttpError,
  isUnavailable,
  RETRY_AFTER_S,
  UNAVAILABLE,
  Unavailable,
} from '../core/errors.ts';

export const STATUS_TEXT: Record<number, string> = {
  400: 'Bad request',
  401: 'Sign-in required',
  403: 'Not allowed',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  408: 'Request timed out',
  409: 'Conflict',
  411: 'Length required',
  413: 'Request body too large',
  414: 'Address too long',
  415: 'Content-Type must be application/json',
  429: 'Too many requests. Try again later.',
  431: 'Request headers too large',
};

/**
 * Every failure leaves as {"error": text} with a fitting status; a 5xx never carries what went
 * wrong, and no message repeats anything of the request.
 */
export function sendError(err: unknown, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof HttpError) {
    if (err instanceof Unavailable) reply.header('retry-after', String(err.retryAfterSeconds));
    return reply.code(err.statusCode).send({ error: err.message });
  }
  const invalid = validationFailure(err, req.body);
  if (invalid) return reply.code(400).send({ error: invalid.message });
  const e = err as { statusCode?: number; code?: string; message?: string };
  if (isUnavailable(err)) {
    req.log.warn({ reason: e.code ?? e.message }, 'database unavailable');
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_S))
      .send({ error: UNAVAILABLE });
  }
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 ? e.statusCode : 500;
  if (status >= 500) {
    req.log.error({ err }, 'request failed');
    return reply.code(status === 503 ? 503 : 500).send({ error: 'Internal server error' });
  }
  let message = STATUS_TEXT[status] ?? 'Bad request';
  if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') message = 'Request body must be a JSON object';
  else if (e.code === 'FST_ERR_BAD_URL') message = 'Malformed address';
  else if (
    status === 400 &&
    (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)
  ) {
    message = 'Malformed JSON body';
  } else if (status === 400 && /prototype|constructor/i.test(e.message ?? '')) {
    message = 'Malformed JSON body';
  }
  return reply.code(status).send({ error: message });
}

/** Requests Node's parser refused (bad framing, huge headers) get the same form, then close. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: STATUS_TEXT[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A refusal of a page a person opened (the console's, while its address is over its budget or
 * the server is closing): the words in a page, and the page tries again when the server says.
 */
export function refusalPage(status: number, message: string, retryAfterS: number | null): string {
  const again =
    retryAfterS === null
      ? '<p>Reload the page to try again.</p>'
      : `<p>This page tries again in ${retryAfterS} seconds.</p>`;
  const refresh =
    retryAfterS === null ? '' : `<meta http-equiv="refresh" content="${retryAfterS}">`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="dark light">${refresh}<title>${status} · Voltara organisers</title></head>
<body><main><h1>${escapeHtml(message)}</h1>${again}</main></body></html>
`;
}
