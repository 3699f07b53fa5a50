// Every sign-in path through the screens against the real backend (demo mode, fresh SQLite).
import { fireEvent, screen } from '@testing-library/react-native';

import { pages } from '../../src/helpers/pages';
import { getSessionStore, sessionStorePersisted } from '../../src/helpers/shared_prefs_helper';
import { startRealServer, type RealServer } from '../services/helpers/real_server';
import { nodeTransport } from '../services/helpers/scripted_server';
import { finish, open, snack, stackTypes, start, toasts, until } from '../support/screen_harness';

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
}, 60_000);
afterAll(() => server.stop());
beforeEach(() => start(server.base));
afterEach(() => finish());

async function requestCode(phone: string) {
  await open(pages.LoginPage(), 'login-screen');
  fireEvent.changeText(screen.getByTestId('login-phone'), phone);
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByTestId('verify-screen', {}, { timeout: 5000 });
}
const typeCode = (code: string) => fireEvent.changeText(screen.getByTestId('verify-code'), code);

async function signedInAs() {
  await sessionStorePersisted();
  const store = await getSessionStore();
  return { ...store.record(), session: store.getSessionToken() !== null };
}

test('demo participant 9800000011: a wrong code, then the right one, lands on home', async () => {
  await requestCode('9800000011');
  const code = await server.latestCode('9800000011');
  typeCode(code === '000000' ? '111111' : '000000');
  await until(() => expect(snack()).toBe('Incorrect code'));
  typeCode(code);
  await until(() => expect(stackTypes()).toEqual(['Shell+bar>StartPage']));
  expect(await signedInAs()).toMatchObject({
    role: 'USER',
    first_name: expect.any(String),
    credits: 240,
    session: true,
  });
});

test('SALES 9800000001 lands on the staff scanner', async () => {
  await requestCode('9800000001');
  typeCode(await server.latestCode('9800000001'));
  await until(() => expect(stackTypes()).toEqual(['OCScanner']));
  expect(await signedInAs()).toMatchObject({ role: 'SALES', balance: 5000, session: true });
});

test('a new number: an unknown referral code is refused and kept, a real one registers', async () => {
  const referrer = await referralCodeOf('9800000012');
  await requestCode('981-100-0077');
  typeCode(await server.latestCode('9811000077'));
  await screen.findByTestId('register-screen', {}, { timeout: 5000 });
  fireEvent.changeText(screen.getByTestId('register-first-name'), 'Ira');
  fireEvent.changeText(screen.getByTestId('register-last-name'), 'Sen');
  fireEvent.changeText(screen.getByTestId('register-referral'), 'NOPE2345');
  fireEvent.press(screen.getByTestId('register-submit'));
  await until(() => expect(snack()).toBe('Error: Invalid referral code'));
  expect(screen.getByTestId('register-referral').props.value).toBe('NOPE2345');

  fireEvent.changeText(screen.getByTestId('register-referral'), ` ${referrer} `);
  fireEvent.press(screen.getByTestId('register-submit'));
  await until(() => expect(stackTypes()).toEqual(['VerificationPage', 'Shell+bar>StartPage']));
  expect(snack()).toBe('User added successfully!');
  expect(await signedInAs()).toMatchObject({
    role: 'USER',
    first_name: 'Ira',
    phone_number: '9811000077',
    isVerified: true,
    phone_verified: true,
    session: true,
  });
  expect((await getSessionStore()).getString('token')).toBeNull();
});

test('Google through the stand-in provider: a new user with a referral code, then the same account again', async () => {
  const referrer = await referralCodeOf('9800000013');
  const choose = async () => {
    fireEvent.press(screen.getByTestId('login-google'));
    fireEvent.changeText(await screen.findByTestId('google-chooser-email'), 'neha@example.com');
    fireEvent.changeText(screen.getByTestId('google-chooser-name'), 'Neha Joshi');
    fireEvent.press(screen.getByTestId('google-chooser-continue'));
  };
  await open(pages.LoginPage(), 'login-screen');
  await choose();
  fireEvent.changeText(
    await screen.findByTestId('login-referral-code', {}, { timeout: 5000 }),
    referrer,
  );
  fireEvent.press(screen.getByTestId('login-referral-submit'));
  await until(() => expect(stackTypes()).toEqual(['LoginPage', 'Shell+bar>StartPage']));
  expect(await signedInAs()).toMatchObject({
    email: 'neha@example.com',
    first_name: 'Neha',
    last_name: 'Joshi',
    credits: 0,
    role: 'USER',
    session: true,
  });

  await start(server.base);
  await open(pages.LoginPage(), 'login-screen');
  await choose();
  await until(() => expect(stackTypes()).toEqual(['Shell+bar>StartPage']));
  expect(toasts).toEqual(['Sign-in successful!']);
  expect(await signedInAs()).toMatchObject({ email: 'neha@example.com', session: true });
});

/** A registered number's own referral code, through the phone routes. */
async function referralCodeOf(phone: string): Promise<string> {
  const post = async (path: string, body: object) => {
    const answer = await nodeTransport({
      method: 'POST',
      url: server.base + path,
      headers: { 'Content-Type': 'application/json' },
      body: new Uint8Array(Buffer.from(JSON.stringify(body))),
    });
    return JSON.parse(Buffer.from(answer.body).toString()) as Record<string, unknown>;
  };
  const { verification_id } = await post('/phone/auth', { phone_number: phone });
  const answer = await post('/phone/verify_code', {
    verification_id,
    verification_code: await server.latestCode(phone),
    phone_number: phone,
  });
  return (answer.user as { referral_code: string }).referral_code;
}
