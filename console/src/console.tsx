import { StrictMode, useEffect, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { api, setCsrf, whenSignedOut } from './api.ts';
import { Today } from './pages/Today.tsx';
import { Ledger } from './pages/Ledger.tsx';
import { Staff } from './pages/Staff.tsx';
import { Festival } from './pages/Festival.tsx';
import { Audit } from './pages/Audit.tsx';
import { Participants } from './pages/Participants.tsx';
import { Allowed } from './allowed.ts';
import './fonts.css';
import './console.css';

/** Each page with the console route it cannot do without: shown to the roles allowed it. */
const PAGES = {
  today: { title: 'Today', Page: Today, needs: 'GET /console/api/today' },
  ledger: { title: 'Ledger', Page: Ledger, needs: 'GET /console/api/ledger' },
  participants: {
    title: 'Participants',
    Page: Participants,
    needs: 'GET /console/api/participants',
  },
  staff: { title: 'Staff', Page: Staff, needs: 'GET /console/api/staff' },
  festival: { title: 'Festival', Page: Festival, needs: 'POST /console/api/festival/preview' },
  audit: { title: 'Audit', Page: Audit, needs: 'GET /console/api/audit' },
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

function Console() {
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  const [page, setPage] = useState<PageName>(pageFromPath);
  useEffect(() => {
    whenSignedOut(() => setMe(null));
    api<Me>('GET', 'session').then(
      (s) => {
        setCsrf(s.csrf);
        setMe(s);
      },
      () => setMe(null),
    );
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
          <Page />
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
