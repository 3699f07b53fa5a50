export interface CacheTiming {
  /** The longest a body is served, so that changes made by other processes show up. */
  maxAgeMs: number;
  /** After a change made by this process, how long the old body may still be served. */
  refreshMs: number;
  now: () => number;
}

/**
 * A value built from the database and served from memory, read far more often than it changes.
 * A change made here marks it stale; it is built again by the first read once `refreshMs` have
 * passed since it was last built, so a burst of changes costs at most one build per window
 * rather than one per change. Readers at once share one build.
 */
export class CachedBody<T> {
  private value: T | null = null;
  private builtAt = 0;
  private builtGeneration = -1;
  private generation = 0;
  private pending: Promise<T> | null = null;

  /** Builds so far (the benchmark and tests read it). */
  builds = 0;

  constructor(
    private readonly build: () => Promise<T>,
    private readonly timing: CacheTiming,
  ) {}

  markChanged() {
    this.generation++;
  }

  async get(): Promise<T> {
    if (this.value !== null) {
      const age = this.timing.now() - this.builtAt;
      const current = this.builtGeneration === this.generation;
      if (age < this.timing.maxAgeMs && (current || age < this.timing.refreshMs)) return this.value;
    }
    if (!this.pending) {
      // Taken before the read: a change that lands while it runs leaves the result stale.
      const generation = this.generation;
      const startedAt = this.timing.now();
      this.builds++;
      this.pending = this.build()
        .then((value) => {
          this.value = value;
          this.builtAt = startedAt;
          this.builtGeneration = generation;
          return value;
        })
        .finally(() => {
          this.pending = null;
        });
    }
    return this.pending;
  }
}
