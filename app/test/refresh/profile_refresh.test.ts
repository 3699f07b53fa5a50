// The two profile refreshes against a scripted backend, on the real SessionStore over in-memory
// platform storage: each answer, the store afterwards and what was persisted.
import { fetchAndSaveUserProfileByID } from '../../src/helpers/fetchProfileByID';
import { fetchAndSaveUserProfileByPhone } from '../../src/helpers/phone_login_helper';
import {
  getSessionStore,
  getUserData,
  sessionStorePersisted,
} from '../../src/helpers/shared_prefs_helper';
import * as debug from '../../src/platform/debug_log';
import { setHttpTransport } from '../../src/platform/http';
import type { HttpRequest, HttpTransport } from '../../src/platform/http';
import { defaultBackendUrl } from '../../src/settings';
import { deadBase, nodeTransport, startScriptedServer } from '../services/helpers/scripted_server';
import type { Reply, ScriptedServer } from '../services/helpers/scripted_server';
import { installFakes, loadTestConfig, REPLACED_USER_WRITES } from '../support/fakes';
import type { Fakes } from '../support/fakes';

type Snapshot = Record<string, string | number | boolean>;

/**
 * The session before each refresh. Names, credits, referral code and balance differ from USER
 * below, so an untouched, an updated and a replaced store can be told apart.
 */
const BEFORE: Snapshot = {
  unique_id: 'u-1',
  email: 'asha@example.org',
  first_name: 'Old',
  last_name: 'Name',
  credits: 3,
  role: 'USER',
  phone_number: '+919876543210',
  verification_id: 'v-1',
  isVerified: true,
  phone_verified: true,
  referral_code: 'OLDREF',
  balance: 0,
  token: 'registration-secret',
};

/**
 * The user the backend answers with. Its email differs from the stored one, so a refresh that
 * started to store it would show up in the rows.
 */
const USER = {
  unique_id: 'u-1',
  phone_number: '+919876543210',
  first_name: 'Asha',
  last_name: 'Rao',
  credits: 120,
  role: 'USER',
  referral_code: 'K7P2QX9M',
  balance: 5,
  email: 'not read',
};

const ok = (user: unknown, raw?: [string, string]): Reply => {
  let body = JSON.stringify({ user });
  // Edits the serialized text, because JSON.stringify cannot write these number forms: 120.0 and
  // 1.2e2 would both come out as 120. The pair is the text to find and its replacement, and only
  // the first match is changed.
  if (raw) body = body.replace(raw[0], raw[1]);
  return { status: 200, body };
};

let server: ScriptedServer;
let fakes: Fakes;
let lines: string[];
let previousTransport: HttpTransport;

/**
 * Starts over with fresh fakes and a fresh config. Null writes a config without a BACKEND_URL
 * line, while '' writes the key with nothing after it; the two lead to different addresses. The
 * default address is read at call time, so the server must be running first.
 */
async function newRun(session: Snapshot, backendUrl: string | null = server.base) {
  fakes = installFakes({ session: { ...session, session_token: 'session-secret' } });
  await loadTestConfig(
    backendUrl === null ? '# no backend configured\n' : `BACKEND_URL=${backendUrl}\n`,
  );
}

beforeEach(async () => {
  server = await startScriptedServer();
  await newRun(BEFORE);
  // The transport is module-level state; the previous one is kept so that afterEach can put it
  // back.
  previousTransport = setHttpTransport(nodeTransport);
  lines = [];
  // Each debugLog call becomes one string, its parts joined by spaces, so rows can compare whole
  // lines and the secret check can search them.
  jest.spyOn(debug, 'debugLog').mockImplementation((...parts) => void lines.push(parts.join(' ')));
});
afterEach(async () => {
  setHttpTransport(previousTransport);
  jest.restoreAllMocks();
  await server.close();
});

/** The 13 keys as the store's view holds them, without the absent ones. */
async function sessionView(): Promise<Snapshot> {
  // The token is read from the store separately and set on a copy of the user data. Nulls are then
  // dropped, so an absent key equals one that a Snapshot leaves out.
  const record: Record<string, unknown> = { ...(await getUserData()) };
  record.token = (await getSessionStore()).getString('token');
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null)) as Snapshot;
}

/**
 * Marks a row whose refresh must leave the session alone; expectOutcome compares such a row with
 * BEFORE.
 */
const UNCHANGED = 'unchanged' as const;
type Outcome = Snapshot | typeof UNCHANGED;
type Row = [
  name: string,
  reply: Reply | 'no connection',
  after: Outcome,
  lines: (string | RegExp)[],
];

async function run(refresh: () => Promise<void>, reply: Reply | 'no connection') {
  // A dead address needs another config, so the run is set up again. This also replaces `fakes`,
  // and the checks afterwards read the new ones.
  if (reply === 'no connection') await newRun(BEFORE, await deadBase());
  else server.reply(reply);
  // Holds for every reply, good or bad: a failing refresh logs and resolves, it does not reject.
  await expect(refresh()).resolves.toBeUndefined();
}

async function expectOutcome(after: Outcome, expectedLines: (string | RegExp)[]) {
  const expected = after === UNCHANGED ? BEFORE : after;
  // What the caller reads at once, and what reaches storage once the writes are persisted.
  expect(await sessionView()).toEqual(expected);
  await sessionStorePersisted();
  // The token is persisted in secure storage next to the session token, the other keys in plain
  // preferences, so the expected record is split the same way. After a by-phone replacement there
  // is no token, and secure storage must hold the session token alone.
  const { token, ...plain } = expected;
  expect(Object.fromEntries(fakes.prefs.data)).toEqual(plain);
  expect(Object.fromEntries(fakes.secure.data)).toEqual({
    session_token: 'session-secret',
    ...(token === undefined ? {} : { token }),
  });
  // The count is checked first, since the loop below runs over the expected lines and would miss
  // extra ones.
  expect(lines).toHaveLength(expectedLines.length);
  expectedLines.forEach((l, i) => expect(lines[i]).toMatch(l));
  expect(lines.join('\n')).not.toContain('session-secret');
}

/** A server that cannot be reached: both refreshes log it and change nothing. */
const NO_CONNECTION: Row = [
  'no connection',
  'no connection',
  UNCHANGED,
  [/^Error fetching user profile: Could not reach the server/],
];

interface SentRequest {
  method: string;
  url: string;
  body?: string;
  authorization?: string;
}

/**
 * Each row against the refresh, which sends `request` whenever a server is there to answer; and
 * the order in which a good answer reaches storage.
 */
function eachRow(
  rows: Row[],
  refresh: () => Promise<void>,
  request: SentRequest,
  writes: { name: string; log: string[] },
) {
  test(writes.name, async () => {
    await run(refresh, ok(USER));
    await sessionStorePersisted();
    // Compares the whole log, so an extra removal, a missing write or another order fails.
    expect(fakes.prefs.log).toEqual(writes.log);
  });

  test.each([...rows, NO_CONNECTION])('%s', async (_name, reply, after, expectedLines) => {
    await run(refresh, reply);
    await expectOutcome(after, expectedLines);
    if (reply !== 'no connection') {
      const sent = server.requests.map((r) => ({
        method: r.method,
        url: r.url,
        body: r.body?.toString(),
        authorization: r.headers.authorization,
      }));
      // One element means exactly one request: a retry would fail the row. objectContaining lets
      // each table state only the fields it cares about; the by-phone table names no
      // authorization, the by-ID table no body.
      expect(sent).toEqual([expect.objectContaining(request)]);
    }
  });
}

describe('fetchAndSaveUserProfileByPhone', () => {
  // The session after a by-phone refresh holds these eight keys and nothing else: email,
  // verification_id, both verified flags and the registration token are gone from the thirteen in
  // BEFORE. The session token stays, as expectOutcome checks.
  const replaced = (over: Partial<typeof USER> = {}): Snapshot => {
    const u = { ...USER, ...over };
    return {
      unique_id: u.unique_id,
      phone_number: u.phone_number,
      first_name: u.first_name,
      last_name: u.last_name,
      credits: u.credits,
      role: u.role,
      referral_code: u.referral_code,
      balance: u.balance,
    };
  };
  // Storage is cleared before the new keys are written, so the answer has to be decoded in full
  // before the first removal. The rows with a bad number or text guard this: if decoding came
  // later, they would leave an emptied session. A field set to undefined is dropped by
  // JSON.stringify and so stands for a missing key.
  const rows: Row[] = [
    ['200 with a user replaces the whole session', ok(USER), replaced(), []],
    ['200 with a null user keeps everything', ok(null), UNCHANGED, []],
    ['200 without "user" keeps everything', { status: 200, body: '{}' }, UNCHANGED, []],
    [
      'a user without "role" stores the empty role',
      ok({ ...USER, role: undefined }),
      replaced({ role: '' }),
      [],
    ],
    [
      'a user without "credits" stores 0',
      ok({ ...USER, credits: undefined }),
      replaced({ credits: 0 }),
      [],
    ],
    [
      'fractional credits leave the store as it was',
      ok(USER, ['"credits":120', '"credits":120.0']),
      UNCHANGED,
      [
        'Error fetching user profile: "credits" in "user" should be an integer, but it is the number 120.0',
      ],
    ],
    [
      'a text in "balance" leaves the store as it was',
      ok({ ...USER, balance: '5' }),
      UNCHANGED,
      ['Error fetching user profile: "balance" in "user" should be an integer, but it is a text'],
    ],
    [
      '404',
      { status: 404, body: '{"error":"Not found"}' },
      UNCHANGED,
      ['Error fetching user profile: 404'],
    ],
    ['500', { status: 500, body: 'oops' }, UNCHANGED, ['Error fetching user profile: 500']],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      UNCHANGED,
      [/^Error fetching user profile: The answer is not valid JSON/],
    ],
    [
      'a top level that is not an object',
      { status: 200, body: '[]' },
      UNCHANGED,
      ['Error fetching user profile: The answer should be an object, but it is an array'],
    ],
  ];

  eachRow(
    rows,
    fetchAndSaveUserProfileByPhone,
    {
      method: 'POST',
      url: '/user/by_phone',
      body: '{"phone":"+919876543210"}',
    },
    { name: 'removes first, then writes the eight keys in order', log: REPLACED_USER_WRITES },
  );

  test.each([[undefined], ['']])(
    'with phone number %j stored nothing is sent and nothing changes',
    async (phone) => {
      // Works on a copy, because the other tests share BEFORE and the delete below would change it
      // for them.
      const initial = { ...BEFORE };
      if (phone === undefined) delete initial.phone_number;
      else initial.phone_number = phone;
      await newRun(initial);
      await fetchAndSaveUserProfileByPhone();
      expect(server.requests).toHaveLength(0);
      expect(await sessionView()).toEqual(initial);
      expect(lines).toHaveLength(1);
    },
  );

  test('an empty base address fails at once and is only logged', async () => {
    // The key is present but empty, so the built-in origin does not step in: the base '' plus the
    // path gives "/user/by_phone", which has no host. Compare the last test, where the line is
    // absent.
    await newRun(BEFORE, '');
    await fetchAndSaveUserProfileByPhone();
    expect(lines).toEqual(['Error fetching user profile: No host in the address "/user/by_phone"']);
    expect(await sessionView()).toEqual(BEFORE);
  });
});

describe('fetchAndSaveUserProfileByID', () => {
  // An update in place: everything in BEFORE stays, the registration token included, and four keys
  // are written over it. The first row sends another first name and the role ADMIN to show that
  // neither gets through.
  const updated = (over: Snapshot = {}): Snapshot => ({
    ...BEFORE,
    unique_id: 'u-1',
    credits: 120,
    referral_code: 'K7P2QX9M',
    balance: 5,
    ...over,
  });
  // The logging differs from the by-phone refresh: here a null user is logged with its status,
  // 200, while 404 and 500 log nothing.
  const rows: Row[] = [
    [
      '200 with a user updates the four keys in place',
      ok({ ...USER, first_name: 'Ignored', role: 'ADMIN' }),
      updated(),
      [],
    ],
    [
      '200 with a null user prints the status',
      ok(null),
      UNCHANGED,
      ['Error fetching user profile: 200'],
    ],
    [
      'a user without "credits" stores 0',
      ok({ ...USER, credits: undefined }),
      updated({ credits: 0 }),
      [],
    ],
    [
      'a user with only an id takes every default',
      ok({ unique_id: 'u-1' }),
      updated({ credits: 0, referral_code: '', balance: 0 }),
      [],
    ],
    [
      'fractional balance writes nothing',
      ok(USER, ['"balance":5', '"balance":5.5']),
      UNCHANGED,
      [
        'Error fetching user profile: "balance" in "user" should be an integer, but it is the number 5.5',
      ],
    ],
    [
      'fractional credits writes nothing',
      ok(USER, ['"credits":120', '"credits":1.2e2']),
      UNCHANGED,
      [
        'Error fetching user profile: "credits" in "user" should be an integer, but it is the number 1.2e2',
      ],
    ],
    ['404 is silent', { status: 404, body: '{"error":"Not found"}' }, UNCHANGED, []],
    ['500 is silent', { status: 500, body: '' }, UNCHANGED, []],
  ];

  // The by-ID refresh resolves to a value; the wrapper discards it, since run expects undefined.
  eachRow(
    rows,
    async () => void (await fetchAndSaveUserProfileByID()),
    {
      method: 'GET',
      url: '/user/profile/u-1',
      authorization: 'Bearer session-secret',
    },
    {
      name: 'writes the four keys in order without removing anything',
      log: ['set unique_id', 'set credits', 'set referral_code', 'set balance'],
    },
  );

  test('with no stored id it still asks, at "/user/profile/"; a 404 then changes nothing', async () => {
    const initial = { ...BEFORE };
    delete initial.unique_id;
    await newRun(initial);
    server.reply({ status: 404, body: '{"error":"Not found"}' });
    await fetchAndSaveUserProfileByID();
    expect(server.requests.map((r) => r.url)).toEqual(['/user/profile/']);
    expect(await sessionView()).toEqual(initial);
    expect(lines).toEqual([]);
  });
});

test('without BACKEND_URL both refreshes go to the built-in origin', async () => {
  await newRun(BEFORE, null);
  const seen: HttpRequest[] = [];
  // Answers 404 without a network. Neither refresh changes the session on a 404, so the id u-1 is
  // still stored when the second one builds its path.
  setHttpTransport(async (r) => {
    seen.push(r);
    return { status: 404, contentType: null, body: new Uint8Array() };
  });
  await fetchAndSaveUserProfileByPhone();
  await fetchAndSaveUserProfileByID();
  expect(seen.map((r) => r.url)).toEqual([
    `${defaultBackendUrl}/user/by_phone`,
    `${defaultBackendUrl}/user/profile/u-1`,
  ]);
});
