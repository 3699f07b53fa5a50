/** The load generator processes (load-worker.ts) and the runs they make against a server. */
import type { ChildProcess } from 'node:child_process';
import { forkChild, nextMessage, notes } from './children.ts';
import type { Job, JobResult } from './load-worker.ts';
import type { Kind } from './requests.ts';
import type { Plan } from './seed.ts';
import { CONCURRENCY, LOAD_WORKERS } from './settings.ts';
import { summarise, type Summary } from './util.ts';

export let workers: ChildProcess[] = [];

export async function startLoadWorkers() {
  workers = Array.from({ length: LOAD_WORKERS }, () => forkChild('load-worker.ts', process.env));
  await Promise.all(workers.map((w) => nextMessage(w, (m) => m.ready)));
}

export async function givePlan(plan: Plan) {
  await Promise.all(
    workers.map((w) => {
      const ready = nextMessage(w, (m) => m.ready);
      w.send({ plan });
      return ready;
    }),
  );
}

export interface Part {
  kind: Kind;
  /** Request numbers first … first+count-1, spread over the part's load generators. */
  first: number;
  count: number;
  concurrency: number;
  workers: ChildProcess[];
  /** Requests a second over the whole part; unpaced when absent. */
  rate?: number;
}

/** Runs the parts side by side for at most `seconds`; one summary per part. */
export async function loadParts(port: number, parts: Part[], seconds: number): Promise<Summary[]> {
  const runs = parts.map((part) =>
    Promise.all(
      part.workers.map((w, i) => {
        const n = part.workers.length;
        const job: Job = {
          port,
          kind: part.kind,
          // Spread the lanes so that the part's total in flight is its concurrency.
          concurrency: Math.floor(part.concurrency / n) + (i < part.concurrency % n ? 1 : 0),
          first: part.first + i,
          stride: n,
          end: part.first + part.count,
          seconds,
          expect: 200,
          rate: part.rate === undefined ? undefined : part.rate / n,
        };
        const done = nextMessage(
          w,
          (m) => (m.result ?? m.failed) as JobResult | string | undefined,
        );
        w.send({ job });
        return done;
      }),
    ),
  );
  const out: Summary[] = [];
  for (const [k, results] of (await Promise.all(runs)).entries()) {
    const latencies: number[] = [];
    const statuses: Record<string, number> = {};
    let errors = 0;
    let elapsed = 0;
    let sample: string | null = null;
    for (const r of results) {
      if (typeof r === 'string') throw new Error(`load generator failed: ${r}`);
      for (const l of r.latencies) latencies.push(l);
      errors += r.errors;
      elapsed = Math.max(elapsed, r.elapsedMs);
      for (const [code, v] of Object.entries(r.statuses))
        statuses[code] = (statuses[code] ?? 0) + v;
      sample ??= r.sample;
    }
    if (errors) {
      const list = Object.entries(statuses)
        .map(([code, v]) => `${v}× ${code}`)
        .join(', ');
      notes.push(`${parts[k]!.kind}: ${errors} failed requests (${list}); first: ${sample}`);
    }
    out.push(summarise(latencies, errors, elapsed));
  }
  return out;
}

/** One kind of request from every load generator, CONCURRENCY (or `concurrency`) in flight. */
export async function load(
  kind: Kind,
  port: number,
  first: number,
  count: number,
  seconds: number,
  concurrency = CONCURRENCY,
) {
  const [s] = await loadParts(port, [{ kind, first, count, concurrency, workers }], seconds);
  return s!;
}
