import { useRef, useState, type FormEvent } from 'react';
import { api, firstPage } from '../api.ts';
import { useLoad } from '../hooks.ts';
import { useCan } from '../allowed.ts';
import type { StaffAnswer } from '../../../server/src/routes/console/answers.ts';

/** A change about a person, asked before it is made: a stray key or click changes nobody. */
interface Ask {
  question: string;
  consequence: string;
  yes: string;
  done: string;
  run: () => Promise<unknown>;
}

const AS: Record<string, string> = {
  SALES: 'a SALES member',
  ADMIN: 'an ADMIN',
  USER: 'a participant',
};
const CAN: Record<string, string> = { SALES: 'allocate points', ADMIN: 'redeem items' };
const SIGNS_OUT = 'Their phone goes back to the welcome screen and asks them to sign in again.';

export function roleAsk(name: string, from: string, to: string): Omit<Ask, 'run'> {
  const lost = CAN[from] ? `${name} will no longer be able to ${CAN[from]}` : '';
  const gained = CAN[to] ? `${name} will be able to ${CAN[to]}` : '';
  const what = lost && gained ? `${lost}, and will ${CAN[to]} instead.` : `${lost || gained}.`;
  return {
    question: `Make ${name} ${AS[to] ?? to}?`,
    consequence: `${what} ${SIGNS_OUT}`,
    yes: to === 'USER' ? 'Make participant' : `Make ${to}`,
    done: `${name} is now ${to}.`,
  };
}

function ConfirmDialog({ ask, onClose }: { ask: Ask | null; onClose: (yes: boolean) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  if (ask && ref.current && !ref.current.open) ref.current.showModal();
  if (!ask && ref.current?.open) ref.current.close();
  return (
    <dialog
      ref={ref}
      aria-labelledby="confirm-title"
      aria-describedby="confirm-text"
      onCancel={() => onClose(false)}
    >
      {ask ? (
        <form
          method="dialog"
          onSubmit={(e) => {
            e.preventDefault();
            onClose(true);
          }}
        >
          <h2 id="confirm-title">{ask.question}</h2>
          <p id="confirm-text">{ask.consequence}</p>
          <div className="actions">
            <button type="button" autoFocus onClick={() => onClose(false)}>
              Cancel
            </button>
            <button type="submit" className="primary">
              {ask.yes}
            </button>
          </div>
        </form>
      ) : null}
    </dialog>
  );
}

export function Staff() {
  // Opened on this page: its rows came with it, so nothing below them moves as they arrive.
  const [served] = useState(() => firstPage<StaffAnswer>('staff'));
  const { data, error, reload } = useLoad(() => api<StaffAnswer>('GET', 'staff'), [], served);
  const [notice, setNotice] = useState('');
  const [add, setAdd] = useState({ contact: '', role: 'SALES', balance: '', first: '', last: '' });
  const [grants, setGrants] = useState<Record<string, string>>({});
  const [ask, setAsk] = useState<Ask | null>(null);
  // What the organiser's role may not do is not shown.
  const can = useCan();

  const act = async (what: string, fn: () => Promise<unknown>) => {
    try {
      await fn();
      setNotice(what);
      reload();
    } catch (err) {
      setNotice((err as Error).message);
    }
  };
  const submitAdd = (e: FormEvent) => {
    e.preventDefault();
    const contact = add.contact.trim();
    const body = {
      ...(contact.includes('@') ? { email: contact } : { phone: contact }),
      role: add.role,
      ...(add.balance ? { balance: Number(add.balance) } : {}),
      ...(add.first ? { first_name: add.first } : {}),
      ...(add.last ? { last_name: add.last } : {}),
    };
    void act(`${contact} is now ${add.role}.`, async () => {
      await api('POST', 'staff', body);
      setAdd({ contact: '', role: 'SALES', balance: '', first: '', last: '' });
    });
  };
  // Reached from another page: the rows and the form below them come together.
  if (!data) return <p className={error ? 'error' : 'muted'}>{error || 'Loading…'}</p>;
  return (
    <div>
      <ConfirmDialog
        ask={ask}
        onClose={(yes) => {
          if (yes && ask) void act(ask.done, ask.run);
          setAsk(null);
        }}
      />
      <p className="notice" role="status" aria-live="polite">
        {notice}
      </p>
      {error ? <p className="error">{error}</p> : null}
      <table>
        <caption className="visually-hidden">Staff members</caption>
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">Phone or e-mail</th>
            <th scope="col">Role</th>
            <th scope="col" className="num">
              Budget left
            </th>
            <th scope="col">Grant budget</th>
            <th scope="col">Sessions</th>
          </tr>
        </thead>
        <tbody>
          {data.staff.map((m) => {
            const name = `${m.first_name} ${m.last_name}`.trim();
            return (
              <tr key={m.id}>
                <td>{name}</td>
                <td>{m.phone_number ?? m.email}</td>
                <td>
                  {can('POST', 'staff') ? null : m.role}
                  <select
                    hidden={!can('POST', 'staff')}
                    aria-label={`Role of ${name}`}
                    value={m.role}
                    onChange={(e) => {
                      // The box keeps the current role until the organiser says yes.
                      const to = e.target.value;
                      setAsk({
                        ...roleAsk(name || (m.phone_number ?? m.email ?? ''), m.role, to),
                        run: () => api('POST', 'staff', { id: m.id, role: to }),
                      });
                    }}
                  >
                    <option value="SALES">SALES (allocates)</option>
                    <option value="ADMIN">ADMIN (redeems)</option>
                    <option value="USER">USER (not staff)</option>
                  </select>
                </td>
                <td className="num">{m.role === 'SALES' ? m.balance : ''}</td>
                <td>
                  {m.role === 'SALES' && can('POST', 'staff/:id/grant') ? (
                    <form
                      className="inline"
                      onSubmit={(e) => {
                        e.preventDefault();
                        const amount = Number(grants[m.id]);
                        void act(`Budget of ${name} changed by ${amount}.`, async () => {
                          await api('POST', `staff/${m.id}/grant`, { amount });
                          setGrants({ ...grants, [m.id]: '' });
                        });
                      }}
                    >
                      <input
                        type="number"
                        step={1}
                        aria-label={`Points to add to the budget of ${name}`}
                        value={grants[m.id] ?? ''}
                        onChange={(e) => setGrants({ ...grants, [m.id]: e.target.value })}
                        required
                      />
                      <button type="submit">Grant</button>
                    </form>
                  ) : null}
                </td>
                <td>
                  {m.sessions}{' '}
                  <button
                    hidden={!can('POST', 'staff/:id/end-sessions')}
                    type="button"
                    disabled={m.sessions === 0}
                    onClick={() => {
                      const who = name || (m.phone_number ?? m.email ?? '');
                      const open =
                        m.sessions === 1 ? 'one open session' : `${m.sessions} open sessions`;
                      setAsk({
                        question: `Sign ${who} out everywhere?`,
                        consequence: `${who}'s ${open} end. ${SIGNS_OUT}`,
                        yes: 'End sessions',
                        done: `${who} is signed out everywhere.`,
                        run: () => api('POST', `staff/${m.id}/end-sessions`),
                      });
                    }}
                  >
                    End sessions<span className="visually-hidden"> of {name}</span>
                  </button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <form
        hidden={!can('POST', 'staff')}
        className="filters card"
        onSubmit={submitAdd}
        aria-labelledby="add-title"
      >
        <h2 id="add-title">Add or promote a member</h2>
        <label>
          Phone or e-mail
          <input
            value={add.contact}
            onChange={(e) => setAdd({ ...add, contact: e.target.value })}
            required
          />
        </label>
        <label>
          Role
          <select value={add.role} onChange={(e) => setAdd({ ...add, role: e.target.value })}>
            <option>SALES</option>
            <option>ADMIN</option>
          </select>
        </label>
        <label>
          Budget
          <input
            type="number"
            min={0}
            value={add.balance}
            onChange={(e) => setAdd({ ...add, balance: e.target.value })}
          />
        </label>
        <label>
          First name
          <input value={add.first} onChange={(e) => setAdd({ ...add, first: e.target.value })} />
        </label>
        <label>
          Last name
          <input value={add.last} onChange={(e) => setAdd({ ...add, last: e.target.value })} />
        </label>
        <div className="actions">
          <button type="submit" className="primary">
            Add
          </button>
        </div>
      </form>
    </div>
  );
}
