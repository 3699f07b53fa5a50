import { useEffect, useState, type FormEvent } from 'react';
import { api, when } from '../api.ts';
import { useLoad, useOnMovement } from '../hooks.ts';
import { EntryCells, ReverseDialog } from './Ledger.tsx';
import { useCan } from '../allowed.ts';
import type {
  LedgerRow,
  ParticipantCard,
  ParticipantHit,
} from '../../../server/src/routes/console/answers.ts';

const signed = (n: number) => (n > 0 ? `+${n}` : n === 0 ? '' : String(n));
const idFromPath = () => /^\/console\/participants\/([^/]+)/.exec(location.pathname)?.[1] ?? null;

/** The help desk: find a participant as one types, open their card, register a walk-in. */
export function Participants() {
  const [id, setId] = useState<string | null>(idFromPath);
  const can = useCan();
  useEffect(() => {
    const onPop = () => setId(idFromPath());
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);
  const open = (next: string | null) => {
    history.pushState(null, '', next ? `/console/participants/${next}` : '/console/participants');
    setId(next);
  };
  return id ? (
    <Card id={id} onBack={() => open(null)} />
  ) : (
    <div className="helpdesk">
      <Search onOpen={open} />
      {can('POST', 'participants') ? <WalkIn onRegistered={open} /> : null}
    </div>
  );
}

function Search({ onOpen }: { onOpen: (id: string) => void }) {
  const [text, setText] = useState('');
  const [q, setQ] = useState('');
  // Asked once typing pauses, so a fast typist sends one request rather than one per key.
  useEffect(() => {
    const t = window.setTimeout(() => setQ(text.trim()), 120);
    return () => clearTimeout(t);
  }, [text]);
  const { data, error } = useLoad(
    () =>
      q
        ? api<{ hits: ParticipantHit[]; more: boolean }>(
            'GET',
            `participants?q=${encodeURIComponent(q)}`,
          )
        : Promise.resolve(null),
    [q],
  );
  return (
    <section aria-labelledby="search-title">
      <h2 id="search-title" className="visually-hidden">
        Find a participant
      </h2>
      <form className="filters" role="search" onSubmit={(e) => e.preventDefault()}>
        <label className="grow">
          Name, phone number, e-mail, id or referral code
          <input
            type="search"
            value={text}
            onChange={(e) => setText(e.target.value)}
            autoFocus
            autoComplete="off"
          />
        </label>
      </form>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {q && data ? (
        data.hits.length ? (
          <table>
            <caption className="visually-hidden">Participants found</caption>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Phone</th>
                <th scope="col">E-mail</th>
                <th scope="col">Referral code</th>
                <th scope="col" className="num">
                  Points earned
                </th>
                <th scope="col" className="num">
                  Credits
                </th>
                <th scope="col">Signed up</th>
              </tr>
            </thead>
            <tbody>
              {data.hits.map((p) => (
                <tr key={p.id}>
                  <td>
                    <a
                      href={`/console/participants/${p.id}`}
                      onClick={(e) => {
                        if (e.metaKey || e.ctrlKey || e.shiftKey) return;
                        e.preventDefault();
                        onOpen(p.id);
                      }}
                    >
                      {p.name || 'Participant'}
                    </a>
                  </td>
                  <td>{p.phone_number}</td>
                  <td>{p.email}</td>
                  <td>{p.referral_code}</td>
                  <td className="num">{p.earned}</td>
                  <td className="num">{p.credits}</td>
                  <td className="when">{when(p.created_at)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <p className="muted" role="status">
            No participant matches “{q}”.
          </p>
        )
      ) : null}
      {data?.more ? (
        <p className="muted">The first {data.hits.length} shown: type more to narrow it down.</p>
      ) : null}
    </section>
  );
}

function WalkIn({ onRegistered }: { onRegistered: (id: string) => void }) {
  const EMPTY = { first_name: '', last_name: '', phone: '' };
  const [form, setForm] = useState(EMPTY);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      const r = await api<{ id: string }>('POST', 'participants', form);
      setForm(EMPTY);
      onRegistered(r.id);
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  const field = (name: keyof typeof EMPTY, label: string, required = true) => (
    <label>
      {label}
      <input
        value={form[name]}
        onChange={(e) => setForm({ ...form, [name]: e.target.value })}
        required={required}
        type={name === 'phone' ? 'tel' : 'text'}
      />
    </label>
  );
  return (
    <form className="filters card" onSubmit={submit} aria-labelledby="walkin-title">
      <h2 id="walkin-title">Register a walk-in</h2>
      <p className="muted wide-text">
        For someone at the desk without the app&apos;s code: you vouch for them, so no one-time code
        is sent. They sign in later with this phone number.
      </p>
      {field('first_name', 'First name')}
      {field('last_name', 'Last name', false)}
      {field('phone', 'Phone number')}
      <div className="actions">
        <button type="submit" className="primary" disabled={busy}>
          Register
        </button>
      </div>
      {error ? (
        <p className="error wide-text" role="alert">
          {error}
        </p>
      ) : null}
    </form>
  );
}

function Card({ id, onBack }: { id: string; onBack: () => void }) {
  const { data, error, reload } = useLoad(
    () => api<ParticipantCard>('GET', `participants/${encodeURIComponent(id)}`),
    [id],
  );
  useOnMovement(reload);
  const [notice, setNotice] = useState('');
  const [reversing, setReversing] = useState<LedgerRow | null>(null);
  const can = useCan();
  const act = async (what: string, fn: () => Promise<unknown>): Promise<boolean> => {
    try {
      await fn();
      setNotice(what);
      reload();
      return true;
    } catch (err) {
      setNotice((err as Error).message);
      return false;
    }
  };
  const back = (
    <p>
      <a
        href="/console/participants"
        onClick={(e) => {
          e.preventDefault();
          onBack();
        }}
      >
        ← Find another participant
      </a>
    </p>
  );
  if (error && !data) {
    return (
      <div>
        {back}
        <p className="error" role="alert">
          {error}
        </p>
      </div>
    );
  }
  if (!data) return <div aria-busy="true">{back}</div>;
  const name = data.name || 'Participant';
  return (
    <div className="stack participant">
      {back}
      <section className="card" aria-labelledby="who-title">
        <h2 id="who-title">{name}</h2>
        <dl className="facts">
          <div>
            <dt>Credits</dt>
            <dd>{data.credits}</dd>
          </div>
          <div>
            <dt>Points earned</dt>
            <dd>{data.earned}</dd>
          </div>
          <div>
            <dt>Place</dt>
            <dd>{data.place}</dd>
          </div>
          <div>
            <dt>Signed up</dt>
            <dd>{when(data.created_at, data.clock)}</dd>
          </div>
          <div>
            <dt>Phone</dt>
            <dd>{data.phone_number ?? '—'}</dd>
          </div>
          <div>
            <dt>E-mail</dt>
            <dd>{data.email ?? '—'}</dd>
          </div>
          <div>
            <dt>Referral code</dt>
            <dd>{data.referral_code ?? '—'}</dd>
          </div>
          <div>
            <dt>Open sessions</dt>
            <dd>
              {data.sessions.length}{' '}
              <button
                hidden={!can('POST', 'participants/:id/end-sessions')}
                type="button"
                disabled={data.sessions.length === 0}
                onClick={() =>
                  void act(`${name} is signed out everywhere.`, () =>
                    api('POST', `participants/${id}/end-sessions`),
                  )
                }
              >
                End sessions
              </button>
            </dd>
          </div>
        </dl>
        <p className="notice" role="status" aria-live="polite">
          {notice}
        </p>
        {error ? <p className="error">{error}</p> : null}
      </section>
      {can('POST', 'participants/:id/grant') ? (
        <GrantPoints
          onGrant={(points, reason) =>
            act(`${points} points granted to ${name}.`, () =>
              api('POST', `participants/${id}/grant`, { points, reason }),
            )
          }
        />
      ) : null}
      <section aria-labelledby="entries-title">
        <h2 id="entries-title">Their ledger</h2>
        {data.entries.length ? (
          <table className="ledger">
            <caption className="visually-hidden">Ledger entries of {name}, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Entry</th>
                <th scope="col">Time</th>
                <th scope="col">Kind</th>
                <th scope="col" className="num">
                  Points
                </th>
                <th scope="col">Staff</th>
                <th scope="col">Event / item</th>
                <th scope="col">Note</th>
                <th scope="col">
                  <span className="visually-hidden">Action</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {data.entries.map((e) => (
                <tr key={e.seq} className={e.reversed_by ? 'reversed' : undefined}>
                  <td>{e.seq}</td>
                  <td className="when">{when(e.at, data.clock)}</td>
                  <td>{data.kinds[e.kind] ?? e.kind}</td>
                  <td className="num">{signed(e.credit_delta)}</td>
                  <td>{e.staff}</td>
                  <td>{e.target}</td>
                  <EntryCells
                    entry={e}
                    canReverse={can('POST', 'ledger/:seq/reverse')}
                    onReverse={setReversing}
                  />
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <p className="muted">No points given or spent yet.</p>
        )}
      </section>
      <ReverseDialog
        entry={reversing}
        kindOf={(k) => data.kinds[k] ?? k}
        onDone={(changed) => {
          setReversing(null);
          if (changed) reload();
        }}
      />
    </div>
  );
}

function GrantPoints({
  onGrant,
}: {
  onGrant: (points: number, reason: string) => Promise<boolean>;
}) {
  const [points, setPoints] = useState('');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    if (await onGrant(Number(points), reason)) {
      setPoints('');
      setReason('');
    }
    setBusy(false);
  };
  return (
    <form className="filters card" onSubmit={submit} aria-labelledby="grant-title">
      <h2 id="grant-title">Grant points</h2>
      <label>
        Points
        <input
          type="number"
          min={1}
          step={1}
          value={points}
          onChange={(e) => setPoints(e.target.value)}
          required
        />
      </label>
      <label className="grow">
        Reason (kept in the audit trail)
        <input value={reason} onChange={(e) => setReason(e.target.value)} required />
      </label>
      <div className="actions">
        <button type="submit" className="primary" disabled={busy || !reason.trim() || !points}>
          Grant
        </button>
      </div>
    </form>
  );
}
