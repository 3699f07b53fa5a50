/*
 * Checks the session store from two sides: what a read returns at once, and what has reached
 * storage. installFakes() seeds the in-memory preferences and protected storage and starts a new
 * run, so it comes before the store is fetched. Reads then go through getUserData() or the store,
 * while the fakes' `data` and `log` show what was persisted and in which order. nextRun() joins
 * the two sides by dropping the loaded view and reading again from the same fakes.
 */
import {
  getSessionStore,
  getUserData,
  resetSessionStoreForTests,
  sessionStorePersisted,
} from '../../src/helpers/shared_prefs_helper';
import { UnreadablePref } from '../../src/platform/prefs';
import { installFakes, REPLACED_USER_WRITES } from '../support/fakes';

/**
 * Compared as an array with the record's keys, so the order counts as well as the names. The two
 * tokens are left out because the record must not expose them.
 */
const RECORD_KEYS = [
  'unique_id',
  'email',
  'first_name',
  'last_name',
  'credits',
  'role',
  'phone_number',
  'verification_id',
  'isVerified',
  'phone_verified',
  'referral_code',
  'balance',
];

/**
 * The zero balance is deliberate: it must come back as 0, not as null like a missing value.
 * installFakes() puts the last two entries in protected storage and the rest in the preferences.
 */
const SIGNED_IN = {
  unique_id: 'u-1',
  email: 'asha@example.org',
  first_name: 'Asha',
  last_name: 'Rao',
  credits: 40,
  role: 'USER',
  phone_number: '+919000011111',
  verification_id: 'v-1',
  isVerified: true,
  phone_verified: true,
  referral_code: 'KV7QX2MA',
  balance: 0,
  token: 'registration-token',
  session_token: 'server-session',
};

/** A new run of the app over whatever the fakes persisted. */
async function nextRun() {
  // Pending writes must land before the view is dropped; otherwise the reload could read storage
  // halfway through them.
  await sessionStorePersisted();
  resetSessionStoreForTests();
  return getUserData();
}

describe('getUserData', () => {
  it('gives the 12 fields, in order, all null on a fresh install', async () => {
    installFakes();
    const record = await getUserData();
    expect(Object.keys(record)).toEqual(RECORD_KEYS);
    expect(Object.values(record).every((v) => v === null)).toBe(true);
    expect((await getSessionStore()).getSessionToken()).toBeNull();
  });

  it('returns the stored values, and a fresh map each time', async () => {
    installFakes({ session: SIGNED_IN });
    const record = await getUserData();
    const { token: _t, session_token: _s, ...expected } = SIGNED_IN;
    expect(record).toEqual(expected);
    // Changing a returned record must not reach the store, so the next read still gives 'USER'.
    record.role = 'ADMIN';
    expect((await getUserData()).role).toBe('USER');
  });

  it.each([
    ['a text key holding a number', { role: 5 }],
    ['an integer key holding a text', { credits: '10' }],
    ['an integer key holding a fraction', { balance: 1.5 }],
    ['a boolean key holding a text', { isVerified: 'true' }],
    ['a value that is no encoding of ours', { unique_id: new UnreadablePref('{oops') }],
  ])('fails with a TypeError on %s', async (_name, session) => {
    // The seeded values go straight into the fake's map, past the store's setters, so the wrong
    // type is first met on reading.
    installFakes({ session });
    await expect(getUserData()).rejects.toBeInstanceOf(TypeError);
  });

  it('loads the stored values once per run', async () => {
    const fakes = installFakes({ session: { role: 'USER' } });
    await getUserData();
    // Changed behind the store's back: this run keeps the 'USER' it loaded, and only the next one
    // sees 'SALES'.
    fakes.prefs.data.set('role', 'SALES');
    expect((await getUserData()).role).toBe('USER');
    expect((await nextRun()).role).toBe('SALES');
  });

  it('retries a load that failed', async () => {
    const fakes = installFakes({ session: { role: 'USER' } });
    // Only the first load is rejected; the second call reaches the real fake. Two calls in total
    // show that a failed load is not remembered as the result.
    const loadAll = jest.spyOn(fakes.prefs, 'loadAll').mockRejectedValueOnce(new Error('io'));
    await expect(getUserData()).rejects.toThrow('io');
    expect((await getUserData()).role).toBe('USER');
    expect(loadAll).toHaveBeenCalledTimes(2);
  });
});

describe('SessionStore writes', () => {
  it('shows a write to the next read before it is persisted', async () => {
    const fakes = installFakes({ manualPrefs: true });
    const store = await getSessionStore();
    const persisted = store.setString('role', 'USER');
    expect((await getUserData()).role).toBe('USER');
    expect(fakes.prefs.data.has('role')).toBe(false);
    // A held step settles only when released, so awaiting `persisted` before draining would hang.
    await fakes.prefs.drain();
    await persisted;
    expect(fakes.prefs.data.get('role')).toBe('USER');
  });

  it('persists a removal and un-awaited writes in the order issued', async () => {
    const fakes = installFakes({ session: SIGNED_IN, manualPrefs: true });
    const store = await getSessionStore();
    // The by-phone refresh: remove all, then eight writes, none awaited.
    void store.removeAll();
    void store.setString('unique_id', 'u-2');
    void store.setString('phone_number', '+919000022222');
    void store.setString('first_name', 'Ravi');
    void store.setString('last_name', 'Iyer');
    void store.setInt('credits', 5);
    void store.setString('role', 'SALES');
    void store.setString('referral_code', 'KVZ8M3PD');
    void store.setInt('balance', 300);
    // The fields that the eight writes leave out, such as the email, must be null: the removal
    // applies to the view too, not just to storage.
    const expected = {
      unique_id: 'u-2',
      email: null,
      first_name: 'Ravi',
      last_name: 'Iyer',
      credits: 5,
      role: 'SALES',
      phone_number: '+919000022222',
      verification_id: null,
      isVerified: null,
      phone_verified: null,
      referral_code: 'KVZ8M3PD',
      balance: 300,
    };
    expect(await getUserData()).toEqual(expected);
    expect(store.getString('token')).toBeNull();

    // Storage sees one step at a time, even when the newest waiting step is released first.
    expect(fakes.prefs.held).toHaveLength(1);
    // Nine is one clear plus eight sets. Had the store handed them all over at once, newest-first
    // release would apply 'set balance' first and 'clear' last, leaving storage empty.
    expect(await fakes.prefs.drain('newest')).toBe(9);
    expect(fakes.prefs.log).toEqual(REPLACED_USER_WRITES);
    expect(fakes.secure.data.has('token')).toBe(false);
    expect(await nextRun()).toEqual(expected);
  });

  it('keeps "token" in protected storage only', async () => {
    const fakes = installFakes();
    fakes.prefs.data.set('token', 'plain-copy-ignored');
    const store = await getSessionStore();
    expect(store.getString('token')).toBeNull();
    await store.setString('token', 'registration-token');
    expect(store.getString('token')).toBe('registration-token');
    expect(fakes.secure.data.get('token')).toBe('registration-token');
    // The plain copy was put into `data` directly, which logs nothing, so an entry here could only
    // come from the store writing the token to the preferences.
    expect(fakes.prefs.log).toEqual([]);
    resetSessionStoreForTests();
    expect((await getSessionStore()).getString('token')).toBe('registration-token');
  });

  it('rejects a failed step without stopping the ones after it', async () => {
    const fakes = installFakes();
    const store = await getSessionStore();
    // The fake uses up this error on the next step it receives, which is the email. Both writes
    // are issued before either is awaited, so the credits already wait behind the failing step.
    fakes.prefs.failNext = new Error('disk full');
    const failed = store.setString('email', 'a@example.org');
    const next = store.setInt('credits', 3);
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect([...fakes.prefs.data]).toEqual([['credits', 3]]);
  });

  it.each([
    ['a text under an integer key', (s: AnyStore) => s.setInt('credits', '3')],
    ['a fraction', (s: AnyStore) => s.setInt('credits', 2.5)],
    ['a text under a boolean key', (s: AnyStore) => s.setBool('isVerified', 'yes')],
    ['an unknown key', (s: AnyStore) => s.setString('password', 'x')],
    ['an empty session token', (s: AnyStore) => s.setSessionToken('')],
  ])('refuses %s and changes nothing', async (_name, write) => {
    installFakes();
    const store = await getSessionStore();
    // The setters throw at the call itself rather than returning a rejected promise, hence the
    // wrapping function. writeUser(), tested below, rejects instead.
    expect(() => write(store as unknown as AnyStore)).toThrow(TypeError);
    expect(await nextRun()).toEqual(Object.fromEntries(RECORD_KEYS.map((k) => [k, null])));
  });
});

// The typed interface rules these calls out; JavaScript callers and JSON data do not.
type AnyStore = Record<
  'setInt' | 'setBool' | 'setString' | 'setSessionToken',
  (...args: unknown[]) => Promise<void>
>;

describe('removeAll and removeEverything', () => {
  it.each([
    ['removeAll', 'server-session'],
    ['removeEverything', null],
  ] as const)('%s', async (method, sessionTokenAfter) => {
    const fakes = installFakes({ session: SIGNED_IN });
    const store = await getSessionStore();
    // Not awaited yet, so the checks that follow see the view before the removal is known to have
    // reached storage.
    const done = store[method]();
    // The view is empty at once; the promise settles once storage is.
    expect(Object.values(await getUserData()).every((v) => v === null)).toBe(true);
    expect(store.getString('token')).toBeNull();
    expect(store.getSessionToken()).toBe(sessionTokenAfter);
    await done;
    expect(fakes.prefs.data.size).toBe(0);
    expect(fakes.secure.data.has('token')).toBe(false);
    // A missing map entry is undefined, so it is turned into null to match the expected value.
    expect(fakes.secure.data.get('session_token') ?? null).toBe(sessionTokenAfter);
    const record = await nextRun();
    expect(Object.values(record).every((v) => v === null)).toBe(true);
    expect((await getSessionStore()).getSessionToken()).toBe(sessionTokenAfter);
  });

  it('stores and replaces the session token apart from the session keys', async () => {
    const fakes = installFakes({ session: { role: 'USER', session_token: 'old' } });
    const store = await getSessionStore();
    await store.setSessionToken('new');
    expect(store.getSessionToken()).toBe('new');
    expect(fakes.secure.data.get('session_token')).toBe('new');
    expect(fakes.prefs.data.has('session_token')).toBe(false);
    expect(Object.keys(await getUserData())).not.toContain('session_token');
  });

  it('treats an unreadable protected value as absent', async () => {
    const fakes = installFakes({ session: { role: 'USER', token: 't', session_token: 's' } });
    // Reading this key now throws in the fake. The failure must stay with that key: the role and
    // the other token still load.
    fakes.secure.unreadable.add('session_token');
    const store = await getSessionStore();
    expect([store.getString('role'), store.getString('token'), store.getSessionToken()]).toEqual([
      'USER',
      't',
      null,
    ]);
  });
});

describe('writeUser and change notifications', () => {
  it('checks every value before writing any', async () => {
    const fakes = installFakes({ session: { first_name: 'Asha', credits: 5 } });
    const store = await getSessionStore();
    // The valid name comes before the bad fraction, so checking each value just before writing it
    // would already have stored 'Ravi'. The empty log below shows that not even the clear of
    // `replace` ran.
    await expect(
      store.writeUser({ first_name: 'Ravi', credits: 1.5 }, { replace: true }),
    ).rejects.toBeInstanceOf(TypeError);
    expect(await getUserData()).toMatchObject({ first_name: 'Asha', credits: 5 });
    expect(fakes.prefs.log).toEqual([]);
  });

  it('writes in the order of the keys given, after a removal when replacing', async () => {
    const fakes = installFakes({ session: { email: 'old@example.org' } });
    const store = await getSessionStore();
    // The keys are given in a different order from the record's, so the log can match only if the
    // store follows the caller's order.
    await store.writeUser({ role: 'USER', unique_id: 'u-9', credits: 3 }, { replace: true });
    expect(fakes.prefs.log).toEqual(['clear', 'set role', 'set unique_id', 'set credits']);
    expect((await getUserData()).email).toBeNull();
  });

  it('tells subscribers once per batch of changes, and no more after unsubscribing', async () => {
    installFakes();
    const store = await getSessionStore();
    const seen: (string | null)[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.getString('first_name')));
    void store.writeUser({ first_name: 'Asha', last_name: 'Rao', credits: 1 });
    // Subscribers are told in a microtask, not during the call. One turn is enough for it, and
    // three changed fields give a single entry.
    await Promise.resolve();
    expect(seen).toEqual(['Asha']);
    void store.removeEverything();
    await Promise.resolve();
    expect(seen).toEqual(['Asha', null]);
    unsubscribe();
    // The write still changes the store, but `seen` must keep its two entries.
    void store.setString('first_name', 'Ravi');
    await Promise.resolve();
    expect(seen).toEqual(['Asha', null]);
  });
});
