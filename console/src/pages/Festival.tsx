import { useState } from 'react';
import { api } from '../api.ts';
import { useLoad } from '../hooks.ts';
import type { LoadAnswer } from '../../../server/src/routes/console/answers.ts';

/** A refusal of several mistakes comes as one line each after its first. */
function Problems({ text }: { text: string }) {
  const [first, ...rest] = text.split('\n');
  return (
    <div className="error" role="alert">
      <p>{first}</p>
      {rest.length ? (
        <ul>
          {rest.map((l, i) => (
            <li key={i}>{l.trim()}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

function FestivalFile() {
  const [file, setFile] = useState<{ name: string; source: string } | null>(null);
  // The hand-set roles the organiser lets the file change.
  const [accepted, setAccepted] = useState<string[]>([]);
  const [preview, setPreview] = useState<LoadAnswer | null>(null);
  const [result, setResult] = useState<LoadAnswer | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const choose = async (f: File | undefined) => {
    setPreview(null);
    setResult(null);
    setError('');
    setFile(null);
    setAccepted([]);
    if (!f) return;
    // The server reads the text itself, so that a typo is named by its line and column.
    const source = await f.text();
    setFile({ name: f.name, source });
    setBusy(true);
    try {
      setPreview(await api<LoadAnswer>('POST', 'festival/preview', { source }));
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
      setResult(
        await api<LoadAnswer>('POST', 'festival/apply', {
          source: file.source,
          yes: true,
          roles: accepted,
        }),
      );
      setPreview(null);
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  // The role lines come as warnings of their own, below.
  const others = preview?.changes.filter((c) => !preview.warnings.includes(c)) ?? [];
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
      {error ? <Problems text={error} /> : null}
      {preview ? (
        <div className="preview" aria-live="polite">
          <h3>{preview.name ? `“${preview.name}” from ${file?.name}` : file?.name}</h3>
          {preview.changes.length ? (
            <>
              {others.length ? (
                <>
                  <p>Applying it would change:</p>
                  <ul>
                    {others.map((c) => (
                      <li key={c}>{c}</li>
                    ))}
                  </ul>
                </>
              ) : null}
              {preview.roles.length ? (
                <fieldset className="roles">
                  <legend>Warning: roles this file changes</legend>
                  {preview.roles.map((r) =>
                    r.byHand ? (
                      <label key={r.id} className="check">
                        <input
                          type="checkbox"
                          checked={accepted.includes(r.id)}
                          onChange={(e) =>
                            setAccepted(
                              e.target.checked
                                ? [...accepted, r.id]
                                : accepted.filter((id) => id !== r.id),
                            )
                          }
                        />
                        Make {r.who} {r.to} (an organiser set {r.from} by hand; unticked, it stays{' '}
                        {r.from})
                      </label>
                    ) : (
                      <p key={r.id}>
                        {r.who}: {r.from} → {r.to}
                      </p>
                    ),
                  )}
                </fieldset>
              ) : null}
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
          {result.name ? `Loaded “${result.name}”.` : 'Loaded.'}{' '}
          {result.warnings.length ? `Warnings: ${result.warnings.join('; ')}.` : ''}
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
        hide
          ? 'The hall screen shows no names: places, points and events only.'
          : 'The hall screen shows names again: full names on the board, first names in the ticker.',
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
          Hide participants' names on the hall screen (the board and the ticker)
        </label>
        <p className="muted">
          Hidden, the hall shows places, points and events only. Shown, the board names each place
          in full and the ticker gives first names.
        </p>
        <p className="notice" role="status" aria-live="polite">
          {notice}
        </p>
      </section>
    </div>
  );
}
