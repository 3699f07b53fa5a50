/**
 * Answer decoding: the app's own JSON reader and UTF-8 decoder beside the runtime's, on leaderboard
 * answers. Each part runs in a child process of its own (decode_child.ts), so that neither the
 * browser driver's heap nor another part's garbage sits in the figures.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export const PAIRS = [
  { what: 'JSON text → value', ours: 'parseJson', runtime: 'JSON.parse' },
  { what: 'UTF-8 bytes → text', ours: 'decodeUtf8', runtime: 'TextDecoder' },
  {
    what: 'whole answer, bytes → entries',
    ours: 'decodeBody + decodeLeaderboard',
    runtime: 'TextDecoder + JSON.parse',
  },
] as const;

export type Way = (typeof PAIRS)[number]['ours' | 'runtime'];

export interface TimingJob {
  kind: 'timing';
  entries: number[];
  budgetMs: number;
}

export interface HeapJob {
  kind: 'heap';
  entries: number;
  way: 'parseJson' | 'JSON.parse';
}

export interface Timing {
  entries: number;
  bytes: number;
  way: Way;
  calls: number;
  medianMs: number;
  minMs: number;
}

export interface Heap {
  entries: number;
  bytes: number;
  way: HeapJob['way'];
  /** Heap growth over the parse; with no collection during it, the peak. */
  peakBytes: number;
  /** Heap still held by the result once garbage is collected. */
  retainedBytes: number;
  collectionsDuring: number;
}

// A young generation large enough that no scavenge runs inside one parse of the big answer, so
// the heap's growth over the call is its peak.
const HEAP_FLAGS = ['--expose-gc', '--max-semi-space-size=128'];

function runChild<T>(job: TimingJob | HeapJob, extraFlags: string[] = []): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'decode_child.ts'), [JSON.stringify(job)], {
      execArgv: ['--import', 'tsx', ...extraFlags],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let result: T | undefined;
    child.on('message', (m) => {
      result = m as T;
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0 && result !== undefined) resolve(result);
      else reject(new Error(`decoding child (${job.kind}) ended with ${code ?? signal}`));
    });
  });
}

export function measureTimings(entries: number[], budgetMs: number): Promise<Timing[]> {
  return runChild<Timing[]>({ kind: 'timing', entries, budgetMs });
}

export async function measureHeap(entries: number): Promise<Heap[]> {
  const out: Heap[] = [];
  for (const way of ['parseJson', 'JSON.parse'] as const) {
    out.push(await runChild<Heap>({ kind: 'heap', entries, way }, HEAP_FLAGS));
  }
  return out;
}
