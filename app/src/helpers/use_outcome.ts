import { useCallback, useEffect, useRef, useState } from 'react';

import type { Outcome } from '../services/outcome';

export interface Loaded<T> {
  /** The latest outcome; null until the first load completes. */
  outcome: Outcome<T> | null;
  /** The first load, or "Try again": nothing to show until it answers. */
  loading: boolean;
  /** A pull to refresh: what is shown stays until the answer replaces it. */
  refreshing: boolean;
  /** Loads again from nothing ("Try again"). */
  reload: () => Promise<void>;
  /** Loads again under what is shown (pull to refresh). */
  refresh: () => Promise<void>;
}

/**
 * Runs `load` when the screen is created, and again on `reload` or `refresh`. Only the newest
 * load's outcome is applied, and nothing is applied once the screen is gone. Nothing is retried
 * by itself: each load is a person's.
 */
export function useOutcome<T>(load: () => Promise<Outcome<T>>): Loaded<T> {
  const [outcome, setOutcome] = useState<Outcome<T> | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(0);
  const mounted = useRef(true);
  const loadRef = useRef(load);
  loadRef.current = load;

  const run = useCallback(async (kind: 'reload' | 'refresh') => {
    const ticket = ++latest.current;
    if (kind === 'reload') setLoading(true);
    else setRefreshing(true);
    const result = await loadRef.current();
    if (mounted.current && ticket === latest.current) {
      setOutcome(result);
      setLoading(false);
      setRefreshing(false);
    }
  }, []);
  const reload = useCallback(() => run('reload'), [run]);
  const refresh = useCallback(() => run('refresh'), [run]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { outcome, loading, refreshing, reload, refresh };
}
