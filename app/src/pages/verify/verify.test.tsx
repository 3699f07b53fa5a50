/*
 * Exercises the one-time-code screen from typed text to final navigation, against a scripted HTTP
 * server and fake storage. A test scripts the server's replies first, opens the screen, then types
 * or presses and waits with `until` for a snack, a label or a page stack. What was sent is read
 * from `server.requests`, and what was stored from `fakes` or the session store, after pending
 * writes have settled where the fakes are read. The second group also replaces `Date.now` so that
 * the resend countdown moves only when a test moves it.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { pages } from '../../helpers/pages';
import { getSessionStore, sessionStorePersisted } from '../../helpers/shared_prefs_helper';
import {
  startScriptedServer,
  type Recorded,
  type Reply,
  type ScriptedServer,
} from '../../../test/services/helpers/scripted_server';
import {
  finish,
  open,
  snack,
  stackTypes,
  start,
  until,
} from '../../../test/support/screen_harness';
import type { Fakes } from '../../../test/support/fakes';

/**
 * The dashes matter: requests must carry the number in this form, while the participant record
 * below has digits only, so a mix-up of the two shows.
 */
const PHONE = '980-000-0011';
const participant = {
  unique_id: 'u-11',
  email: '',
  first_name: 'Asha',
  last_name: 'Rao',
  phone_number: '9800000011',
  credits: 240,
  role: 'USER',
  referral_code: 'ASHA2345',
  balance: 0,
};

let server: ScriptedServer;
let fakes: Fakes;
// The server comes first because the app is started with its base address. The seeded
// `verification_id` is the one the screen is opened with, so a later change or removal can be
// seen.
beforeEach(async () => {
  server = await startScriptedServer();
  fakes = await start(server.base, { session: { phone_number: PHONE, verification_id: 'v-1' } });
});
afterEach(() => finish(server));

const body = (r: Recorded) => JSON.parse(r.body.toString()) as Record<string, unknown>;
/**
 * Matches the request's whole url; a path that is not listed gets a 404, so an unexpected request
 * meets a refusal instead of another path's answer.
 */
const byPath =
  (replies: Record<string, Reply>) =>
  (r: Recorded): Reply =>
    replies[r.url] ?? { status: 404, body: '{"error":"Not found"}' };

async function openCodeScreen() {
  await open(
    pages.VerificationPage({ verificationId: 'v-1', phoneNumber: PHONE }),
    'verify-screen',
  );
  expect(screen.getByText(`Enter OTP sent to ${PHONE}`)).toBeTruthy();
}
/**
 * `changeText` replaces the whole field rather than adding to it, so each call passes the complete
 * text.
 */
const typeCode = (text: string) => fireEvent.changeText(screen.getByTestId('verify-code'), text);

describe('VerificationPage: _verifyOTP', () => {
  test('the sixth digit verifies at once; a new number stores the flags and the token and goes on to register', async () => {
    server.reply({ status: 201, body: '{"token":"reg-token"}' });
    await openCodeScreen();
    typeCode('12345');
    expect(server.requests).toHaveLength(0);
    // Goes from five characters straight to seven, as a paste could: verification must start
    // although the length was never exactly six, and only "123456" is sent.
    typeCode('1234567');
    await until(() => expect(stackTypes()).toEqual(['VerificationPage', 'RegisterPage']));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.url).toBe('/phone/verify_code');
    // The seventh character is not accepted.
    expect(server.requests[0]!.body.toString()).toBe(
      `{"verification_id":"v-1","verification_code":"123456","phone_number":"${PHONE}"}`,
    );
    // Storage is written asynchronously, so the fakes are read only after the writes have
    // finished.
    await sessionStorePersisted();
    expect(fakes.prefs.data.get('phone_verified')).toBe(true);
    expect(fakes.prefs.data.get('isVerified')).toBe(true);
    expect(fakes.secure.data.get('token')).toBe('reg-token');
    // The token belongs in the secure store alone; this looks through the plain preferences'
    // values, whatever the key.
    expect([...fakes.prefs.data.values()]).not.toContain('reg-token');
  });

  test('"Verify" sends what is there, even fewer than six characters', async () => {
    server.reply({ status: 400, body: '{"error":"Incorrect code"}' });
    await openCodeScreen();
    typeCode('12');
    // The button has no minimum length: two characters go out as typed, and it is the server that
    // refuses them.
    fireEvent.press(screen.getByTestId('verify-submit'));
    await until(() => expect(snack()).toBe('Incorrect code'));
    expect(body(server.requests[0]!).verification_code).toBe('12');
  });

  test('a registered number: the session comes from the by-phone refresh, then the welcome screen routes to home', async () => {
    server.reply(
      byPath({
        '/phone/verify_code': {
          status: 200,
          body: JSON.stringify({ session_token: 'sess-1', user: participant }),
        },
        '/user/by_phone': { status: 200, body: JSON.stringify({ user: participant }) },
      }),
    );
    await openCodeScreen();
    typeCode('654321');
    await until(() => expect(stackTypes()).toEqual(['Shell+bar>StartPage']));
    // Request 0 was the code check; its `session_token` must already be in use as the bearer token
    // of this second call.
    const refresh = server.requests[1]!;
    expect(refresh.url).toBe('/user/by_phone');
    expect(body(refresh)).toEqual({ phone: PHONE });
    expect(refresh.headers.authorization).toBe('Bearer sess-1');
    await sessionStorePersisted();
    const store = await getSessionStore();
    // The nulls show that the leftovers of the sign-in are gone, including the `verification_id`
    // seeded before the test.
    expect(store.record()).toMatchObject({
      unique_id: 'u-11',
      role: 'USER',
      credits: 240,
      phone_number: '9800000011',
      isVerified: null,
      phone_verified: null,
      verification_id: null,
    });
    expect(store.getSessionToken()).toBe('sess-1');
  });

  test('a registered staff member goes through the welcome screen to the scanner', async () => {
    // Only the role differs from the previous test, so the role alone decides between the start
    // page and the scanner.
    const staff = { ...participant, role: 'SALES' };
    server.reply(
      byPath({
        '/phone/verify_code': {
          status: 200,
          body: JSON.stringify({ session_token: 's', user: staff }),
        },
        '/user/by_phone': { status: 200, body: JSON.stringify({ user: staff }) },
      }),
    );
    await openCodeScreen();
    typeCode('654321');
    await until(() => expect(stackTypes()).toEqual(['OCScanner']));
  });

  // Columns: test name, server reply, text the snack must contain, and whether `isVerified` is
  // expected in the preferences afterwards.
  test.each<[string, Reply, string, boolean]>([
    [
      'a refusal shows its "error" alone',
      { status: 400, body: '{"error":"Incorrect code"}' },
      'Incorrect code',
      false,
    ],
    ['a refusal without "error"', { status: 429, body: '{}' }, 'Verification failed', false],
    [
      'a refusal that is not JSON',
      { status: 400, body: 'nope', contentType: 'text/plain' },
      'An error occurred: ',
      false,
    ],
    [
      '201 without a token (the flags are already written)',
      { status: 201, body: '{}' },
      'An error occurred: ',
      true,
    ],
  ])('%s', async (_name, reply, message, flags) => {
    server.reply(reply);
    await openCodeScreen();
    typeCode('111111');
    // A partial match, because "An error occurred: " is followed by details that the table does
    // not fix.
    await until(() => expect(snack()).toContain(message));
    expect(stackTypes()).toEqual(['VerificationPage']);
    // A failure leaves the typed code in the field, so the user can correct it or send it again.
    expect(screen.getByTestId('verify-code').props.value).toBe('111111');
    await sessionStorePersisted();
    expect(fakes.prefs.data.get('isVerified')).toBe(flags ? true : undefined);
    expect(fakes.secure.data.has('token')).toBe(false);
  });
});

describe('VerificationPage: "Resend OTP"', () => {
  let clock: number;
  beforeEach(() => {
    clock = Date.now();
    // The mock reads `clock` on each call, so adding to the variable moves time at once, with no
    // real waiting.
    jest.spyOn(Date, 'now').mockImplementation(() => clock);
  });
  afterEach(() => jest.restoreAllMocks());

  const resend = () => screen.getByTestId('verify-resend');

  test('waits 30 seconds, asks again for the same number, and the new id is the one verified', async () => {
    server.reply(
      byPath({
        '/phone/auth': { status: 200, body: '{"verification_id":"v-2"}' },
        '/phone/verify_code': { status: 400, body: '{"error":"Incorrect code"}' },
      }),
    );
    await openCodeScreen();
    expect(screen.getByText('Resend OTP in 30s')).toBeTruthy();
    // Pressed too early, and again at 18 seconds left (30 - 12); the empty request list below
    // covers both presses.
    fireEvent.press(resend());
    clock += 12_000;
    await until(() => expect(screen.getByText('Resend OTP in 18s')).toBeTruthy());
    fireEvent.press(resend());
    expect(server.requests).toHaveLength(0);

    // 12 + 18 seconds make up the full 30, and the label loses its countdown.
    clock += 18_000;
    await until(() => expect(screen.getByText('Resend OTP')).toBeTruthy());
    fireEvent.press(resend());
    await until(() => expect(snack()).toBe(`Verification code sent to ${PHONE}`));
    expect(server.requests.map((r) => [r.url, body(r)])).toEqual([
      ['/phone/auth', { phone_number: PHONE }],
    ]);
    await until(() => expect(screen.getByText('Resend OTP in 30s')).toBeTruthy());
    expect((await getSessionStore()).getString('verification_id')).toBe('v-2');

    typeCode('222222');
    await until(() => expect(server.requests).toHaveLength(2));
    // The screen was opened with "v-1" and that prop never changes, so the id of the latest resend
    // has to win over it.
    expect(body(server.requests[1]!).verification_id).toBe('v-2');
  });

  test("the server's own limit is shown in its words and the countdown is not restarted", async () => {
    server.reply({
      status: 429,
      body: '{"error":"Too many codes for this number. Try again later."}',
    });
    await openCodeScreen();
    clock += 30_000;
    await until(() => expect(screen.getByText('Resend OTP')).toBeTruthy());
    fireEvent.press(resend());
    await until(() => expect(snack()).toBe('Too many codes for this number. Try again later.'));
    // `clock` has not moved since the press, so a restarted countdown would read 30s here; the
    // user may try again at once, and the old id stays valid for the session.
    expect(screen.getByText('Resend OTP')).toBeTruthy();
    expect((await getSessionStore()).getString('verification_id')).toBe('v-1');
  });
});
