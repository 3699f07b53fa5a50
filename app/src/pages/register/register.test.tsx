/*
 * Drives the registration screen through its fields and button, with a scripted server behind it,
 * and checks four things: the request sent, the snack bar, the route stack and the session store.
 * `openRegister` must run first in a test, as it starts the server and seeds the session; `fill`
 * then types and submits. Answers arrive asynchronously, so the assertions that depend on them are
 * wrapped in `until`.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { createStandardRoute } from '../../helpers/page_transition_helper';
import { rootNavigator } from '../../helpers/navigator';
import { pages } from '../../helpers/pages';
import { getSessionStore, sessionStorePersisted } from '../../helpers/shared_prefs_helper';
import { currentSnackBar } from '../../widgets/snack_bar';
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
  nextAnswerHandled,
  until,
} from '../../../test/support/screen_harness';
import type { FakeOptions } from '../../../test/support/fakes';
import { act } from 'react';

/**
 * The session as it stands between verifying the number and registering: `token` is the
 * registration token that the request must carry, not yet a session token.
 */
const SIGNED_UP = { phone_number: '9811000001', token: 'reg-token', isVerified: true };
const newUser = {
  unique_id: 'u-new',
  first_name: 'Ira',
  last_name: 'Sen',
  phone_number: '9811000001',
  credits: 50,
  role: 'USER',
  referral_code: 'IRA23456',
  balance: 0,
};

let server: ScriptedServer;
afterEach(() => finish(server));

/**
 * The verification page lies under the registration page, so the tests can tell a replaced route
 * from a popped one. Passing `{}` opens the screen with nothing stored.
 */
async function openRegister(session: FakeOptions['session'] = SIGNED_UP) {
  server = await startScriptedServer();
  await start(server.base, { session });
  await open(
    pages.VerificationPage({ verificationId: 'v', phoneNumber: '9811000001' }),
    'verify-screen',
  );
  act(() => rootNavigator.push(createStandardRoute(pages.RegisterPage())));
  await screen.findByTestId('register-screen');
}
/**
 * Types into all three fields and submits at once, so the press must see texts entered just before
 * it.
 */
const fill = (first: string, last: string, referral = '') => {
  fireEvent.changeText(screen.getByTestId('register-first-name'), first);
  fireEvent.changeText(screen.getByTestId('register-last-name'), last);
  fireEvent.changeText(screen.getByTestId('register-referral'), referral);
  fireEvent.press(screen.getByTestId('register-submit'));
};
const body = (r: Recorded) => JSON.parse(r.body.toString()) as Record<string, unknown>;

test('empty names get their messages and nothing is sent; blanks pass and are sent trimmed', async () => {
  await openRegister();
  // Not used by the first press, which validation stops; it answers the second. Being a refusal,
  // it keeps the screen open for the last check.
  server.reply({ status: 400, body: '{"error":"first_name must not be empty"}' });
  fill('', '');
  expect(await screen.findByText('Please enter your first name')).toBeTruthy();
  expect(screen.getByText('Please enter your last name')).toBeTruthy();
  expect(server.requests).toHaveLength(0);
  fill('   ', ' Sen ', '  ira23456 ');
  await until(() => expect(server.requests).toHaveLength(1));
  // Compared as raw text, which fixes the order of the keys as well as their values. The typed "
  // ", " Sen " and "  ira23456 " arrive as "", "Sen" and "ira23456"; the case of the code is left
  // alone.
  expect(server.requests[0]!.body.toString()).toBe(
    '{"token":"reg-token","first_name":"","last_name":"Sen","user_points":0,"phone_number":"9811000001","referral_code":"ira23456"}',
  );
  expect(screen.queryByText('Please enter your first name')).toBeNull();
});

test('no stored token or number: both go as JSON null', async () => {
  await openRegister({});
  server.reply({
    status: 401,
    body: '{"error":"Registration expired. Verify your number again."}',
  });
  fill('Ira', 'Sen');
  await until(() => expect(snack()).toBe('Error: Registration expired. Verify your number again.'));
  expect(body(server.requests[0]!)).toMatchObject({
    token: null,
    phone_number: null,
    referral_code: '',
  });
});

test('201: the profile by phone, then the flags, a 4-second snack bar and the home shell in place of this screen', async () => {
  await openRegister();
  // Success causes two requests, so the answer is chosen by address rather than set once.
  server.reply((r) =>
    r.url === '/phone/add_user'
      ? { status: 201, body: JSON.stringify({ session_token: 'sess-new', user: newUser }) }
      : { status: 200, body: JSON.stringify({ user: newUser }) },
  );
  fill('Ira', 'Sen');
  await until(() => expect(stackTypes()).toEqual(['VerificationPage', 'Shell+bar>StartPage']));
  expect(currentSnackBar()).toMatchObject({ text: 'User added successfully!', durationMs: 4000 });
  expect(server.requests.map((r) => r.url)).toEqual(['/phone/add_user', '/user/by_phone']);
  // The profile request must already carry the session token from the first answer, so that token
  // has to be stored before the request is made.
  expect(server.requests[1]!.headers.authorization).toBe('Bearer sess-new');
  await sessionStorePersisted();
  const store = await getSessionStore();
  expect(store.record()).toMatchObject({
    unique_id: 'u-new',
    role: 'USER',
    credits: 50,
    isVerified: true,
    phone_verified: true,
  });
  // The registration token is gone after success; the session token has taken over.
  expect(store.getString('token')).toBeNull();
  expect(store.getSessionToken()).toBe('sess-new');
});

// Each row gives the server's answer and the text the snack bar must contain. Only the last ends
// in ": ", because the wording of a parse error is not fixed by the test.
test.each<[string, Reply, string]>([
  [
    'an unknown referral code',
    { status: 400, body: '{"error":"Invalid referral code"}' },
    'Error: Invalid referral code',
  ],
  ['200 is not success here', { status: 200, body: '{"error":"odd"}' }, 'Error: odd'],
  [
    'an "error" that is not a text',
    { status: 400, body: '{"error":{"field":"first_name"}}' },
    'Error: {"field":"first_name"}',
  ],
  ['no "error" at all', { status: 500, body: '{}' }, 'Error: Registration failed (status 500)'],
  [
    'a body that is not JSON',
    { status: 502, body: 'Bad gateway', contentType: 'text/plain' },
    'An error occurred: ',
  ],
])('%s: the message, the fields kept, nothing stored', async (_name, reply, message) => {
  await openRegister();
  server.reply(reply);
  fill('Ira', 'Sen', 'NOPE1234');
  await until(() => expect(snack()).toContain(message));
  // For the row ending in ": " the snack bar must be longer than the prefix, so an empty error
  // text fails. For the others this asks no more than the line above.
  expect(snack()!.length).toBeGreaterThan(
    message.endsWith(': ') ? message.length : message.length - 1,
  );
  expect(stackTypes()).toEqual(['VerificationPage', 'RegisterPage']);
  expect(screen.getByTestId('register-referral').props.value).toBe('NOPE1234');
  expect(screen.getByTestId('register-first-name').props.value).toBe('Ira');
  const store = await getSessionStore();
  // The registration token must survive a refusal, or a second attempt could not be sent with it.
  expect(store.getString('token')).toBe('reg-token');
  expect(store.getString('unique_id')).toBeNull();
});

test('an answer that arrives after the user went back shows nothing and opens nothing', async () => {
  await openRegister();
  // The delay keeps the answer back long enough for the pop below to come first.
  server.reply({ status: 400, body: '{"error":"Invalid referral code"}', delayMs: 200 });
  // Created before the press, so that the answer cannot be handled unnoticed. Without waiting for
  // it, the final checks could pass simply because nothing had arrived yet.
  const handled = nextAnswerHandled();
  fill('Ira', 'Sen', 'NOPE1234');
  act(() => rootNavigator.pop());
  await until(() => expect(server.requests).toHaveLength(1));
  await handled;
  await until(() => expect(stackTypes()).toEqual(['VerificationPage']));
  expect(snack()).toBeNull();
});
