import { useRef, useState, type FormEvent } from 'react';
import { useCan } from '../allowed.ts';
import { api, download, fromLocal, query, when } from '../api.ts';
import { useLoad, useOnMovement } from '../hooks.ts';
import type { LedgerRow } from '../../../server/src/routes/console/answers.ts';

type Entry = LedgerRow;

const KINDS = ['allocation', 'redemption', 'referral_bonus', 'grant', 'adjustment', 'reversal'];
const EMPTY = { participant: '', staff: '', target: '', kind: '', from: '', to: '' };
const signed = (n: number) => (n > 0 ? `+${n}` : n === 0 ? '' : String(n));

export function ReverseDialog({
  entry,
  onDone,
}: {
  entry: Entry | null;
  onDone: (changed: boolean) => void;
}) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const ref = useRef<HTMLDialogElement>(null);
  if (entry && ref.current && !ref.current.open) ref.current.showModal();
  const close = (changed: boolean) => {
    ref.current?.close();
    setReason('');
    setError('');
    onDone(changed);
  };
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (!entry) return;
    setBusy(true);
    try {
      await api('POST', `ledger/${entry.seq}/reverse`, { reason });
      close(true);
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <dialog ref={ref} aria-labelledby="reverse-title" onCancel={() => close(false)}>
      {entry ? (
        <form onSubmit={submit}>
          <h2 id="reverse-title">Reverse entry {entry.seq}</h2>
          <p>
            {entry.kind} · {entry.participant ?? entry.staff} · {entry.target ?? ''}{' '}
            {signed(entry.credit_delta || entry.balance_delta)}. A new entry cancels it; nothing is
            deleted.
          </p>
          <label>
            Reason (kept in the ledger and the audit trail)
            <textarea
              value={reason}
              onChange={(e) => setReason(e.target.value)}
              required
              maxLength={500}
              rows={3}
              autoFocus
            />
          </label>
          {error ? (
            <p className="error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="actions">
            <button type="button" onClick={() => close(false)}>
              Cancel
            </button>
            <button type="submit" className="primary" disabled={busy || !reason.trim()}>
              Reverse
            </button>
          </div>
        </form>
      ) : null}
    </dialog>
  );
}

export function Ledger() {
  const [form, setForm] = useState(EMPTY);
  const [filter, setFilter] = useState(EMPTY);
  const [reversing, setReversing] = useState<Entry | null>(null);
  const canReverse = useCan()('POST', 'ledger/:seq/reverse');
  const [exportError, setExportError] = useState('');
  const q = query({
    ...filter,
    from: fromLocal(filter.from),
    to: fromLocal(filter.to),
  });
  const { data, error, reload } = useLoad(
    () => api<{ entries: Entry[] }>('GET', `ledger${q}${q ? '&' : '?'}limit=200`),
    [q],
  );
  useOnMovement(reload);
  const field = (name: keyof typeof EMPTY, label: string, type = 'text') => (
    <label>
      {label}
      <input
        type={type}
        value={form[name]}
        onChange={(e) => setForm({ ...form, [name]: e.target.value })}
      />
    </label>
  );
  return (
    <div>
      <form
        className="filters"
        onSubmit={(e) => {
          e.preventDefault();
          setFilter(form);
        }}
      >
        {field('participant', 'Participant (name, phone, e-mail, id)')}
        {field('staff', 'Staff member')}
        {field('target', 'Event or item id')}
        <label>
          Kind
          <select value={form.kind} onChange={(e) => setForm({ ...form, kind: e.target.value })}>
            <option value="">Any</option>
            {KINDS.map((k) => (
              <option key={k}>{k}</option>
            ))}
          </select>
        </label>
        {field('from', 'From', 'datetime-local')}
        {field('to', 'Until', 'datetime-local')}
        <div className="actions">
          <button type="submit" className="primary">
            Filter
          </button>
          <button
            type="button"
            onClick={() => {
              setForm(EMPTY);
              setFilter(EMPTY);
            }}
          >
            Clear
          </button>
          <button
            type="button"
            onClick={() => {
              setExportError('');
              download(`ledger.csv${q}`, 'ledger.csv').catch((err: unknown) =>
                setExportError((err as Error).message),
              );
            }}
          >
            Export CSV
          </button>
        </div>
      </form>
      {error || exportError ? (
        <p className="error" role="alert">
          {error || exportError}
        </p>
      ) : null}
      <table className="ledger">
        <caption className="visually-hidden">Ledger entries, newest first</caption>
        <thead>
          <tr>
            <th scope="col">Entry</th>
            <th scope="col">Time</th>
            <th scope="col">Kind</th>
            <th scope="col">Participant</th>
            <th scope="col" className="num">
              Points
            </th>
            <th scope="col">Staff</th>
            <th scope="col" className="num">
              Balance
            </th>
            <th scope="col">Event / item</th>
            <th scope="col">Note</th>
            <th scope="col">
              <span className="visually-hidden">Action</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {(data?.entries ?? []).map((e) => (
            <tr key={e.seq} className={e.reversed_by ? 'reversed' : undefined}>
              <td>{e.seq}</td>
              <td className="when">{when(e.at)}</td>
              <td>{e.kind}</td>
              <td>{e.participant}</td>
              <td className="num">{signed(e.credit_delta)}</td>
              <td>{e.staff}</td>
              <td className="num">{signed(e.balance_delta)}</td>
              <td>{e.target}</td>
              <td className="note">
                {e.reverses ? `Reverses ${e.reverses}: ` : ''}
                {e.note}
                {e.actor ? ` (${e.actor})` : ''}
              </td>
              <td>
                {e.reversed_by ? (
                  <span className="muted">Reversed by {e.reversed_by}</span>
                ) : e.kind === 'reversal' || !canReverse ? null : (
                  <button type="button" onClick={() => setReversing(e)}>
                    Reverse<span className="visually-hidden"> entry {e.seq}</span>
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {data && data.entries.length === 0 ? <p className="muted">No entries match.</p> : null}
      <ReverseDialog
        entry={reversing}
        onDone={(changed) => {
          setReversing(null);
          if (changed) reload();
        }}
      />
    </div>
  );
}
