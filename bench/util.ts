/** Nearest-rank percentile of an ascending list, in the list's unit. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function envInt(name: string, def: number, min = 1): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return n;
}

export interface Summary {
  count: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** PostgreSQL: the cluster's CPU time per request, in µs (db-cpu.ts). */
  dbUs?: number;
}

export function summarise(latenciesMs: number[], errors: number, elapsedMs: number): Summary {
  const sorted = [...latenciesMs].sort((a, b) => a - b);
  return {
    count: sorted.length,
    errors,
    rps: elapsedMs > 0 ? (sorted.length / elapsedMs) * 1000 : 0,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.length ? sorted[sorted.length - 1]! : NaN,
  };
}
