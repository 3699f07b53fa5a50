import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../ops/config.ts';

/** Expo names bundles and assets after their content: `index-<32 hex>.js`, `logo.<32 hex>@2x.png`. */
const HASHED = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/i;

/** The web build's service worker (app/scripts/service_worker.mjs), at the root for its scope. */
export const SERVICE_WORKER = 'sw.js';

export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  // index.html names the bundles of this build, the service worker keeps them: both always asked
  // again (a 304 when unchanged), so a new build is seen at the next open.
  if (name.endsWith('.html') || name === SERVICE_WORKER) return 'no-cache';
  return 'public, max-age=3600';
}

/**
 * The policy of the app's pages. React Native Web writes its styles into <style> elements at run
 * time, hence 'unsafe-inline' for styles only; scripts come from this origin alone, with
 * WebAssembly (the QR decoder) allowed to compile. Pictures of the festival are on any https host.
 * The app calls its packaged backend origin, which the demo serves on localhost.
 */
export function contentSecurityPolicy(config: Config): string {
  const connect = ["'self'", ...config.cspConnectSrc];
  if (config.mode === 'demo') connect.push('http://localhost:*', 'http://127.0.0.1:*');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Headers for every answer: the app's policy on its pages, none at all for the API's JSON. */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const appPolicy = contentSecurityPolicy(config);
  const worker = `/${SERVICE_WORKER}`;
  // A callback rather than an async hook: it runs on every answer, and has nothing to wait for.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('application/json')) {
      reply.header('content-security-policy', API_POLICY);
    } else if (
      // A worker runs under its own script's policy: the service worker fetches the build and
      // the pictures as the pages do.
      (req.url === worker || req.url.startsWith(`${worker}?`)) &&
      type.includes('javascript')
    ) {
      reply.header('content-security-policy', appPolicy);
    } else if (type.startsWith('text/html')) {
      reply.header('content-security-policy', appPolicy);
      reply.header('x-frame-options', 'DENY');
    } else {
      reply.header('content-security-policy', API_POLICY);
    }
    done(null, payload);
  });
}

/**
 * The app's web build at "/", but for index.html, which the caller sends itself. The build step
 * writes .br and .gz beside each file (scripts/compress_web.mjs); they are sent to browsers that
 * accept them.
 */
export async function serveWebBuild(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: false,
    allowedPath: (pathname) => pathname !== '/index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(file));
    },
  });
}

interface Page {
  mtimeMs: number;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * index.html as `transform` makes it, compressed as the browser accepts. Made once per version of
 * the file: a new build is picked up without a restart.
 */
export function appPage(root: string, transform: (html: string) => string) {
  const file = path.join(root, 'index.html');
  let page: Page | null = null;
  const current = async (): Promise<Page> => {
    const { mtimeMs } = await fs.promises.stat(file);
    if (page?.mtimeMs === mtimeMs) return page;
    const identity = Buffer.from(transform(await fs.promises.readFile(file, 'utf8')));
    page = {
      mtimeMs,
      identity,
      br: zlib.brotliCompressSync(identity),
      gzip: zlib.gzipSync(identity),
    };
    return page;
  };
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const p = await current();
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    reply.header('vary', 'accept-encoding');
    if (!encoding) return reply.send(p.identity);
    return reply.header('content-encoding', encoding).send(p[encoding]);
  };
}
