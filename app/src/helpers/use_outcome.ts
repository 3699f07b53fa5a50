import { useCallback, useEffect, useRef, useState } from 'react';

import type { Outcome } from '../services/outcome';

export interface Loaded<T> {
  /** The latest outcome; null until the first load completes. */
  outcome: Outcome<T> | null;
  loading: boolean;
  /** Loads again (pull to refresh, a refresh button); resolves with the new outcome. */
  reload: () => Promise<Outcome<T>>;
}

/**
 * Runs `load` when the screen is created and again on `reload`. Only the newest load's outcome is
 * applied, and nothing is applied once the screen is gone.
 */
export function useOutcome<T>(load: () => Promise<Outcome<T>>): Loaded<T> {
  const [outcome, setOutcome] = useState<Outcome<T> | null>(null);
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);
  const mounted = useRef(true);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    setLoading(true);
    const result = await loadRef.current();
    if (mounted.current && ticket === latest.current) {
      setOutcome(result);
      setLoading(false);
    }
    return result;
  }, []);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { outcome, loading, reload };
}
