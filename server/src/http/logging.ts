import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import pino, { type DestinationStream, type Logger } from 'pino';
import type { Config } from '../ops/config.ts';
import { requestLogLine } from '../ops/log-stream.ts';

/** Log fields that must never carry a secret, wherever they turn up. */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'token',
  'session_token',
  'id_token',
  'verification_code',
  '*.token',
  '*.session_token',
  '*.id_token',
  '*.verification_code',
  '*.authorization',
];

/** The address as logged: query values can carry a phone number or a token, so only keys stay. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const keys = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? '[redacted]' : `${pair.slice(0, eq)}=[redacted]`;
    });
  return `${url.slice(0, q)}?${keys.join('&')}`;
}

function requestSerializer(req: FastifyRequest) {
  return { method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip };
}

export function createLogger(config: Config, stream?: DestinationStream) {
  return pino(
    {
      level: config.logLevel,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: { req: requestSerializer as never },
    },
    stream ?? process.stdout,
  );
}

/** One line a request, written once it has been answered (log-stream.ts writes it). */
export const requestLog = fp(
  async (app: FastifyInstance, { stream }: { stream?: { write(line: string): unknown } }) => {
    const line = requestLogLine(app.log as unknown as Logger, stream ?? process.stdout);
    app.addHook('onResponse', (req, reply, done) => {
      line(req.id, req.method, loggedUrl(req.url), reply.statusCode, reply.elapsedTime);
      done();
    });
  },
);
