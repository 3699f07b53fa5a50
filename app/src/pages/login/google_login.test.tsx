/*
 * Drives the Google sign-in of the login screen from the button to the resulting route, storage
 * and requests, against a scripted server that plays both the token provider and the backend. A
 * new server and new fakes are made before each test; answer then sets the replies, open shows the
 * screen and chooseAccount fills in the chooser. Replies must be set before an account is chosen,
 * because the look-up follows without a further step. Checks on stored data first wait for
 * sessionStorePersisted.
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
  stack,
  stackTypes,
  start,
  toasts,
  until,
} from '../../../test/support/screen_harness';
import type { Fakes } from '../../../test/support/fakes';
import { splitDisplayName } from './google_login';

// The split is at each single blank, so edge blanks yield empty pieces: " Meera" gives "" and
// "Meera", making the first name empty, while "Meera " gives "Meera" and "", making the last name
// empty. In "Meera  Rao" the empty middle piece is skipped, since just the first and last pieces
// count.
test.each<[string | null, string, string]>([
  ['Meera', 'Meera', ''],
  ['Meera Rao', 'Meera', 'Rao'],
  ['Meera Anil Rao', 'Meera', 'Rao'],
  ['Meera  Rao', 'Meera', 'Rao'],
  [' Meera', '', 'Meera'],
  ['Meera ', 'Meera', ''],
  ['', '', ''],
  [null, '', ''],
])('display name %j splits into %j and %j', (name, first, last) => {
  expect(splitDisplayName(name)).toEqual({ firstName: first, lastName: last });
});

/** A token shaped like the stand-in provider's (only its claims are read by the app). */
function idTokenFor(email: string, name: string): string {
  const claims = Buffer.from(JSON.stringify({ email, name })).toString('base64url');
  return `eyJhbGciOiJSUzI1NiJ9.${claims}.sig`;
}

/**
 * The user as the backend would send it; over replaces single fields, so each test names just what
 * matters to it.
 */
const storedUser = (over: object = {}) => ({
  unique_id: 'g-1',
  email: 'meera@example.com',
  first_name: 'Meera',
  last_name: 'Rao',
  phone_number: '',
  credits: 99,
  role: 'USER',
  referral_code: 'MEERA234',
  balance: 7,
  ...over,
});

let server: ScriptedServer;
let fakes: Fakes;
beforeEach(async () => {
  // The server comes first because the fakes are started with its base address.
  server = await startScriptedServer();
  fakes = await start(server.base);
});
afterEach(() => finish(server));

function answer(replies: Record<string, Reply | ((r: Recorded) => Reply)>) {
  server.reply((r) => {
    // The token request is answered here with the e-mail and name typed into the chooser, so a
    // test scripts the backend paths alone. Any other path without a reply gets a 404.
    if (r.url === '/dev/google/token') {
      const { email, name } = JSON.parse(r.body.toString()) as { email: string; name: string };
      return { status: 200, body: JSON.stringify({ id_token: idTokenFor(email, name) }) };
    }
    const reply = replies[r.url];
    if (!reply) return { status: 404, body: '{"error":"Not found"}' };
    return typeof reply === 'function' ? reply(r) : reply;
  });
}

/**
 * The chooser appears only after the button press, hence the waiting find for its first field; the
 * later ones are then already there.
 */
async function chooseAccount(email = 'meera@example.com', name = 'Meera Anil Rao') {
  fireEvent.press(screen.getByTestId('login-google'));
  fireEvent.changeText(await screen.findByTestId('google-chooser-email'), email);
  fireEvent.changeText(screen.getByTestId('google-chooser-name'), name);
  fireEvent.press(screen.getByTestId('google-chooser-continue'));
}
const requestsTo = (path: string) => server.requests.filter((r) => r.url === path);
const body = (r: Recorded) => JSON.parse(r.body.toString()) as Record<string, unknown>;

describe('an existing Google user', () => {
  // The role is compared exactly: lower-case "admin" opens the home shell like a plain user, not
  // the scanner.
  test.each<[string, string]>([
    ['USER', 'Shell+bar>StartPage'],
    ['ADMIN', 'OCScanner'],
    ['SALES', 'OCScanner'],
    ['admin', 'Shell+bar>StartPage'],
  ])('role %s: the eight keys, the session token, and %s as the only route', async (role, top) => {
    answer({
      '/user/by_email': {
        status: 200,
        body: JSON.stringify({
          user_exists: true,
          user: storedUser({ role }),
          session_token: 's-g',
        }),
      },
    });
    await open(pages.LoginPage(), 'login-screen');
    await chooseAccount();
    await until(() => expect(stackTypes()).toEqual([top]));
    // The known user's page replaces the whole stack, so it sits at index 0 and there is no login
    // screen to go back to.
    expect(stack()[0]!.transition).toBe('standard');
    expect(toasts).toEqual(['Sign-in successful!']);
    const lookUp = requestsTo('/user/by_email')[0]!;
    expect(body(lookUp)).toEqual({ email: 'meera@example.com' });
    expect(lookUp.headers.authorization).toBe(
      `Bearer ${idTokenFor('meera@example.com', 'Meera Anil Rao')}`,
    );
    await sessionStorePersisted();
    // The comparison covers the order of the writes as well as the keys. The user's phone_number
    // is in the reply, but no key is written for it.
    expect(fakes.prefs.log).toEqual(
      [
        'unique_id',
        'email',
        'first_name',
        'last_name',
        'credits',
        'role',
        'referral_code',
        'balance',
      ].map((k) => `set ${k}`),
    );
    // For a known user the credits of the reply are stored as they came, unlike those of a new
    // user below.
    expect((await getSessionStore()).record()).toMatchObject({ credits: 99, role, balance: 7 });
    expect(fakes.secure.data.get('session_token')).toBe('s-g');
  });

  test('a user the app cannot store leaves neither keys nor a session token', async () => {
    answer({
      '/user/by_email': {
        status: 200,
        body: JSON.stringify({
          user_exists: true,
          user: storedUser({ balance: 2.5 }),
          session_token: 's-bad',
        }),
      },
    });
    await open(pages.LoginPage(), 'login-screen');
    await chooseAccount();
    await until(() => expect(snack()).toMatch(/^An error occurred: .*balance/));
    await sessionStorePersisted();
    expect(fakes.prefs.data.size).toBe(0);
    expect(fakes.secure.data.has('session_token')).toBe(false);
    expect(stackTypes()).toEqual(['LoginPage']);
  });
});

describe('a new Google user', () => {
  // Echoes the first name that was sent, and answers with 40 credits so that the stored 0 can be
  // told apart from the server's figure.
  const created = (r: Recorded): Reply => ({
    status: 201,
    body: JSON.stringify({
      user: storedUser({ first_name: body(r).first_name, role: 'SALES', credits: 40 }),
      session_token: 's-new',
    }),
  });

  // The columns are the case, the text typed (null presses "Skip") and the code expected in the
  // request. Skipping and an empty field both send an empty code, and blanks around a code are
  // sent untrimmed.
  test.each<[string, string | null, string]>([
    ['"Skip"', null, ''],
    ['"Submit" with an empty field', '', ''],
    ['"Submit" with blanks around the code', '  MEERA234 ', '  MEERA234 '],
  ])(
    '%s sends its referral code; credits 0, the home shell pushed over login',
    async (_n, typed, sent) => {
      answer({
        '/user/by_email': { status: 200, body: '{"user_exists":false}' },
        '/user/add': created,
      });
      await open(pages.LoginPage(), 'login-screen');
      await chooseAccount();
      expect(await screen.findByText('Enter Referral Code')).toBeTruthy();
      if (typed === null) {
        fireEvent.press(screen.getByTestId('login-referral-skip'));
      } else {
        fireEvent.changeText(screen.getByTestId('login-referral-code'), typed);
        fireEvent.press(screen.getByTestId('login-referral-submit'));
      }
      // Here the shell is pushed, not swapped in: login stays beneath it, and the new route is at
      // index 1.
      await until(() => expect(stackTypes()).toEqual(['LoginPage', 'Shell+bar>StartPage']));
      expect(stack()[1]!.transition).toBe('slide');
      // Compared as raw text, which fixes the order of the keys too. The typed name "Meera Anil
      // Rao" arrives as first name Meera and last name Rao.
      expect(requestsTo('/user/add')[0]!.body.toString()).toBe(
        `{"first_name":"Meera","last_name":"Rao","email":"meera@example.com","phone_number":"","user_points":0,"referral_code":${JSON.stringify(sent)}}`,
      );
      await sessionStorePersisted();
      // The reply's role is stored, but a new user gets home whatever it says.
      expect((await getSessionStore()).record()).toMatchObject({
        credits: 0,
        balance: 7,
        role: 'SALES',
      });
      expect(fakes.secure.data.get('session_token')).toBe('s-new');
    },
  );

  test("an error answer to the look-up counts as a new user; a refused code shows the server's words and is kept", async () => {
    answer({
      '/user/by_email': { status: 500, body: '{"error":"Internal server error"}' },
      '/user/add': { status: 400, body: '{"error":"Invalid referral code"}' },
    });
    await open(pages.LoginPage(), 'login-screen');
    await chooseAccount();
    fireEvent.changeText(await screen.findByTestId('login-referral-code'), 'NOPE1234');
    fireEvent.press(screen.getByTestId('login-referral-submit'));
    await until(() => expect(snack()).toBe('An error occurred: Invalid referral code'));
    expect(stackTypes()).toEqual(['LoginPage']);
    await sessionStorePersisted();
    expect(fakes.prefs.data.size).toBe(0);
    // A second prompt shows what was typed the first time.
    await chooseAccount();
    // The typed code lives in the login screen's state, which outlasts the closed prompt because
    // the refusal left that screen in place.
    expect((await screen.findByTestId('login-referral-code')).props.value).toBe('NOPE1234');
  });
});

test('dismissing the chooser: "Sign-in canceled.", then the missing user as the failure; nothing sent', async () => {
  // No replies are needed: without a user the path throws before the look-up, so the backend is
  // never asked.
  answer({});
  await open(pages.LoginPage(), 'login-screen');
  fireEvent.press(screen.getByTestId('login-google'));
  fireEvent.press(await screen.findByTestId('google-chooser-cancel'));
  await until(() => expect(snack()).toBe('An error occurred: Failed to sign in with Google'));
  expect(toasts).toEqual(['Sign-in canceled.']);
  expect(server.requests).toHaveLength(0);
});

test('a user still signed in from before: dismissing the chooser goes on with that user', async () => {
  answer({
    '/user/by_email': {
      status: 200,
      body: JSON.stringify({ user_exists: true, user: storedUser(), session_token: 's' }),
    },
  });
  await open(pages.LoginPage(), 'login-screen');
  await chooseAccount();
  await until(() => expect(stackTypes()).toEqual(['Shell+bar>StartPage']));
  // Opens login again within the same test, so the fakes still hold the user from the first round.
  await open(pages.LoginPage(), 'login-screen');
  fireEvent.press(screen.getByTestId('login-google'));
  fireEvent.press(await screen.findByTestId('google-chooser-cancel'));
  await until(() => expect(stackTypes()).toEqual(['Shell+bar>StartPage']));
  // The second round adds no success message, although it reaches home: that message belongs to
  // choosing an account, not to the look-up.
  expect(toasts).toEqual(['Sign-in successful!', 'Sign-in canceled.']);
  // The remembered user is looked up afresh, once per round.
  expect(requestsTo('/user/by_email')).toHaveLength(2);
});

test('while the Google path runs, "Submit" is a spinner; the Google button stays enabled', async () => {
  answer({ '/user/by_email': { status: 200, body: '{"user_exists":false}' } });
  await open(pages.LoginPage(), 'login-screen');
  await chooseAccount();
  // The path now waits on the unanswered prompt, so its finally block has not run and the shared
  // busy flag is still set.
  await screen.findByText('Enter Referral Code');
  expect(screen.getByTestId('login-submit-busy')).toBeTruthy();
  expect(screen.getByTestId('login-google').props.accessibilityState.disabled).toBe(false);
});
