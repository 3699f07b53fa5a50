import { useEffect, useState } from 'react';
import { api, fromLocal, query, when, type Clock } from '../api.ts';
import { useLoad } from '../hooks.ts';
import type { AuditAnswer } from '../../../server/src/routes/console/answers.ts';

const show = (v: unknown) => (v === null || v === undefined ? '–' : JSON.stringify(v, null, 1));

export function Audit() {
  const [form, setForm] = useState({ actor: '', action: '', since: '' });
  const [filter, setFilter] = useState(form);
  // "Since" is read on the festival's clock, as the times below are written.
  const [clock, setClock] = useState<Clock>();
  const since = fromLocal(filter.since, clock);
  const q = query({ actor: filter.actor, action: filter.action, since });
  const { data, error } = useLoad(() => api<AuditAnswer>('GET', `audit${q}`), [q]);
  const zone = data?.clock.timeZone;
  useEffect(() => {
    if (data && zone !== clock?.timeZone) setClock(data.clock);
  }, [data, zone, clock?.timeZone]);
  return (
    <div>
      <form
        className="filters"
        onSubmit={(e) => {
          e.preventDefault();
          setFilter(form);
        }}
      >
        <label>
          Who
          <input value={form.actor} onChange={(e) => setForm({ ...form, actor: e.target.value })} />
        </label>
        <label>
          Action
          <input
            value={form.action}
            onChange={(e) => setForm({ ...form, action: e.target.value })}
            placeholder="reverse, add-staff, …"
          />
        </label>
        <label>
          Since
          <input
            type="datetime-local"
            value={form.since}
            onChange={(e) => setForm({ ...form, since: e.target.value })}
          />
        </label>
        <div className="actions">
          <button type="submit" className="primary">
            Filter
          </button>
        </div>
      </form>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {/* The table comes with its rows: the columns are laid out by what is in them. */}
      {data ? (
        <table className="audit">
          <caption className="visually-hidden">What the organisers did, newest first</caption>
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">What happened</th>
            </tr>
          </thead>
          <tbody>
            {data.records.map((r) => (
              <tr key={r.seq}>
                <td className="when">{when(r.at, data.clock)}</td>
                <td className="sentence">
                  {r.sentence}
                  <details>
                    <summary>Stored figures</summary>
                    <dl>
                      <dt>Action</dt>
                      <dd>{r.action}</dd>
                      <dt>Asked</dt>
                      <dd>{show(r.details)}</dd>
                      <dt>Before</dt>
                      <dd>{show(r.before)}</dd>
                      <dt>After</dt>
                      <dd>{show(r.after)}</dd>
                    </dl>
                  </details>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="muted">Loading…</p>
      )}
      {data && data.records.length === 0 ? (
        <p className="muted">No organiser actions recorded yet.</p>
      ) : null}
    </div>
  );
}
