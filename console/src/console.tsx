import { StrictMode, useEffect, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { api, ApiError, setCsrf, whenSignedOut } from './api.ts';
import { Today } from './pages/Today.tsx';
import { Ledger } from './pages/Ledger.tsx';
import { Staff } from './pages/Staff.tsx';
import { Festival } from './pages/Festival.tsx';
import { Audit } from './pages/Audit.tsx';
import { Participants } from './pages/Participants.tsx';
import './fonts.css';
import './console.css';

const PAGES = {
  today: { title: 'Today', Page: Today },
  ledger: { title: 'Ledger', Page: Ledger },
  participants: { title: 'Participants', Page: Participants },
  staff: { title: 'Staff', Page: Staff },
  festival: { title: 'Festival', Page: Festival },
  audit: { title: 'Audit', Page: Audit },
} as const;
type PageName = keyof typeof PAGES;

const pageFromPath = (): PageName => {
  const name = location.pathname.replace(/^\/console\/?/, '').split('/')[0] as PageName;
  return name in PAGES ? name : 'today';
};

function SignIn({ onSignedIn }: { onSignedIn: (email: string) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      const s = await api<{ email: string; csrf: string }>('POST', 'session', { email, password });
      setCsrf(s.csrf);
      onSignedIn(s.email);
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="signin">
      <form onSubmit={submit} aria-labelledby="signin-title">
        <h1 id="signin-title">Voltara organisers</h1>
        <label>
          E-mail address
          <input
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            required
            autoFocus
          />
        </label>
        <label>
          Password
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {error ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}

function Console() {
  const [email, setEmail] = useState<string | null | undefined>(undefined);
  const [page, setPage] = useState<PageName>(pageFromPath);
  useEffect(() => {
    whenSignedOut(() => setEmail(null));
    api<{ email: string; csrf: string }>('GET', 'session').then(
      (s) => {
        setCsrf(s.csrf);
        setEmail(s.email);
      },
      (err: unknown) => setEmail(err instanceof ApiError && err.status === 401 ? null : null),
    );
    const onPop = () => setPage(pageFromPath());
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);
  useEffect(() => {
    document.title = `${PAGES[page].title} · Voltara organisers`;
  }, [page]);

  if (email === undefined) return <main className="loading" aria-busy="true" />;
  if (email === null) return <SignIn onSignedIn={setEmail} />;
  const { Page } = PAGES[page];
  const go = (name: PageName) => (e: React.MouseEvent) => {
    if (e.metaKey || e.ctrlKey || e.shiftKey) return;
    e.preventDefault();
    history.pushState(null, '', `/console/${name}`);
    setPage(name);
  };
  const signOut = async () => {
    await api('POST', 'session/end').catch(() => {});
    setEmail(null);
  };
  return (
    <div className="shell">
      <a className="skip" href="#main">
        Skip to the page
      </a>
      <header className="top">
        <span className="brand display">Voltara · Organisers</span>
        <nav aria-label="Pages">
          {(Object.keys(PAGES) as PageName[]).map((name) => (
            <a
              key={name}
              href={`/console/${name}`}
              onClick={go(name)}
              aria-current={name === page ? 'page' : undefined}
            >
              {PAGES[name].title}
            </a>
          ))}
        </nav>
        <span className="who">
          {email}
          <a href="/live" target="_blank" rel="noopener">
            Hall screen
          </a>
          <button type="button" onClick={() => void signOut()}>
            Sign out
          </button>
        </span>
      </header>
      <main id="main" tabIndex={-1}>
        <h1 className="page-title">{PAGES[page].title}</h1>
        <Page />
      </main>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Console />
  </StrictMode>,
);
