import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import sseModule, { type SSEPluginOptions } from '@fastify/sse';
import fastifyStatic from '@fastify/static';
import type { Ctx } from '../http/context.ts';
import { noticeOtherWriters, optionalUser } from '../http/context.ts';
import { consoleFirstState } from './console/first-screen.ts';
import { userById } from '../participants/users.ts';
import { signInRequired, tooMany } from '../core/errors.ts';
import { clientKey } from '../http/client-key.ts';
import { LiveFeed, type Movement } from '../live/feed.ts';
import { Broadcaster, type Sink } from '../live/broadcast.ts';
import { refusalPage } from '../http/errors.ts';

// The package's own export (wrapped so that its reply.sse reaches these routes), typed as its
// declaration names the unwrapped one.
const sse = sseModule as unknown as FastifyPluginAsync<SSEPluginOptions>;

/** Under a minute, so that proxies and the browser keep an idle stream open. */
export const HEARTBEAT_MS = 25_000;
/** A client that reads this far behind is dropped; it comes back and resumes. */
const MAX_BACKLOG = 256 * 1024;
/** How often a participant's stream checks that its session still holds. */
const SESSION_CHECK_MS = 30_000;
/** On SQLite, how often the streams look for another process's writes (an ending by the command line). */
const OTHER_WRITERS_MS = 250;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The console's build (console/dist): beside the server in the repository and in a deployment. */
export function consoleRoot(): string {
  return (
    process.env.VOLTARA_CONSOLE_ROOT ??
    fileURLToPath(new URL('../../../console/dist', import.meta.url))
  );
}

/** Where a page finds what its first screen shows (a JSON data block, which runs nothing). */
export const FIRST_STATE_ID = 'first-state';

type Encoded = { body: Buffer; br: Buffer; gzip: Buffer };

/** Quick settings: a page with its state is compressed at every request. */
const encode = (body: Buffer, quick: boolean): Encoded => ({
  body,
  br: zlib.brotliCompressSync(
    body,
    quick ? { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } } : {},
  ),
  gzip: zlib.gzipSync(body, { level: quick ? 6 : 9 }),
});

/**
 * A page of the console's build, read again when the build changes. With `firstState`, the page
 * carries what its first screen shows, so that it is drawn as the script runs, without a request
 * first; such a page is never stored (it may carry the session's CSRF token).
 */
function page(file: string, firstState?: (req: FastifyRequest) => Promise<unknown>) {
  let cached: { mtimeMs: number; html: string; plain: Encoded } | null = null;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      return reply.code(404).send({ error: 'Not found' });
    }
    if (cached?.mtimeMs !== stat.mtimeMs) {
      const body = await fs.promises.readFile(file);
      cached = { mtimeMs: stat.mtimeMs, html: body.toString('utf8'), plain: encode(body, false) };
    }
    let sent = cached.plain;
    if (firstState) {
      // "<" escaped, so that no text in the state can end the block.
      const json = JSON.stringify(await firstState(req)).replace(/</g, '\\u003c');
      const block = `<script type="application/json" id="${FIRST_STATE_ID}">${json}</script>`;
      sent = encode(Buffer.from(cached.html.replace('</body>', `${block}</body>`)), true);
    }
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', firstState ? 'no-store' : 'no-cache')
      .header('vary', 'accept-encoding');
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    if (!encoding) return reply.send(sent.body);
    return reply.header('content-encoding', encoding).send(sent[encoding]);
  };
}

/**
 * The hall's page (/live) and the console's pages, and the streams that keep them and the
 * participants' My QR current: one feed per process, told by the change bus.
 */
export async function liveRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const feed = new LiveFeed(ctx.db, ctx.bus, {
    onError: (err) => app.log.warn({ err }, 'live feed: read failed'),
  });
  let started: Promise<void> | null = null;
  const ready = () => (started ??= feed.start());
  const open = new Set<FastifyReply>();
  app.addHook('preClose', async () => {
    feed.close();
    for (const r of open) r.raw.end();
  });

  await app.register(sse, { heartbeatInterval: HEARTBEAT_MS });

  const root = consoleRoot();
  await app.register(fastifyStatic, {
    root: path.join(root, 'assets'),
    prefix: '/console/assets/',
    decorateReply: false,
    cacheControl: false,
    // The build writes .br and .gz beside each file (scripts/compress_web.mjs), as the app's.
    preCompressed: true,
    // The build names every file there after its content, as the app's hashed files are.
    setHeaders: (reply) => reply.header('cache-control', IMMUTABLE),
  });
  const consolePage = page(path.join(root, 'index.html'), (req) => consoleFirstState(ctx, req));
  app.get(
    '/live',
    page(path.join(root, 'live.html'), async () => {
      await ready();
      return feed.state;
    }),
  );
  await app.register(async (pages) => {
    // A person opened this address: a refusal is read as a page, never as bare JSON.
    pages.addHook('onSend', async (_req, reply, payload) => {
      if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
      let message = 'The server refused the page.';
      try {
        message = (JSON.parse(payload) as { error?: string }).error ?? message;
      } catch {
        return payload;
      }
      const retry = Number(reply.getHeader('retry-after'));
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      return refusalPage(
        reply.statusCode,
        message,
        Number.isFinite(retry) && retry > 0 ? retry : null,
      );
    });
    pages.get('/console', consolePage);
    pages.get('/console/*', consolePage);
  });

  const write = (reply: FastifyReply, frame: string | Buffer) => {
    if (reply.raw.writableLength > MAX_BACKLOG) {
      reply.raw.destroy();
      return;
    }
    reply.raw.write(frame);
  };

  // Open streams by address: each holds memory and a socket for as long as it lasts.
  const byAddress = new Map<string, number>();
  const addressOf = (req: FastifyRequest) => clientKey(req, ctx.config.trustProxy !== false);
  const roomFor = (req: FastifyRequest) => {
    if ((byAddress.get(addressOf(req)) ?? 0) >= ctx.config.streamsPerAddress) {
      throw tooMany('Too many open streams from this address');
    }
  };

  /** Opens the stream; `stop` runs once it is closed, whoever closes it. */
  const hold = (req: FastifyRequest, reply: FastifyReply, stop: () => void) => {
    const address = addressOf(req);
    byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
    reply.sse.keepAlive();
    reply.sse.sendHeaders();
    open.add(reply);
    reply.sse.onClose(() => {
      open.delete(reply);
      const n = (byAddress.get(address) ?? 1) - 1;
      if (n > 0) byAddress.set(address, n);
      else byAddress.delete(address);
      stop();
    });
  };

  app.get('/live/state', async () => {
    await ready();
    return feed.state;
  });

  // The hall's streams are told by one broadcaster, off the path of the feed's read.
  const hall = new Broadcaster();
  feed.onBoard(() => hall.send(feed.frameBytes));
  app.addHook('preClose', async () => hall.close());
  const chunk = chunkFramer();

  app.get('/live/stream', { sse: 'only', config: { rateLimit: false } }, async (req, reply) => {
    roomFor(req);
    await ready();
    const res = reply.raw;
    // Each frame goes to the socket as one write of the chunk made once for every stream: the
    // response's own write would frame it again, stream by stream, in four pieces.
    const sink: Sink = {
      write: (frame) => {
        const socket = res.socket;
        if (res.writableEnded || !socket || socket.destroyed) return;
        if (!res.chunkedEncoding) return write(reply, frame);
        if (socket.writableLength > MAX_BACKLOG) socket.destroy();
        else socket.write(chunk(frame));
      },
    };
    hold(req, reply, () => hall.delete(sink));
    // The headers go now: the frames after them are written past the response.
    res.flushHeaders();
    // Resumed with what it had: nothing is sent until something moves.
    if (req.headers['last-event-id'] !== String(feed.state.seq)) write(reply, feed.frameBytes);
    hall.add(sink, feed.frameBytes);
  });

  // The signed-in participant's own movements, for My QR: the session token comes in the
  // Authorization header (a fetch-based stream), never in the address.
  const mine = new Map<string, Set<FastifyReply>>();
  feed.onMovements((moved) => void tellOwners(moved));
  async function tellOwners(moved: Movement[]) {
    const owners = [...new Set(moved.map((m) => m.userId))].filter((id) => mine.has(id));
    if (!owners.length) return;
    const rows = await ctx.db
      .selectFrom('users')
      .select(['id', 'credits'])
      .where('id', 'in', owners)
      .execute()
      .catch(() => []);
    const credits = new Map(rows.map((r) => [r.id, r.credits]));
    for (const m of moved) {
      const frame = movementFrame(m, credits.get(m.userId) ?? null);
      for (const reply of mine.get(m.userId) ?? []) write(reply, frame);
    }
  }

  const recheck = new Set<() => Promise<void>>();
  const stopSessions = ctx.bus.subscribe('sessions', () => {
    for (const check of recheck) void check();
  });
  app.addHook('onClose', async () => stopSessions());
  // No bus reaches this process from the command line on SQLite: the open streams look for
  // themselves, a microsecond a look (auth/session-watch.ts).
  let watch: NodeJS.Timeout | null = null;
  const watchOthers = () => {
    if (!ctx.otherWriters || watch) return;
    watch = setInterval(() => {
      if (recheck.size === 0) {
        clearInterval(watch!);
        watch = null;
      } else noticeOtherWriters(ctx);
    }, OTHER_WRITERS_MS);
    watch.unref();
  };
  app.addHook('preClose', async () => {
    if (watch) clearInterval(watch);
    watch = null;
  });

  app.get('/live/me/stream', { sse: 'only' }, async (req, reply) => {
    roomFor(req);
    const viewer = await optionalUser(ctx, req);
    // The first frame's credits are today's, not the session's memory.
    const user = viewer && (await userById(ctx.db, viewer.id));
    if (!user) throw signInRequired();
    await ready();
    const authorization = req.headers.authorization;
    let set = mine.get(user.id);
    if (!set) mine.set(user.id, (set = new Set()));
    set.add(reply);
    // An ended session or a changed role is told before the stream closes: a staff phone
    // that is only showing its scanner learns of it at once.
    const check = async () => {
      const still = await optionalUser(ctx, { headers: { authorization } } as never).catch(
        () => user,
      );
      if (still && still.role === user.role) return;
      const reason = still ? 'role' : 'session';
      write(reply, `event: ended\ndata: ${JSON.stringify({ reason })}\n\n`);
      reply.raw.end();
    };
    const timer = setInterval(() => void check(), SESSION_CHECK_MS);
    timer.unref();
    recheck.add(check);
    watchOthers();
    hold(req, reply, () => {
      clearInterval(timer);
      recheck.delete(check);
      set.delete(reply);
      if (set.size === 0) mine.delete(user.id);
    });
    write(
      reply,
      `id: ${feed.state.seq}\nevent: credits\ndata: ${JSON.stringify({ credits: user.credits })}\n\n`,
    );
  });
}

/** A frame as one chunk of a chunked response, made once per frame whatever the streams. */
function chunkFramer() {
  let of: Buffer | null = null;
  let chunk = Buffer.alloc(0);
  return (frame: Buffer) => {
    if (frame !== of) {
      of = frame;
      chunk = Buffer.concat([Buffer.from(`${frame.length.toString(16)}\r\n`), frame, CRLF]);
    }
    return chunk;
  };
}
const CRLF = Buffer.from('\r\n');

function movementFrame(m: Movement, credits: number | null): string {
  const data = { points: m.delta, label: m.label, kind: m.kind, credits };
  return `id: ${m.seq}\nevent: movement\ndata: ${JSON.stringify(data)}\n\n`;
}
