// A 401 ends the session only for a signed-in request, and only once; everything else is the
// caller's refusal to word.
import { waitFor } from '@testing-library/react-native';

import { createBackendClient } from '../../src/services/backend_client';
import { createResources, type Resources } from '../../src/services/resources';
import { onSessionEnded } from '../../src/services/session_end';
import { getSessionStore } from '../../src/services/session_store';
import { installFakes } from '../support/fakes';
import { nodeTransport, startScriptedServer, type ScriptedServer } from './helpers/scripted_server';

/**
 * One server answers for the whole file, so its scripted reply and its list of received requests
 * carry over between tests. Each test therefore sets its own reply before making a call.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

let ended: number;
let stopListening: () => void;
// The counter restarts for each test and the listener is removed afterwards. A listener left
// behind would add to the same variable, so one session end would count as two and the checks for
// exactly 1 would fail.
beforeEach(() => {
  ended = 0;
  stopListening = onSessionEnded(() => ended++);
});
afterEach(() => stopListening());

const api = () => createResources(createBackendClient({ transport: nodeTransport }));
const signedIn = { role: 'SALES', unique_id: 'staff-1', first_name: 'Sana', session_token: 's1' };
const allocation = { currentUserId: 'staff-1', targetUserId: 'u2', points: 10, eventId: 'e1' };

type Call = [string, (a: Resources, base: string) => Promise<{ kind: string }>];
/**
 * The order matters: the table below picks rows out by index (1 the scan, 2 the allocation, 5 the
 * leaderboard). Add new requests at the end, or those cases will quietly test another call.
 */
const signedInRequests: Call[] = [
  ['the by-ID refresh', (a, b) => a.profile(b, 'staff-1')],
  ['a scan', (a, b) => a.scannedUser(b, 'u2')],
  ['an allocation', (a, b) => a.allocatePoints(b, allocation, 'k1')],
  ['a redemption', (a, b) => a.redeemPoints(b, { currentUserId: 'u2', points: 5, itemId: 'i1' })],
  ['the account deletion', (a, b) => a.deleteUser(b, 'staff-1')],
  ['the leaderboard', (a, b) => a.leaderboard(b)],
  ['the by-phone refresh', (a, b) => a.userByPhone(b, '9800000001')],
];
/**
 * These run with a signed-in session stored and still must not end it, so the kind of request
 * decides, not just the stored session. The bodies may use `registration` and `google`, declared
 * further down, because they run only once the tests do.
 */
const signInRequests: Call[] = [
  ['a code request', (a, b) => a.requestPhoneCode(b, '9800000001')],
  ['a wrong code', (a, b) => a.verifyPhoneCode(b, 'v1', '000000', '9800000001')],
  ['a registration', (a, b) => a.addPhoneUser(b, registration)],
  ['a Google look-up', (a, b) => a.userByEmail(b, 'id-token', 'a@example.com')],
  ['a Google sign-up', (a, b) => a.addGoogleUser(b, 'id-token', google)],
];
const registration = {
  token: 'r',
  firstName: 'A',
  lastName: 'B',
  phoneNumber: '9800000001',
  referralCode: '',
};
const google = { firstName: 'A', lastName: 'B', email: 'a@example.com', referralCode: '' };

/**
 * Columns: test name, request, status the server answers, stored session (null for none), and
 * whether the session must end.
 */
const table: [string, Call[1], number, Record<string, unknown> | null, boolean][] = [
  ...signedInRequests.map(([n, c]): [string, Call[1], number, typeof signedIn, boolean] => [
    `${n} answered 401 while signed in`,
    c,
    401,
    signedIn,
    true,
  ]),
  ...signInRequests.map(([n, c]): [string, Call[1], number, typeof signedIn, boolean] => [
    `${n} answered 401`,
    c,
    401,
    signedIn,
    false,
  ]),
  ['an allocation answered 403 (not allowed)', signedInRequests[2]![1], 403, signedIn, false],
  ['a scan answered 500', signedInRequests[1]![1], 500, signedIn, false],
  // Signed in on a device whose token was lost: the stored role is all there is.
  [
    'a scan answered 401 with a role but no token',
    signedInRequests[1]![1],
    401,
    { role: 'SALES' },
    true,
  ],
  ['the leaderboard answered 401 to nobody signed in', signedInRequests[5]![1], 401, null, false],
];

test.each(table)('%s', async (_name, call, status, session, ends) => {
  installFakes({ session: session ?? {} });
  server.reply({ status, body: '{"error":"Sign-in required"}' });
  const outcome = await call(api(), server.base);
  const store = await getSessionStore();
  if (ends) {
    expect(outcome.kind).toBe('ended');
    expect(ended).toBe(1);
    expect(store.getSessionToken()).toBeNull();
    // The expected record is built from the store's own keys, so a field added later must also be
    // null after the session ends.
    expect(store.record()).toEqual(
      Object.fromEntries(Object.keys(store.record()).map((k) => [k, null])),
    );
  } else {
    expect(outcome.kind).not.toBe('ended');
    expect(ended).toBe(0);
    expect(store.record().role).toBe(session ? session.role : null);
  }
});

test('several refusals of one session end it once; a late one after a new sign-in ends nothing', async () => {
  installFakes({ session: signedIn });
  server.reply({ status: 401, body: '{"error":"Sign-in required"}' });
  const a = api();
  const outcomes = await Promise.all([
    a.profile(server.base, 'staff-1'),
    a.scannedUser(server.base, 'u2'),
    a.leaderboard(server.base),
  ]);
  // Every caller learns that the session ended, while the listener hears of it once.
  expect(outcomes.map((o) => o.kind)).toEqual(['ended', 'ended', 'ended']);
  expect(ended).toBe(1);

  // Sent under the old session, answered after the person signed in again.
  installFakes({ session: signedIn });
  const store = await getSessionStore();
  // The delay keeps the answer back long enough for the token to change while the request is in
  // flight.
  server.reply(() => ({ status: 401, body: '{}', delayMs: 200 }));
  const sent = server.requests.length;
  const late = a.scannedUser(server.base, 'u2');
  // Once the server holds the request, it can no longer pick up the new token. Setting 's2' before
  // this point could send the request under the new session and test something else.
  await waitFor(() => expect(server.requests).toHaveLength(sent + 1));
  await store.setSessionToken('s2');
  expect((await late).kind).toBe('ended');
  // Still the 1 counted in the first half, as nothing resets the counter within a test.
  expect(ended).toBe(1);
  expect(store.getSessionToken()).toBe('s2');
  expect(store.record().role).toBe('SALES');
});
