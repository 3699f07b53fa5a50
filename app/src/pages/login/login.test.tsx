/*
 * Tests the sign-in screen from the bare phone rule up to the whole submit path. The rule is
 * checked as a plain function; the other tests mount the page, type and press, while a scripted
 * HTTP server plays the backend. Results are read where they end up: the requests the server
 * received, the route stack, the snack bar and the session store. Replies are queued before the
 * press that uses them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pages } from '../../helpers/pages';
import { getSessionStore, sessionStorePersisted } from '../../helpers/shared_prefs_helper';
import {
  startScriptedServer,
  type ScriptedServer,
} from '../../../test/services/helpers/scripted_server';
import {
  finish,
  open,
  snack,
  stack,
  stackTypes,
  start,
  until,
} from '../../../test/support/screen_harness';
import { validatePhoneNumber } from './phone_rule';

describe('the phone rule', () => {
  // Each row is a text and its expected message, null meaning accepted. The groups allow 8 to 10
  // digits: "98000000" splits as 1+3+4 and passes, "9800000" has seven and fails, and the twelve
  // digits after "+" in "+919800000011" are too many. "98000-00011" fails because five digits
  // follow the hyphen, where only 4 or 3+4 fit. Full-width digits are outside [0-9], and without
  // the m flag `$` does not match before a final line break.
  test.each<[string, string | null]>([
    ['', 'Please enter a phone number'],
    ['9800000011', null],
    ['98000000', null],
    ['9800000', 'Please enter a valid phone number'],
    ['+919800000011', 'Please enter a valid phone number'],
    ['+9800000011', null],
    ['+919800000', null],
    [' 9800000011', 'Please enter a valid phone number'],
    ['9800000011 ', 'Please enter a valid phone number'],
    ['980-000-0011', null],
    ['980.000 0011', null],
    ['9 800 0000', null],
    ['980--0000011', 'Please enter a valid phone number'],
    ['98000-00011', 'Please enter a valid phone number'],
    ['980 0000011', null],
    ['+', 'Please enter a valid phone number'],
    ['98000000１１', 'Please enter a valid phone number'],
    ['980000001a', 'Please enter a valid phone number'],
    ['9800000011\n', 'Please enter a valid phone number'],
  ])('%j', (text, message) => {
    expect(validatePhoneNumber(text)).toBe(message);
  });
});

describe('LoginPage: _submitForm', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    // The server must be listening first, since its base address is what the app is started with.
    server = await startScriptedServer();
    await start(server.base);
  });
  afterEach(() => finish(server));

  // Opens a new login page, types and presses, but does not wait for the outcome; each caller
  // waits for the result it expects.
  const submit = async (phone: string) => {
    await open(pages.LoginPage(), 'login-screen');
    fireEvent.changeText(screen.getByTestId('login-phone'), phone);
    fireEvent.press(screen.getByTestId('login-submit'));
  };

  test('a bad number shows the rule under the field and sends nothing', async () => {
    await submit('12345');
    expect(await screen.findByText('Please enter a valid phone number')).toBeTruthy();
    // Works on the page already open; calling `submit` again would open another one.
    fireEvent.changeText(screen.getByTestId('login-phone'), '');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Please enter a phone number')).toBeTruthy();
    // Covers both presses: neither the short number nor the emptied field reached the server.
    expect(server.requests).toHaveLength(0);
  });

  test('accepted: the number as typed is sent and stored, then the code screen is the only route', async () => {
    server.reply({ status: 200, body: '{"verification_id":"v-1","message":"sent"}' });
    // A "+", a blank and a hyphen all pass the rule (980, 000, 0011), so any clean-up of the text
    // on its way out would show in the checks below.
    await submit('+980 000-0011');
    await until(() => expect(stackTypes()).toEqual(['VerificationPage']));
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({
      phone_number: '+980 000-0011',
    });
    expect(stack()[0]!.page).toEqual(
      pages.VerificationPage({ verificationId: 'v-1', phoneNumber: '+980 000-0011' }),
    );
    expect(stack()[0]!.transition).toBe('standard');
    expect(snack()).toBe('Verification code sent to +980 000-0011');
    // Waits for the session writes to be persisted before the store is read back.
    await sessionStorePersisted();
    const store = await getSessionStore();
    expect(store.getString('verification_id')).toBe('v-1');
    expect(store.getString('phone_number')).toBe('+980 000-0011');
  });

  // A message ending in ": " is only the fixed start of the notice, with error text of unspecified
  // wording after it; the other messages must match in full.
  test.each<[string, { status: number; body: string; contentType?: string }, string]>([
    [
      'a refusal shows its "error" alone',
      { status: 429, body: '{"error":"Too many requests"}' },
      'Too many requests',
    ],
    ['a refusal without "error"', { status: 500, body: '{}' }, 'Failed to send verification code'],
    [
      'a refusal that is not JSON',
      { status: 502, body: '<html>', contentType: 'text/html' },
      'An error occurred: ',
    ],
    ['200 without "verification_id"', { status: 200, body: '{}' }, 'An error occurred: '],
    [
      '200 with a number as "verification_id"',
      { status: 200, body: '{"verification_id":7}' },
      'An error occurred: ',
    ],
  ])('%s', async (_name, reply, message) => {
    server.reply(reply);
    await submit('9800000011');
    await until(() => expect(snack()).toContain(message));
    // For the open-ended messages something must follow the colon, so a notice with an empty
    // reason fails here.
    if (message.endsWith(': ')) expect(snack()!.length).toBeGreaterThan(message.length);
    else expect(snack()).toBe(message);
    expect(stackTypes()).toEqual(['LoginPage']);
    expect(screen.getByTestId('login-phone').props.value).toBe('9800000011');
    // A failed attempt must leave neither key behind, even when the status was 200 but the body
    // was unusable.
    const store = await getSessionStore();
    expect(store.getString('verification_id')).toBeNull();
    expect(store.getString('phone_number')).toBeNull();
    expect(screen.getByTestId('login-submit').props.accessibilityState.busy).toBe(false);
  });

  test('while a request runs, "Submit" shows a spinner and takes no second tap', async () => {
    // The delay of 300 ms holds the request open long enough to see the spinner and press again.
    server.reply({ status: 400, body: '{"error":"Invalid phone number"}', delayMs: 300 });
    await submit('9800000011');
    expect(await screen.findByTestId('login-submit-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-submit'));
    await until(() => expect(snack()).toBe('Invalid phone number'));
    // Counted after the answer has arrived, so a request from the second press would have had time
    // to show.
    expect(server.requests).toHaveLength(1);
    // An empty async act lets pending state updates finish before the spinner is looked for.
    await act(async () => {});
    expect(screen.queryByTestId('login-submit-busy')).toBeNull();
  });
});
