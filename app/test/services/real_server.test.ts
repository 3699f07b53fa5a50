// The client against the real backend: a phone sign-up and sign-in through BackendClient alone,
// the session token kept and sent, and a by-ID refresh that brings the points of an allocation.
import { errorMessageOf } from '../../src/services/outcome';
import { fetchAndSaveUserProfileByID } from '../../src/helpers/fetchProfileByID';
import { fetchAndSaveUserProfileByPhone } from '../../src/helpers/phone_login_helper';
import {
  createSessionStore,
  getSessionStore,
  getUserData,
  sessionStorePersisted,
} from '../../src/helpers/shared_prefs_helper';
import { setHttpTransport } from '../../src/platform/http';
import type { HttpTransport } from '../../src/platform/http';
import {
  decodeEvents,
  decodeRegistrationToken,
  decodeUserByPhone,
  decodeVerificationId,
} from '../../src/services/backend_answers';
import { BackendClient, createBackendClient } from '../../src/services/backend_client';
import type { BackendClientApi } from '../../src/services/backend_client';
import { Fields } from '../../src/services/json_fields';
import { startRealServer } from './helpers/real_server';
import type { RealServer } from './helpers/real_server';
import { nodeTransport } from './helpers/scripted_server';
import { MemoryPrefs, MemorySecureStore, installFakes, loadTestConfig } from '../support/fakes';

jest.setTimeout(60_000);

const SALES_PHONE = '9800000001'; // the demo festival's SALES member
const NEW_PHONE = '9876500011';

let server: RealServer;
let previousTransport: HttpTransport;
beforeAll(async () => {
  server = await startRealServer();
  previousTransport = setHttpTransport(nodeTransport);
});
afterAll(async () => {
  setHttpTransport(previousTransport);
  await server?.stop();
});

/** A second device: its own store over its own storage, apart from the app's SessionStore. */
function otherDevice(): BackendClientApi {
  const store = createSessionStore({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  return createBackendClient({ transport: nodeTransport, sessionStore: () => store });
}

/** requestPhoneCode, then verifyPhoneCode with the code from the outbox. */
async function verifyNumber(client: BackendClientApi, phone: string) {
  const asked = await client.requestPhoneCode(server.base, phone);
  expect(asked.status).toBe(200);
  const verificationId = decodeVerificationId(asked.body);
  const code = await server.latestCode(phone);
  return client.verifyPhoneCode(server.base, verificationId, code, phone);
}

test('phone sign-up, sign-in, and new credits after an allocation', async () => {
  // The participant's phone: the app's own client and SessionStore.
  const fakes = installFakes({ session: { phone_number: NEW_PHONE } });
  await loadTestConfig(`BACKEND_URL=${server.base}\n`);
  const session = await getSessionStore();
  const app = BackendClient;

  // Sign-up of a new number: 201 with a registration token, no session yet.
  const verified = await verifyNumber(app, NEW_PHONE);
  expect(verified.status).toBe(201);
  const registrationToken = decodeRegistrationToken(verified.body);
  expect(session.getSessionToken()).toBeNull();

  // Without a session the server refuses what needs one.
  const refused = await app.getUserByPhone(server.base, NEW_PHONE);
  expect(refused.status).toBe(401);

  const added = await app.addPhoneUser(server.base, {
    token: registrationToken,
    firstName: 'Renée',
    lastName: 'Ødegård',
    phoneNumber: NEW_PHONE,
    referralCode: '',
  });
  expect(added.status).toBe(201);
  const firstSession = session.getSessionToken();
  expect(firstSession).toEqual(expect.any(String));

  // The by-phone refresh with that session fills the store; the name survives in UTF-8.
  await fetchAndSaveUserProfileByPhone();
  const uniqueId = session.getString('unique_id');
  expect(uniqueId).toMatch(/.+/);
  expect(await getUserData()).toMatchObject({
    unique_id: uniqueId,
    phone_number: NEW_PHONE,
    first_name: 'Renée',
    last_name: 'Ødegård',
    credits: 0,
    role: 'USER',
  });
  expect(session.getSessionToken()).toBe(firstSession);
  await sessionStorePersisted();
  expect(fakes.secure.data.get('session_token')).toBe(firstSession);

  // Signing in again: 200 and a new session, which replaces the first.
  const again = await verifyNumber(app, NEW_PHONE);
  expect(again.status).toBe(200);
  expect(session.getSessionToken()).toEqual(expect.any(String));
  expect(session.getSessionToken()).not.toBe(firstSession);

  // A SALES member signs in and allocates an event's points to the participant.
  const scanner = otherDevice();
  expect((await verifyNumber(scanner, SALES_PHONE)).status).toBe(200);
  const me = decodeUserByPhone((await scanner.getUserByPhone(server.base, SALES_PHONE)).body)!;
  expect(me.role).toBe('SALES');
  const events = await scanner.getEvents(server.base);
  expect(events.status).toBe(200);
  const event = new Fields(decodeEvents(events.body)[0]!);
  const points = event.int('points');

  const allocated = await scanner.allocatePoints(server.base, {
    currentUserId: me.unique_id,
    targetUserId: uniqueId!,
    points,
    eventId: event.text('id'),
  });
  expect(allocated.status).toBe(200);

  // A second allocation of the same event is refused with a readable error.
  const twice = await scanner.allocatePoints(server.base, {
    currentUserId: me.unique_id,
    targetUserId: uniqueId!,
    points,
    eventId: event.text('id'),
  });
  expect(twice.status).toBe(409);
  expect(errorMessageOf(twice.body)).toEqual(expect.any(String));

  // The participant's by-ID refresh brings the new credits.
  await fetchAndSaveUserProfileByID();
  expect(session.getInt('credits')).toBe(points);
  expect(session.getString('first_name')).toBe('Renée');
});

test('an id that is not a user, and one with path characters, stay one segment', async () => {
  const scanner = otherDevice();
  expect((await verifyNumber(scanner, SALES_PHONE)).status).toBe(200);
  for (const id of ['no-such-user', '../leaderboard', 'a/b']) {
    const answer = await scanner.getUserProfile(server.base, id);
    expect(answer.status).toBe(404);
  }
});
