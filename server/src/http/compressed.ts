import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Below this an answer goes as it is: gzip's own framing would eat most of the saving. */
const MIN_BYTES = 1024;

// Per body: a cached answer is one Buffer until it is built again, so it is compressed once.
const gzipped = new WeakMap<Buffer, Buffer>();

/** Whether the client takes gzip (`Accept-Encoding`), a weight of 0 being a refusal. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';');
    if (name!.trim().toLowerCase() !== 'gzip') continue;
    const q = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/**
 * A JSON answer kept in memory, gzipped for a client that takes it: phones and browsers all do,
 * and the 30 KB ranking costs the sending far more than the route's own work. `shared` is false
 * for a body made for this request alone (a viewer's own row), which is sent as it is rather than
 * compressed at every request.
 */
export function sendCachedJson(
  req: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  shared = true,
): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (!shared || body.length < MIN_BYTES || !acceptsGzip(req.headers['accept-encoding'])) {
    return reply.send(body);
  }
  let zipped = gzipped.get(body);
  if (!zipped) gzipped.set(body, (zipped = zlib.gzipSync(body)));
  return reply.header('content-encoding', 'gzip').send(zipped);
}
