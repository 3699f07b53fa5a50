import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { api } from '../api.ts';
import { useLoad, useOnMovement } from '../hooks.ts';
import type { TodayAnswer } from '../../../server/src/routes/console/answers.ts';

type TodayData = TodayAnswer;

const BUCKET = 10 * 60 * 1000;
const fmt = (n: number) => n.toLocaleString('en-IN');

function Chart({ data }: { data: TodayData['perTenMinutes'] & { at: number } }) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  useEffect(() => {
    const counts = new Map(data.buckets);
    const xs: number[] = [];
    const ys: number[] = [];
    for (let t = data.since; t <= data.at; t += BUCKET) {
      xs.push(t / 1000);
      ys.push(counts.get(t) ?? 0);
    }
    const el = box.current!;
    if (!plot.current) {
      plot.current = new uPlot(
        {
          width: el.clientWidth,
          height: 220,
          legend: { show: false },
          cursor: { show: true },
          scales: { x: { time: true } },
          axes: [
            { stroke: '#f3e3cab3', grid: { stroke: '#2c2b29' }, ticks: { stroke: '#2c2b29' } },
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
  }, [data]);
  useEffect(() => {
    const onResize = () => plot.current?.setSize({ width: box.current!.clientWidth, height: 220 });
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
      role="img"
      aria-label={`Allocations per 10 minutes: ${data.buckets.reduce((n, [, c]) => n + c, 0)} in the last 12 hours`}
    />
  );
}

export function Today() {
  const { data, error, reload } = useLoad(() => api<TodayData>('GET', 'today'), []);
  useOnMovement(reload);
  if (!data) return <p className={error ? 'error' : 'muted'}>{error || 'Loading…'}</p>;
  const figures: [string, number][] = [
    ['Participants signed up', data.participants],
    ['Points allocated', data.allocated],
    ['Allocations', data.allocations],
    ['Redemptions', data.redemptions],
  ];
  return (
    <div className="today">
      {error ? (
        <p className="error" role="status">
          {error}
        </p>
      ) : null}
      <section className="figures" aria-label="The day's figures">
        {figures.map(([label, n]) => (
          <div key={label} className="figure">
            <span className="n display">{fmt(n)}</span>
            <span className="label">{label}</span>
          </div>
        ))}
      </section>
      <section className="card wide">
        <h2>Allocations per 10 minutes</h2>
        <Chart data={{ ...data.perTenMinutes, at: data.at }} />
      </section>
      <section className="card">
        <h2>Top 10</h2>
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
      </section>
      <section className="card">
        <h2>Points by event</h2>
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
      </section>
      <section className="card">
        <h2>Stock left</h2>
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
      </section>
      <section className="card">
        <h2>Budgets left</h2>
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
      </section>
    </div>
  );
}
