import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useCan } from '../allowed.ts';
import { api, download, fromLocal, query, when, type Clock } from '../api.ts';
import { useLoad, useOnMovement } from '../hooks.ts';
import type { LedgerAnswer, LedgerRow } from '../../../server/src/routes/console/answers.ts';

type Entry = LedgerRow;

const PAGE = 200;
const EMPTY = { participant: '', staff: '', target: '', kind: '', from: '', to: '' };
const fmt = (n: number) => n.toLocaleString('en-IN');
const signed = (n: number) => (n > 0 ? `+${fmt(n)}` : n === 0 ? '' : `−${fmt(-n)}`);

/** An entry's note (with the correction it makes and who made it) and its Reverse button. */
export function EntryCells({
  entry: e,
  canReverse,
  onReverse,
}: {
  entry: Entry;
  canReverse: boolean;
  onReverse: (e: Entry) => void;
}) {
  return (
    <>
      <td className="note">
        {e.reverses ? `Reverses ${e.reverses}: ` : ''}
        {e.note}
        {e.actor ? ` (${e.actor})` : ''}
      </td>
      <td>
        {e.reversed_by ? (
          <span className="muted">Reversed by {e.reversed_by}</span>
        ) : e.kind === 'reversal' || !canReverse ? null : (
          <button type="button" onClick={() => onReverse(e)}>
            Reverse<span className="visually-hidden"> entry {e.seq}</span>
          </button>
        )}
      </td>
    </>
  );
}

export function ReverseDialog({
  entry,
  kindOf,
  onDone,
}: {
  entry: Entry | null;
  kindOf: (kind: string) => string;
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
            {kindOf(entry.kind)} · {entry.participant ?? entry.staff} · {entry.target ?? ''}{' '}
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

/** Where the page is: the newest entries, or older or newer than an entry. */
type Cursor = { before?: number; after?: number };

export function Ledger() {
  const [form, setForm] = useState(EMPTY);
  const [filter, setFilter] = useState(EMPTY);
  const [cursor, setCursor] = useState<Cursor>({});
  const [reversing, setReversing] = useState<Entry | null>(null);
  const canReverse = useCan()('POST', 'ledger/:seq/reverse');
  const [exportError, setExportError] = useState('');
  // The festival's clock, as the last answer gave it: what the From and Until fields mean.
  const [clock, setClock] = useState<Clock>();
  const q = query({
    ...filter,
    from: fromLocal(filter.from, clock),
    to: fromLocal(filter.to, clock),
  });
  const pageQ = query({
    ...filter,
    from: fromLocal(filter.from, clock),
    to: fromLocal(filter.to, clock),
    ...cursor,
    limit: PAGE,
  });
  const { data, error, reload } = useLoad(
    () => api<LedgerAnswer>('GET', `ledger${pageQ}`),
    [pageQ],
  );
  useOnMovement(reload);
  const zone = data?.clock.timeZone;
  useEffect(() => {
    if (data && zone !== clock?.timeZone) setClock(data.clock);
  }, [data, zone, clock?.timeZone]);
  const kindOf = (k: string) => data?.kinds[k] ?? k;
  const apply = (f: typeof EMPTY) => {
    setFilter(f);
    setCursor({});
  };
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
  const entries = data?.entries ?? [];
  const pager = (where: 'top' | 'bottom') =>
    data ? (
      <nav className="pager" aria-label={`Ledger pages (${where})`}>
        <span role={where === 'top' ? 'status' : undefined}>
          {data.total === 0
            ? 'No entries'
            : entries.length
              ? `${fmt(data.first)}–${fmt(data.first + entries.length - 1)} of ${fmt(data.total)}`
              : `None here of ${fmt(data.total)}`}
        </span>
        <button
          type="button"
          disabled={!data.newer}
          onClick={() => setCursor(entries.length ? { after: entries[0]!.seq } : {})}
        >
          ← Newer
        </button>
        <button
          type="button"
          disabled={!data.older || !entries.length}
          onClick={() => setCursor({ before: entries[entries.length - 1]!.seq })}
        >
          Older →
        </button>
      </nav>
    ) : null;
  // The filters, the pager and the rows come together: the first answer sets the kinds the
  // filter offers and the pager above the rows.
  if (!data) return <p className={error ? 'error' : 'muted'}>{error || 'Loading…'}</p>;
  return (
    <div>
      <form
        className="filters"
        onSubmit={(e) => {
          e.preventDefault();
          apply(form);
        }}
      >
        {field('participant', 'Participant (name, phone, e-mail, id)')}
        {field('staff', 'Staff member')}
        {field('target', 'Event or item (name or id)')}
        <label>
          Kind
          <select value={form.kind} onChange={(e) => setForm({ ...form, kind: e.target.value })}>
            <option value="">Any</option>
            {Object.entries(data?.kinds ?? {}).map(([k, words]) => (
              <option key={k} value={k}>
                {words}
              </option>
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
              apply(EMPTY);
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
      {pager('top')}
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
              Desk budget
            </th>
            <th scope="col">Event / item</th>
            <th scope="col">Note</th>
            <th scope="col">
              <span className="visually-hidden">Action</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {entries.map((e) => (
            <tr key={e.seq} className={e.reversed_by ? 'reversed' : undefined}>
              <td>{e.seq}</td>
              <td className="when">
                {when(e.at, data?.clock)}
                {e.scanned_at !== null ? (
                  <span className="muted scanned">
                    {' '}
                    (scanned {when(e.scanned_at, data?.clock)})
                  </span>
                ) : null}
              </td>
              <td>{kindOf(e.kind)}</td>
              <td>{e.participant}</td>
              <td className="num">{signed(e.credit_delta)}</td>
              <td>{e.staff}</td>
              <td className="num">{signed(e.balance_delta)}</td>
              <td>{e.target}</td>
              <EntryCells entry={e} canReverse={canReverse} onReverse={setReversing} />
            </tr>
          ))}
        </tbody>
      </table>
      {data && data.total === 0 ? <p className="muted">No entries match.</p> : null}
      {entries.length > 20 ? pager('bottom') : null}
      <ReverseDialog
        entry={reversing}
        kindOf={kindOf}
        onDone={(changed) => {
          setReversing(null);
          if (changed) reload();
        }}
      />
    </div>
  );
}
