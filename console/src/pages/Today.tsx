import { useEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { api, type Clock } from '../api.ts';
import { useLoad, useOnMovement } from '../hooks.ts';
import type { TodayAnswer } from '../../../server/src/routes/console/answers.ts';

type TodayData = TodayAnswer;

const BUCKET = 10 * 60 * 1000;
/** The chart's height: its box keeps it from the first paint, before the chart is drawn in it. */
const CHART_HEIGHT = 220;
const fmt = (n: number) => n.toLocaleString('en-IN');
/** "14:22" on the festival's clock. */
const clockTime = (ms: number, c: Clock) =>
  new Date(ms).toLocaleTimeString(c.locale, {
    timeZone: c.timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
/** "Sunday 3 January", as the festival's locale writes it. */
const clockDay = (ms: number, c: Clock) =>
  new Date(ms).toLocaleDateString(c.locale, {
    timeZone: c.timeZone,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  });

function Chart({ data, clock }: { data: TodayData['perTenMinutes']; clock: Clock }) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  useEffect(() => {
    const counts = new Map(data.buckets);
    const xs: number[] = [];
    const ys: number[] = [];
    for (let t = data.since; t <= data.until; t += BUCKET) {
      xs.push(t / 1000);
      ys.push(counts.get(t) ?? 0);
    }
    const el = box.current!;
    if (!plot.current) {
      plot.current = new uPlot(
        {
          width: el.clientWidth,
          height: CHART_HEIGHT,
          legend: { show: false },
          cursor: { show: true },
          scales: { x: { time: true } },
          // Hours on the festival's clock, whatever the laptop's zone.
          tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), clock.timeZone),
          axes: [
            {
              stroke: '#f3e3cab3',
              grid: { stroke: '#2c2b29' },
              ticks: { stroke: '#2c2b29' },
              values: (_u, splits) => splits.map((s) => clockTime(s * 1000, clock)),
            },
            { stroke: '#f3e3cab3', grid: { stroke: '#2c2b29' }, ticks: { stroke: '#2c2b29' } },
          ],
          series: [
            {},
            {
              label: 'Allocations',
              stroke: '#f44336',
              fill: 'rgba(244, 67, 54, 0.25)',
              width: 2,
              paths: uPlot.paths.stepped?.({ align: 1 }),
            },
          ],
        },
        [xs, ys],
        el,
      );
    } else {
      plot.current.setData([xs, ys]);
    }
  }, [data, clock]);
  useEffect(() => {
    const onResize = () =>
      plot.current?.setSize({ width: box.current!.clientWidth, height: CHART_HEIGHT });
    addEventListener('resize', onResize);
    return () => {
      removeEventListener('resize', onResize);
      plot.current?.destroy();
      plot.current = null;
    };
  }, []);
  return (
    <div
      ref={box}
      className="chart"
      style={{ minHeight: CHART_HEIGHT }}
      role="img"
      aria-label={`Allocations per 10 minutes from ${clockTime(data.since, clock)} to ${clockTime(data.until, clock)}: ${data.buckets.reduce((n, [, c]) => n + c, 0)}`}
    />
  );
}

/** A table, or what its emptiness means in words. */
function Listed<T>({
  rows,
  empty,
  children,
}: {
  rows: T[];
  empty: string;
  children: React.ReactNode;
}) {
  return rows.length ? children : <p className="empty">{empty}</p>;
}

export function Today() {
  const { data, error, reload } = useLoad(() => api<TodayData>('GET', 'today'), []);
  const [down, setDown] = useState(false);
  useOnMovement(reload, (up) => {
    setDown(!up);
    // Back: what moved meanwhile is read at once.
    if (up) reload();
  });
  if (!data) return <p className={error ? 'error' : 'muted'}>{error || 'Loading…'}</p>;
  const stale = down || error !== '';
  const figures: [string, number][] = [
    ['Participants signed up', data.participants],
    ['Points allocated', data.allocated],
    ['Allocations', data.allocations],
    ['Redemptions', data.redemptions],
  ];
  return (
    <div className="today">
      <div role="status" aria-live="polite">
        {stale ? (
          <p className="stale">Connection lost — figures as of {clockTime(data.at, data.clock)}</p>
        ) : null}
      </div>
      <section className="figures" aria-label="The day's figures">
        {figures.map(([label, n]) => (
          <div key={label} className="figure">
            <span className="n display">{fmt(n)}</span>
            <span className="label">{label}</span>
          </div>
        ))}
      </section>
      <section className="card wide">
        <h2>
          Allocations per 10 minutes{' '}
          <span className="muted">· {clockDay(data.at, data.clock)}</span>
        </h2>
        <Chart data={data.perTenMinutes} clock={data.clock} />
        {data.perTenMinutes.buckets.length === 0 ? (
          <p className="empty">No allocations yet today.</p>
        ) : null}
      </section>
      <section className="card">
        <h2>Top 10</h2>
        <Listed rows={data.top} empty="No points given yet.">
          <table>
            <thead>
              <tr>
                <th scope="col">#</th>
                <th scope="col">Participant</th>
                <th scope="col" className="num">
                  Points
                </th>
              </tr>
            </thead>
            <tbody>
              {data.top.map((r) => (
                <tr key={r.place}>
                  <td>{r.place}</td>
                  <td>{r.name}</td>
                  <td className="num">{fmt(r.points)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Listed>
      </section>
      <section className="card">
        <h2>Points by event</h2>
        <Listed rows={data.byEvent} empty="No points given yet.">
          <table>
            <thead>
              <tr>
                <th scope="col">Event</th>
                <th scope="col" className="num">
                  Awards
                </th>
                <th scope="col" className="num">
                  Points
                </th>
              </tr>
            </thead>
            <tbody>
              {data.byEvent.map((e) => (
                <tr key={e.id}>
                  <td>{e.name}</td>
                  <td className="num">{fmt(e.n)}</td>
                  <td className="num">{fmt(e.points)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Listed>
      </section>
      <section className="card">
        <h2>Stock left</h2>
        <Listed rows={data.stock} empty="No items in the catalogue.">
          <table>
            <tbody>
              {data.stock.map((i) => (
                <tr key={i.id}>
                  <td>{i.name}</td>
                  <td className={`num${i.left === 0 ? ' out' : ''}`}>
                    {i.left === null ? 'no limit' : fmt(i.left)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Listed>
      </section>
      <section className="card">
        <h2>Budgets left</h2>
        <Listed rows={data.budgets} empty="No SALES desks yet.">
          <table>
            <tbody>
              {data.budgets.map((b) => (
                <tr key={b.id}>
                  <td>{b.name}</td>
                  <td className={`num${b.left === 0 ? ' out' : ''}`}>{fmt(b.left)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Listed>
      </section>
    </div>
  );
}
