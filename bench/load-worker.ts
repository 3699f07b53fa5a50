/**
 * A load generator process: keep-alive connections, a fixed number of requests in flight, and a
 * bound on both the number of requests and the time. Several of these run side by side so that
 * the client never is the bottleneck of what it measures.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { request, type Kind } from './requests.ts';
import type { Plan } from './seed.ts';
import { ACCEPT_ENCODING } from './settings.ts';

export interface Job {
  port: number;
  kind: Kind;
  concurrency: number;
  /** Request numbers first, first + stride, … below end. */
  first: number;
  stride: number;
  end: number;
  seconds: number;
  expect: number;
  /** Requests a second from this process, evenly paced; as fast as answers come when absent. */
  rate?: number;
}

export interface JobResult {
  latencies: number[];
  elapsedMs: number;
  errors: number;
  statuses: Record<string, number>;
  sample: string | null;
}

let plan: Plan | null = null;
/** Where the server is: this machine, or a test host in a network namespace (bench/hosts.ts). */
const TARGET_HOST = process.env.BENCH_TARGET_HOST ?? '127.0.0.1';

function send(agent: http.Agent, port: number, r: ReturnType<typeof request>) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (r.token) headers.authorization = `Bearer ${r.token}`;
    if (ACCEPT_ENCODING) headers['accept-encoding'] = ACCEPT_ENCODING;
    // The app's key: its time in base 36 and 128 random bits.
    if (r.keyed)
      headers['idempotency-key'] = `${Date.now().toString(36)}-${randomBytes(16).toString('hex')}`;
    if (r.body !== null) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(r.body);
    }
    const req = http.request(
      { host: TARGET_HOST, port, method: r.method, path: r.path, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(r.body ?? undefined);
  });
}

async function run(job: Job): Promise<JobResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  let sample: string | null = null;
  let next = job.first;
  let sent = 0;
  const start = performance.now();
  const deadline = start + job.seconds * 1000;

  const lane = async () => {
    while (next < job.end && performance.now() < deadline) {
      if (job.rate) {
        const due = start + (sent * 1000) / job.rate;
        sent++;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        if (performance.now() >= deadline) break;
      }
      const n = next;
      next += job.stride;
      const r = request(job.kind, plan!, n);
      const t0 = performance.now();
      try {
        const res = await send(agent, job.port, r);
        const ms = performance.now() - t0;
        if (res.status === job.expect) latencies.push(ms);
        else {
          errors++;
          statuses[res.status] = (statuses[res.status] ?? 0) + 1;
          sample ??= `${res.status} ${res.body.slice(0, 200)}`;
        }
      } catch (err) {
        errors++;
        statuses.socket = (statuses.socket ?? 0) + 1;
        sample ??= (err as Error).message;
      }
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, lane));
  const elapsedMs = performance.now() - start;
  agent.destroy();
  return { latencies, elapsedMs, errors, statuses, sample };
}

process.on('message', (m: { plan?: Plan; job?: Job; exit?: boolean }) => {
  if (m.plan) {
    plan = m.plan;
    process.send!({ ready: true });
  } else if (m.job) {
    run(m.job).then(
      (result) => process.send!({ result }),
      (err: unknown) => process.send!({ failed: (err as Error).message }),
    );
  } else if (m.exit) {
    process.exit(0);
  }
});
process.send!({ ready: true });
