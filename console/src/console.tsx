import { lazy, StrictMode, Suspense, useEffect, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { api, firstState, setCsrf, whenSignedOut } from './api.ts';
import { Allowed } from './allowed.ts';
import './console.css';

// Each page is a chunk of its own, fetched when it is first shown: the sign-in needs none. Each
// is shown to the roles allowed the console route it cannot do without.
const PAGES = {
  today: {
    title: 'Today',
    Page: lazy(() => import('./pages/Today.tsx').then((m) => ({ default: m.Today }))),
    needs: 'GET /console/api/today',
  },
  ledger: {
    title: 'Ledger',
    Page: lazy(() => import('./pages/Ledger.tsx').then((m) => ({ default: m.Ledger }))),
    needs: 'GET /console/api/ledger',
  },
  participants: {
    title: 'Participants',
    Page: lazy(() => import('./pages/Participants.tsx').then((m) => ({ default: m.Participants }))),
    needs: 'GET /console/api/participants',
  },
  staff: {
    title: 'Staff',
    Page: lazy(() => import('./pages/Staff.tsx').then((m) => ({ default: m.Staff }))),
    needs: 'GET /console/api/staff',
  },
  festival: {
    title: 'Festival',
    Page: lazy(() => import('./pages/Festival.tsx').then((m) => ({ default: m.Festival }))),
    needs: 'POST /console/api/festival/preview',
  },
  audit: {
    title: 'Audit',
    Page: lazy(() => import('./pages/Audit.tsx').then((m) => ({ default: m.Audit }))),
    needs: 'GET /console/api/audit',
  },
} as const;
type PageName = keyof typeof PAGES;

interface Me {
  email: string;
  role: string;
  allowed: string[];
  csrf: string;
}

const pageFromPath = (): PageName => {
  const name = location.pathname.replace(/^\/console\/?/, '').split('/')[0] as PageName;
  return name in PAGES ? name : 'today';
};

function SignIn({ onSignedIn }: { onSignedIn: (me: Me) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Shown once the password was right and the account has a second factor.
  const [code, setCode] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      const s = await api<Me | { second_factor: 'required' }>('POST', 'session', {
        email,
        password,
        ...(code === null ? {} : { code }),
      });
      if ('second_factor' in s) {
        setCode('');
        return;
      }
      setCsrf(s.csrf);
      onSignedIn(s);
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
            readOnly={code !== null}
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
            readOnly={code !== null}
          />
        </label>
        {code !== null ? (
          <label>
            Code from the authenticator app, or a recovery code
            <input
              autoComplete="one-time-code"
              inputMode="text"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              required
              autoFocus
            />
          </label>
        ) : null}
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

type Probe = { signedIn: false } | ({ signedIn: true } & Me);

// Read once, as the script starts: whether someone is signed in, from the page itself.
const first = firstState<Probe>();
if (first?.signedIn) setCsrf(first.csrf);

function Console() {
  const [me, setMe] = useState<Me | null | undefined>(
    first ? (first.signedIn ? first : null) : undefined,
  );
  const [page, setPage] = useState<PageName>(pageFromPath);
  useEffect(() => {
    whenSignedOut(() => setMe(null));
    if (!first) {
      api<Probe>('GET', 'session/probe').then(
        (s) => {
          if (s.signedIn) setCsrf(s.csrf);
          setMe(s.signedIn ? s : null);
        },
        () => setMe(null),
      );
    }
    const onPop = () => setPage(pageFromPath());
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);
  useEffect(() => {
    document.title = `${PAGES[page].title} · Voltara organisers`;
  }, [page]);

  if (me === undefined) return <main className="loading" aria-busy="true" />;
  if (me === null) return <SignIn onSignedIn={setMe} />;
  const allowed = new Set(me.allowed);
  const shown = (Object.keys(PAGES) as PageName[]).filter((n) => allowed.has(PAGES[n].needs));
  const current = shown.includes(page) ? page : (shown[0] ?? 'today');
  const { Page } = PAGES[current];
  const go = (name: PageName) => (e: React.MouseEvent) => {
    if (e.metaKey || e.ctrlKey || e.shiftKey) return;
    e.preventDefault();
    history.pushState(null, '', `/console/${name}`);
    setPage(name);
  };
  const signOut = async () => {
    await api('POST', 'session/end').catch(() => {});
    setMe(null);
  };
  return (
    <div className="shell">
      <a className="skip" href="#main">
        Skip to the page
      </a>
      <header className="top">
        <span className="brand display">Voltara · Organisers</span>
        <nav aria-label="Pages">
          {shown.map((name) => (
            <a
              key={name}
              href={`/console/${name}`}
              onClick={go(name)}
              aria-current={name === current ? 'page' : undefined}
            >
              {PAGES[name].title}
            </a>
          ))}
        </nav>
        <span className="who">
          {me.email} ({me.role})
          <a href="/live" target="_blank" rel="noopener">
            Hall screen
          </a>
          <button type="button" onClick={() => void signOut()}>
            Sign out
          </button>
        </span>
      </header>
      <main id="main" tabIndex={-1}>
        <h1 className="page-title">{PAGES[current].title}</h1>
        <Allowed.Provider value={allowed}>
          <Suspense fallback={<p className="page-loading" aria-busy="true" />}>
            <Page />
          </Suspense>
        </Allowed.Provider>
      </main>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Console />
  </StrictMode>,
);
