import { useState } from 'react';
import { api, fromLocal, query, when } from '../api.ts';
import { useLoad } from '../hooks.ts';
import type { AuditRecord } from '../../../server/src/routes/console/answers.ts';

const show = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v));

export function Audit() {
  const [form, setForm] = useState({ actor: '', action: '', since: '' });
  const [filter, setFilter] = useState(form);
  const q = query({ actor: filter.actor, action: filter.action, since: fromLocal(filter.since) });
  const { data, error } = useLoad(() => api<{ records: AuditRecord[] }>('GET', `audit${q}`), [q]);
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
      <table>
        <caption className="visually-hidden">What the organisers did, newest first</caption>
        <thead>
          <tr>
            <th scope="col">Time</th>
            <th scope="col">Who</th>
            <th scope="col">Action</th>
            <th scope="col">Details</th>
            <th scope="col">Before</th>
            <th scope="col">After</th>
          </tr>
        </thead>
        <tbody>
          {(data?.records ?? []).map((r) => (
            <tr key={r.seq}>
              <td>{when(r.at)}</td>
              <td>{r.actor}</td>
              <td>{r.action}</td>
              <td className="note">{show(r.details)}</td>
              <td className="note">{show(r.before)}</td>
              <td className="note">{show(r.after)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {data && data.records.length === 0 ? <p className="muted">Nothing recorded.</p> : null}
    </div>
  );
}
