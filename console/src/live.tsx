import { StrictMode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { followLive } from './stream.ts';
import { firstState } from './api.ts';
import './live.css';

interface Row {
  place: number;
  /** Null while the organisers hide names: the hall then shows places and points only. */
  name: string | null;
  points: number;
}
interface Tick {
  seq: number;
  name: string | null;
  event: string;
  points: number;
  at: number;
}
interface LiveState {
  seq: number;
  festival: string;
  board: Row[];
  ticker: Tick[];
}

/**
 * Rows keyed by name (and which of that name), so a row keeps its element while it moves; with
 * names hidden nothing tells who moved, so each place keeps its element.
 */
function keyed(rows: Row[]): (Row & { key: string })[] {
  const seen = new Map<string, number>();
  return rows.map((r) => {
    if (r.name === null) return { ...r, key: `place ${r.place}` };
    const n = (seen.get(r.name) ?? 0) + 1;
    seen.set(r.name, n);
    return { ...r, key: `${r.name}#${n}` };
  });
}

/**
 * Each place slides from where it was to where it is (positions measured, then animated): down
 * and up in the list, sideways and up on the podium.
 */
function useSlide<T extends HTMLElement>(deps: unknown) {
  const container = useRef<T>(null);
  const last = useRef(new Map<string, { left: number; top: number }>());
  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    const next = new Map<string, { left: number; top: number }>();
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    for (const child of Array.from(el.children) as HTMLElement[]) {
      const key = child.dataset.key;
      if (!key) continue;
      const at = { left: child.offsetLeft, top: child.offsetTop };
      next.set(key, at);
      const before = last.current.get(key);
      if (!before || still) continue;
      const dx = before.left - at.left;
      const dy = before.top - at.top;
      if (dx === 0 && dy === 0) continue;
      child.animate(
        [{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'translate(0, 0)' }],
        { duration: 700, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' },
      );
      if (dy > 0) {
        child.classList.remove('rose');
        void child.offsetWidth;
        child.classList.add('rose');
      }
    }
    last.current = next;
  }, [deps]);
  return container;
}

function Podium({ rows, seq }: { rows: (Row & { key: string })[]; seq: unknown }) {
  const order = [rows[1], rows[0], rows[2]];
  const podium = useSlide<HTMLOListElement>(seq);
  // The places on the screen when it opens: they do not climb in.
  const opened = useRef<Set<string> | null>(null);
  const openedKeys = (opened.current ??= new Set(rows.filter(Boolean).map((r) => r.key)));
  return (
    <ol className="podium" ref={podium} aria-label="Top three">
      {order.map((r, i) =>
        r ? (
          <li
            key={r.key}
            data-key={r.key}
            className={`step p${r.place}${openedKeys.has(r.key) ? ' opened' : ''}`}
            style={{ order: i }}
          >
            <span className="medal display">{r.place}</span>
            <span className="who">{r.name}</span>
            <span className="pts display">{r.points.toLocaleString('en-IN')}</span>
            <span className="block" />
          </li>
        ) : (
          <li key={`empty${i}`} className="step empty" style={{ order: i }} />
        ),
      )}
    </ol>
  );
}

function Live() {
  // The page carries the state as it was served: drawn at once, and kept by the stream.
  const [state, setState] = useState<LiveState | null>(() => firstState<LiveState>());
  useEffect(() => {
    const f = followLive<LiveState>(setState);
    return () => f.stop();
  }, []);
  const rows = keyed(state?.board ?? []);
  const list = useSlide<HTMLOListElement>(state?.seq);
  useEffect(() => {
    if (state) document.title = `${state.festival} · Live`;
  }, [state]);
  // Nothing is laid out until the first state: the page then appears whole, and nothing moves.
  if (!state) return <main className="hall" aria-busy="true" />;
  return (
    <main className="hall">
      <header>
        <h1 className="festival">{state?.festival ?? ''}</h1>
        <span className="live-tag display">
          <span className="dot" aria-hidden="true" /> Live leaderboard
        </span>
      </header>
      <section className="standings" aria-label="Standings">
        {state && rows.length === 0 ? (
          <p className="quiet">No points given yet: the first ones put a name up here.</p>
        ) : null}
        <Podium rows={rows.slice(0, 3)} seq={state?.seq} />
        <ol className="rest" ref={list} aria-label="Places 4 to 20">
          {rows.slice(3, 20).map((r) => (
            <li key={r.key} data-key={r.key}>
              <span className="place display">{r.place}</span>
              <span className="who">{r.name}</span>
              <span className="pts display">{r.points.toLocaleString('en-IN')}</span>
            </li>
          ))}
        </ol>
      </section>
      <aside className="ticker" aria-label="Latest points">
        <h2>Just in</h2>
        {state && state.ticker.length === 0 ? (
          <p className="quiet">Points appear here as they are given.</p>
        ) : null}
        <ul>
          {(state?.ticker ?? []).map((t) => (
            <li key={t.seq}>
              <span className="pts display">+{t.points}</span>
              <span className="what">
                {t.name ? (
                  <>
                    <strong>{t.name}</strong>
                    <span className="sep"> · </span>
                  </>
                ) : null}
                <span className="event">{t.event}</span>
              </span>
            </li>
          ))}
        </ul>
      </aside>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Live />
  </StrictMode>,
);
