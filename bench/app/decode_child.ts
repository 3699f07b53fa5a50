/** One part of the decoding benchmark, in a process of its own; the result goes to the parent. */
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { decodeLeaderboard } from '../../app/src/services/backend_answers.ts';
import { parseJson, stringifyJson } from '../../app/src/services/json.ts';
import { decodeBody, decodeUtf8 } from '../../app/src/services/text_codec.ts';
import type { Heap, HeapJob, Timing, TimingJob, Way } from './decoding.ts';
import { leaderboardAnswer } from './fixtures.ts';

const CONTENT_TYPE = 'application/json; charset=utf-8';
const WARMUP_MS = 200;
const MIN_CALLS = 30;
const MAX_CALLS = 20_000;

// Results land here so the engine cannot drop a call whose value goes unused.
let sink = 0;

function ways(text: string, bytes: Uint8Array): Record<Way, () => unknown> {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  return {
    parseJson: () => parseJson(text),
    'JSON.parse': () => JSON.parse(text),
    decodeUtf8: () => decodeUtf8(bytes),
    TextDecoder: () => utf8.decode(bytes),
    'decodeBody + decodeLeaderboard': () => decodeLeaderboard(decodeBody(bytes, CONTENT_TYPE)),
    'TextDecoder + JSON.parse': () => (JSON.parse(utf8.decode(bytes)) as { data: unknown[] }).data,
  };
}

/** The comparison is only fair if both sides give the same answer. */
function checkAgreement(text: string, bytes: Uint8Array) {
  if (stringifyJson(parseJson(text)) !== JSON.stringify(JSON.parse(text))) {
    throw new Error('parseJson and JSON.parse disagree on the fixture');
  }
  if (decodeUtf8(bytes) !== new TextDecoder('utf-8', { fatal: true }).decode(bytes)) {
    throw new Error('decodeUtf8 and TextDecoder disagree on the fixture');
  }
}

function size(v: unknown): number {
  if (typeof v === 'string') return v.length;
  if (Array.isArray(v)) return v.length;
  return v === null || v === undefined ? 0 : 1;
}

function time(fn: () => unknown, budgetMs: number): { calls: number; samples: number[] } {
  const warmEnd = performance.now() + WARMUP_MS;
  while (performance.now() < warmEnd) sink += size(fn());
  const samples: number[] = [];
  const end = performance.now() + budgetMs;
  while (samples.length < MAX_CALLS && (samples.length < MIN_CALLS || performance.now() < end)) {
    const t0 = performance.now();
    const v = fn();
    samples.push(performance.now() - t0);
    sink += size(v);
  }
  return { calls: samples.length, samples };
}

function timings(job: TimingJob): Timing[] {
  const out: Timing[] = [];
  for (const entries of job.entries) {
    const text = leaderboardAnswer(entries);
    const bytes = new TextEncoder().encode(text);
    checkAgreement(text, bytes);
    for (const [way, fn] of Object.entries(ways(text, bytes)) as [Way, () => unknown][]) {
      const { calls, samples } = time(fn, job.budgetMs);
      samples.sort((a, b) => a - b);
      const mid = samples.length >> 1;
      out.push({
        entries,
        bytes: bytes.length,
        way,
        calls,
        medianMs: samples.length % 2 ? samples[mid]! : (samples[mid - 1]! + samples[mid]!) / 2,
        minMs: samples[0]!,
      });
    }
  }
  return out;
}

async function heap(job: HeapJob): Promise<Heap> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('the heap part needs node --expose-gc');
  const text = leaderboardAnswer(job.entries);
  const bytes = Buffer.byteLength(text);
  const parse = job.way === 'parseJson' ? () => parseJson(text) : () => JSON.parse(text);
  // Compile the parser first, so its code is not counted as part of the answer.
  sink += size(parse());
  const marks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.push(e.startTime);
  });
  observer.observe({ entryTypes: ['gc'] });
  gc();
  gc();
  await new Promise((r) => setImmediate(r));
  const before = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  const result = parse();
  const t1 = performance.now();
  const after = process.memoryUsage().heapUsed;
  gc();
  gc();
  const retained = process.memoryUsage().heapUsed;
  sink += size(result);
  await new Promise((r) => setImmediate(r));
  observer.disconnect();
  return {
    entries: job.entries,
    bytes,
    way: job.way,
    peakBytes: after - before,
    retainedBytes: retained - before,
    collectionsDuring: marks.filter((t) => t >= t0 && t <= t1).length,
  };
}

const job = JSON.parse(process.argv[2] ?? '{}') as TimingJob | HeapJob;
const result = job.kind === 'timing' ? timings(job) : await heap(job);
if (sink < 0) console.log(sink);
process.send!(result, () => process.exit(0));
