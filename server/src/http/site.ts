import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { Ctx } from './context.ts';
import { PICTURES_DIR } from '../routes/catalogue.ts';
import { appPage, securityHeaders, serveWebBuild } from './web.ts';

const API_PREFIXES = [
  '/phone',
  '/user',
  '/points',
  '/leaderboard',
  '/items',
  '/events',
  '/schedule',
  '/session',
  '/dev',
  '/health',
  '/ready',
];

export function isApiPath(url: string): boolean {
  const p = url.split('?')[0]!;
  return API_PREFIXES.some((x) => p === x || p.startsWith(x + '/'));
}

/**
 * The web build as this server serves it: told to send its requests to the origin it was loaded
 * from, whatever this server's port or address, instead of the `.env` origin packaged for phones.
 */
export const SERVED_BACKEND_META = '<meta name="voltara-backend" content="same-origin">';

export function withServedBackend(html: string): string {
  if (html.includes(SERVED_BACKEND_META)) return html;
  const at = html.search(/<\/head>/i);
  return at < 0
    ? SERVED_BACKEND_META + html
    : html.slice(0, at) + SERVED_BACKEND_META + html.slice(at);
}

/**
 * What is not the API: the catalogue's pictures, the app's web build with its pages' headers,
 * and the answer to an unknown address.
 */
export const site = fp(async (app: FastifyInstance, { ctx }: { ctx: Ctx }) => {
  const { config } = ctx;
  // Pictures the server itself hands out (the demo catalogue's), so no outside host is needed.
  await app.register(fastifyStatic, {
    root: PICTURES_DIR,
    prefix: '/pictures/',
    decorateReply: false,
    maxAge: '1d',
  });

  securityHeaders(app, config);
  let sendApp = async (_req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
    reply.code(404).send({ error: 'Not found' });
  if (config.webRoot) {
    const webRoot = config.webRoot;
    // index.html itself is never sent as it is: it always goes out through sendApp.
    await serveWebBuild(app, webRoot);
    sendApp = appPage(webRoot, withServedBackend);
    app.get('/', sendApp);
    app.get('/index.html', sendApp);
    // The app's page addresses ("/schedule", "/redeem") are API paths too. A browser that reloads
    // such a page asks for a document, which no API call does, so it gets the app instead.
    app.addHook('onRequest', async (req, reply) => {
      if (
        req.method === 'GET' &&
        req.headers['sec-fetch-mode'] === 'navigate' &&
        req.headers['sec-fetch-dest'] === 'document' &&
        isApiPath(req.url) &&
        !req.url.startsWith('/dev/')
      ) {
        return sendApp(req, reply);
      }
    });
  }
  app.setNotFoundHandler(
    { preHandler: config.rateLimitPerMinute > 0 ? app.rateLimit() : undefined },
    (req, reply) => {
      if (
        config.webRoot &&
        req.method === 'GET' &&
        (req.headers.accept ?? '').includes('text/html') &&
        !isApiPath(req.url)
      ) {
        return sendApp(req, reply);
      }
      return reply.code(404).send({ error: 'Not found' });
    },
  );
});
