// A scripted HTTP server on 127.0.0.1 and a transport over node:http, so that tests see exactly
// what goes on the wire and can answer with any status, charset, body or delay.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HttpTransport } from '../../../src/platform/http';

export interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * An empty object is a complete reply: status 200, JSON in UTF-8 as the content type, an empty
 * body and no added delay.
 */
export interface Reply {
  status?: number;
  /** null sends no Content-Type at all. */
  contentType?: string | null;
  body?: string | Buffer;
  delayMs?: number;
}

export interface ScriptedServer {
  base: string;
  /**
   * The live array the server pushes to, in the order in which request bodies finished arriving.
   */
  requests: Recorded[];
  /** The reply for every following request (or a function of the request). */
  reply(r: Reply | ((req: Recorded) => Reply)): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: Recorded[] = [];
  let script: Reply | ((req: Recorded) => Reply) = { status: 200, body: '{}' };
  // Replies still waiting to be sent; close() cancels them.
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the request, so the body is whole before a reply function
    // sees it.
    req.on('end', () => {
      const rec: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(rec);
      // The reply is chosen here, when the request is complete; a later reply() call does not
      // change one already waiting on its delay.
      const r = typeof script === 'function' ? script(rec) : script;
      const send = () => {
        // Reading timer before its declaration below works because send runs only from the timer's
        // callback, after the assignment.
        timers.delete(timer);
        // Left out means the JSON default, while null means no header, so the two must not be
        // merged with ??.
        const ct = r.contentType === undefined ? 'application/json; charset=utf-8' : r.contentType;
        if (ct !== null) res.setHeader('Content-Type', ct);
        res.statusCode = r.status ?? 200;
        res.end(r.body ?? '');
      };
      const timer = setTimeout(send, r.delayMs ?? 0);
      timers.add(timer);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    reply(r) {
      script = r;
    },
    async close() {
      // Timers go first, so that no delayed reply fires after its connection is gone; open
      // connections are then cut, because server.close() waits for them to end.
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** node:http with nothing added but Host, Connection and Content-Length. */
export const nodeTransport: HttpTransport = (request) =>
  new Promise((resolve, reject) => {
    // A copy, so adding Content-Length leaves the caller's headers untouched.
    const headers: Record<string, string> = { ...request.headers };
    if (request.body) headers['Content-Length'] = String(request.body.length);
    const req = http.request(
      request.url,
      { method: request.method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'] ?? null,
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        );
        res.on('error', reject);
      },
    );
    // Failures before any response, such as a refused connection, reject here; the handler above
    // covers errors while the response is being read.
    req.on('error', reject);
    req.end(request.body ? Buffer.from(request.body) : undefined);
  });

/** A base address on which nothing listens. */
export async function deadBase(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
