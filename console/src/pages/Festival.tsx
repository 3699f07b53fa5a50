import { useState } from 'react';
import { api } from '../api.ts';
import { useLoad } from '../hooks.ts';
import type { LoadAnswer } from '../../../server/src/routes/console/answers.ts';

function FestivalFile() {
  const [file, setFile] = useState<{ name: string; json: unknown } | null>(null);
  const [preview, setPreview] = useState<LoadAnswer | null>(null);
  const [result, setResult] = useState<LoadAnswer | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const choose = async (f: File | undefined) => {
    setPreview(null);
    setResult(null);
    setError('');
    setFile(null);
    if (!f) return;
    let json: unknown;
    try {
      json = JSON.parse(await f.text());
    } catch {
      setError(`${f.name} is not a JSON file.`);
      return;
    }
    setFile({ name: f.name, json });
    setBusy(true);
    try {
      setPreview(await api<LoadAnswer>('POST', 'festival/preview', { file: json }));
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  const apply = async () => {
    if (!file) return;
    setBusy(true);
    try {
      setResult(await api<LoadAnswer>('POST', 'festival/apply', { file: file.json, yes: true }));
      setPreview(null);
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="card" aria-labelledby="file-title">
      <h2 id="file-title">Festival file</h2>
      <label>
        A festival file (JSON: events, items, schedule, participants, staff). Nothing changes until
        you apply it.
        <input
          type="file"
          accept="application/json,.json"
          onChange={(e) => void choose(e.target.files?.[0])}
        />
      </label>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {preview ? (
        <div className="preview" aria-live="polite">
          <h3>
            “{preview.name}” from {file?.name}
          </h3>
          {preview.changes.length ? (
            <>
              <p>Applying it would change:</p>
              <ul>
                {preview.changes.map((c) => (
                  <li key={c}>{c}</li>
                ))}
              </ul>
              {preview.ledgerEntries > 0 ? (
                <p className="muted">
                  The ledger already holds {preview.ledgerEntries} entries; they stay as they are.
                </p>
              ) : null}
              <button
                type="button"
                className="primary"
                disabled={busy}
                onClick={() => void apply()}
              >
                Apply these changes
              </button>
            </>
          ) : (
            <p>The file matches the festival as it is: nothing would change.</p>
          )}
        </div>
      ) : null}
      {result ? (
        <p className="notice" role="status">
          Loaded “{result.name}”.{' '}
          {result.warnings.length ? `Warnings: ${result.warnings.join(' ')}` : ''}
        </p>
      ) : null}
    </section>
  );
}

export function Festival() {
  const settings = useLoad(() => api<{ hide_names: boolean }>('GET', 'settings'), []);
  const [notice, setNotice] = useState('');
  // The box shows the choice at once and stays still until the server has it.
  const [saving, setSaving] = useState<boolean | null>(null);
  const toggle = async (hide: boolean) => {
    setSaving(hide);
    try {
      await api('POST', 'settings', { hide_names: hide });
      settings.set({ hide_names: hide });
      setNotice(
        hide ? 'The hall screen no longer shows names.' : 'The hall screen shows first names.',
      );
    } catch (err) {
      setNotice((err as Error).message);
    } finally {
      setSaving(null);
    }
  };
  return (
    <div className="stack">
      <FestivalFile />
      <section className="card" aria-labelledby="hall-title">
        <h2 id="hall-title">Hall screen</h2>
        <label className="check">
          <input
            type="checkbox"
            checked={saving ?? settings.data?.hide_names ?? false}
            disabled={!settings.data || saving !== null}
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
