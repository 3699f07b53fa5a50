import { useState } from 'react';
import { api } from '../api.ts';
import { useLoad } from '../hooks.ts';

export function Festival() {
  const settings = useLoad(() => api<{ hide_names: boolean }>('GET', 'settings'), []);
  const [notice, setNotice] = useState('');
  const toggle = async (hide: boolean) => {
    try {
      await api('POST', 'settings', { hide_names: hide });
      setNotice(
        hide ? 'The hall screen no longer shows names.' : 'The hall screen shows first names.',
      );
      settings.reload();
    } catch (err) {
      setNotice((err as Error).message);
    }
  };
  return (
    <div>
      <section className="card">
        <h2>Hall screen</h2>
        <label className="check">
          <input
            type="checkbox"
            checked={settings.data?.hide_names ?? false}
            disabled={!settings.data}
            onChange={(e) => void toggle(e.target.checked)}
          />
          Hide participants' names in the hall screen's ticker
        </label>
        <p className="notice" role="status" aria-live="polite">
          {notice}
        </p>
      </section>
    </div>
  );
}
