import { useCallback, useEffect, useRef, useState } from 'react';
import { followLive } from './stream.ts';

/**
 * Loads `fn` and again on `reload()`; keeps the last good value while a reload runs. `set` puts
 * in what the server has just confirmed, without asking again. With `first` (what the page came
 * with), the first screen is drawn from it and nothing is asked until a reload.
 */
export function useLoad<T>(fn: () => Promise<T>, deps: unknown[], first: T | null = null) {
  const [data, setData] = useState<T | null>(first);
  const [error, setError] = useState('');
  const [n, setN] = useState(0);
  const given = useRef(first !== null);
  const reload = useCallback(() => setN((x) => x + 1), []);
  useEffect(() => {
    if (given.current) {
      given.current = false;
      return;
    }
    let live = true;
    fn().then(
      (d) => {
        if (!live) return;
        setData(d);
        setError('');
      },
      (err: unknown) => live && setError((err as Error).message),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, n]);
  return { data, error, reload, set: setData };
}

/**
 * Calls `fn` when points move anywhere (the hall's stream), at most once a second; `onHealth`
 * hears when neither the stream nor its polling answers, and when one does again.
 */
export function useOnMovement(fn: () => void, onHealth?: (up: boolean) => void) {
  const latest = useRef(fn);
  latest.current = fn;
  const healthFn = useRef(onHealth);
  healthFn.current = onHealth;
  useEffect(() => {
    let last = -1;
    let timer: number | null = null;
    let first = true;
    const f = followLive<{ seq: number }>(
      (s) => {
        if (first) {
          first = false;
          last = s.seq;
          return;
        }
        if (s.seq === last || timer !== null) return;
        last = s.seq;
        timer = window.setTimeout(() => {
          timer = null;
          latest.current();
        }, 250);
      },
      { onHealth: (up) => healthFn.current?.(up) },
    );
    return () => {
      f.stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
}
