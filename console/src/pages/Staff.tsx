import { useState, type FormEvent } from 'react';
import { api } from '../api.ts';
import { useLoad } from '../hooks.ts';
import { useCan } from '../allowed.ts';
import type { StaffAnswer } from '../../../server/src/routes/console/answers.ts';

type Member = StaffAnswer['staff'][number];

export function Staff() {
  const { data, error, reload } = useLoad(() => api<{ staff: Member[] }>('GET', 'staff'), []);
  const [notice, setNotice] = useState('');
  const [add, setAdd] = useState({ contact: '', role: 'SALES', balance: '', first: '', last: '' });
  const [grants, setGrants] = useState<Record<string, string>>({});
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
  return (
    <div>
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
          {(data?.staff ?? []).map((m) => {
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
                    onChange={(e) =>
                      void act(`${name} is now ${e.target.value}.`, () =>
                        api('POST', 'staff', { id: m.id, role: e.target.value }),
                      )
                    }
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
                    onClick={() =>
                      void act(`${name} is signed out everywhere.`, () =>
                        api('POST', `staff/${m.id}/end-sessions`),
                      )
                    }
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
