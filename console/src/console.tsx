import { lazy, StrictMode, Suspense, useEffect, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { api, firstState, setCsrf, whenSignedOut } from './api.ts';
import './console.css';

// Each page is a chunk of its own, fetched when it is first shown: the sign-in needs none.
const PAGES = {
  today: {
    title: 'Today',
    Page: lazy(() => import('./pages/Today.tsx').then((m) => ({ default: m.Today }))),
  },
  ledger: {
    title: 'Ledger',
    Page: lazy(() => import('./pages/Ledger.tsx').then((m) => ({ default: m.Ledger }))),
  },
  participants: {
    title: 'Participants',
    Page: lazy(() => import('./pages/Participants.tsx').then((m) => ({ default: m.Participants }))),
  },
  staff: {
    title: 'Staff',
    Page: lazy(() => import('./pages/Staff.tsx').then((m) => ({ default: m.Staff }))),
  },
  festival: {
    title: 'Festival',
    Page: lazy(() => import('./pages/Festival.tsx').then((m) => ({ default: m.Festival }))),
  },
  audit: {
    title: 'Audit',
    Page: lazy(() => import('./pages/Audit.tsx').then((m) => ({ default: m.Audit }))),
  },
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

type Probe = { signedIn: boolean; email?: string; csrf?: string };

// Read once, as the script starts: whether someone is signed in, from the page itself.
const first = firstState<Probe>();
if (first?.signedIn) setCsrf(first.csrf!);

function Console() {
  const [email, setEmail] = useState<string | null | undefined>(
    first ? (first.signedIn ? first.email! : null) : undefined,
  );
  const [page, setPage] = useState<PageName>(pageFromPath);
  useEffect(() => {
    whenSignedOut(() => setEmail(null));
    if (!first) {
      api<Probe>('GET', 'session/probe').then(
        (s) => {
          if (s.signedIn) setCsrf(s.csrf!);
          setEmail(s.signedIn ? s.email! : null);
        },
        () => setEmail(null),
      );
    }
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
        <Suspense fallback={<p className="page-loading" aria-busy="true" />}>
          <Page />
        </Suspense>
      </main>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Console />
  </StrictMode>,
);
