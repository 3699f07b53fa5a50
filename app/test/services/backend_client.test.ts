/*
 * Runs the backend client over real HTTP against a scripted server, and over recording or hanging
 * transports where bytes, addresses or timing must be controlled. An operation joins its path to
 * the base it is given, adds a bearer and returns the status with the body as text; turning that
 * text into values is left to the decoders. The session token is the shared state: it is read from
 * the session store for a request, and certain answers replace it. Unusable input is refused
 * before anything reaches the transport.
 */
import {
  decodeAddedGoogleUser,
  decodeItems,
  decodeUserByEmail,
  decodeUserByPhone,
} from '../../src/services/backend_answers';
import { createBackendClient, REQUEST_TIME_LIMIT_MS } from '../../src/services/backend_client';
import type { BackendAnswer, BackendClientApi } from '../../src/services/backend_client';
import {
  AnswerFormatError,
  BackendAddressError,
  BackendConnectionError,
  BackendRequestError,
  BackendTimeoutError,
  isExchangeFailure,
} from '../../src/services/backend_errors';
import type { HttpRequest } from '../../src/platform/http';
import { getSessionStore, sessionStorePersisted } from '../../src/helpers/shared_prefs_helper';
import { installFakes } from '../support/fakes';
import { deadBase, nodeTransport, startScriptedServer } from './helpers/scripted_server';
import type { ScriptedServer } from './helpers/scripted_server';

/**
 * The two bearers differ, so an operation that sends the wrong one fails its row.
 */
const SESSION = 'sess-0123456789abcdef';
const ID_TOKEN = 'firebase-id-token';

let server: ScriptedServer;
let client: BackendClientApi;

beforeEach(async () => {
  server = await startScriptedServer();
  // A session is stored by default; tests that need none install the fakes again. That works with
  // the client made below because it looks the token up for each request and does not keep the one
  // it found when it was created.
  installFakes({ session: { session_token: SESSION } });
  client = createBackendClient({ transport: nodeTransport });
});
afterEach(() => server.close());

type Call = (c: BackendClientApi, base: string) => Promise<BackendAnswer>;
/**
 * A null body means that nothing is sent, as for the GET operations; bearer is the token expected
 * after "Bearer ".
 */
type Expected = [method: string, path: string, body: string | null, bearer: string];

// Every operation: its method, path, exact body bytes and which bearer goes with it.
const OPERATIONS: [string, Call, Expected][] = [
  [
    'requestPhoneCode',
    (c, b) => c.requestPhoneCode(b, ' +91 98765 43210'),
    ['POST', '/phone/auth', '{"phone_number":" +91 98765 43210"}', SESSION],
  ],
  [
    'verifyPhoneCode',
    (c, b) => c.verifyPhoneCode(b, 'v-1', '123456', '+919876543210'),
    [
      'POST',
      '/phone/verify_code',
      '{"verification_id":"v-1","verification_code":"123456","phone_number":"+919876543210"}',
      SESSION,
    ],
  ],
  [
    'addPhoneUser',
    (c, b) =>
      c.addPhoneUser(b, {
        token: null,
        firstName: 'Renée',
        lastName: 'Ö',
        phoneNumber: null,
        referralCode: '',
      }),
    [
      'POST',
      '/phone/add_user',
      '{"token":null,"first_name":"Renée","last_name":"Ö","user_points":0,"phone_number":null,"referral_code":""}',
      SESSION,
    ],
  ],
  [
    'getUserByPhone',
    (c, b) => c.getUserByPhone(b, '+919876543210'),
    ['POST', '/user/by_phone', '{"phone":"+919876543210"}', SESSION],
  ],
  [
    'getUserByEmail',
    (c, b) => c.getUserByEmail(b, ID_TOKEN, null),
    ['POST', '/user/by_email', '{"email":null}', ID_TOKEN],
  ],
  [
    'addGoogleUser',
    (c, b) =>
      c.addGoogleUser(b, ID_TOKEN, {
        firstName: 'Ana',
        lastName: '',
        email: 'a@x.in',
        referralCode: 'REF12345',
      }),
    [
      'POST',
      '/user/add',
      '{"first_name":"Ana","last_name":"","email":"a@x.in","phone_number":"","user_points":0,"referral_code":"REF12345"}',
      ID_TOKEN,
    ],
  ],
  [
    'getUserProfile',
    (c, b) => c.getUserProfile(b, 'u-42'),
    ['GET', '/user/profile/u-42', null, SESSION],
  ],
  [
    'deleteUser',
    (c, b) => c.deleteUser(b, 'u-42'),
    ['DELETE', '/user/delete', '{"unique_id":"u-42"}', SESSION],
  ],
  ['getLeaderboard', (c, b) => c.getLeaderboard(b), ['GET', '/leaderboard', null, SESSION]],
  ['getItems', (c, b) => c.getItems(b), ['GET', '/items', null, SESSION]],
  ['getEvents', (c, b) => c.getEvents(b), ['GET', '/events', null, SESSION]],
  ['getSchedule', (c, b) => c.getSchedule(b), ['GET', '/schedule', null, SESSION]],
  [
    'allocatePoints',
    (c, b) =>
      c.allocatePoints(b, { currentUserId: null, targetUserId: 'p-1', points: 40, eventId: '4' }),
    [
      'POST',
      '/points/allocate',
      '{"current_user_id":null,"target_user_id":"p-1","points":40,"event_id":"4","type":"event"}',
      SESSION,
    ],
  ],
  [
    'redeemPoints',
    (c, b) => c.redeemPoints(b, { currentUserId: 'p-1', points: 80, itemId: '2' }),
    [
      'POST',
      '/points/redeem',
      '{"current_user_id":"p-1","points":80,"item_id":"2","type":"item"}',
      SESSION,
    ],
  ],
  [
    'endSession',
    (c, b) => c.endSession(b) as Promise<BackendAnswer>,
    ['POST', '/session/logout', '{}', SESSION],
  ],
];

describe('requests on the wire', () => {
  test.each(OPERATIONS)('%s', async (_name, call, [method, path, body, bearer]) => {
    server.reply({ status: 200, body: '{"ok":true}' });
    const answer = await call(client, server.base);
    // The client hands back the status and the undecoded text, nothing more.
    expect(answer).toEqual({ status: 200, body: '{"ok":true}' });

    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect(req.method).toBe(method);
    expect(req.url).toBe(path);
    // Our two headers; everything else is the transport's own (host, connection, length).
    const ours = Object.keys(req.headers).filter(
      (h) => !['host', 'connection', 'content-length'].includes(h),
    );
    expect(ours.sort()).toEqual(['authorization', 'content-type']);
    // Requests without a body name the plain type; those with one add the charset, as their text
    // goes out as UTF-8.
    expect(req.headers['content-type']).toBe(
      body === null ? 'application/json' : 'application/json; charset=utf-8',
    );
    expect(req.headers.authorization).toBe(`Bearer ${bearer}`);
    // Compares bytes, not parsed JSON, so key order, spacing and the encoding of names such as
    // Renée are all fixed. A null body must arrive as zero bytes.
    expect(req.body.equals(Buffer.from(body ?? '', 'utf8'))).toBe(true);
  });

  test('without a stored session no Authorization is sent; the Google look-ups still carry the ID token', async () => {
    installFakes();
    await client.getLeaderboard(server.base);
    await client.deleteUser(server.base, 'u-1');
    await client.getUserByEmail(server.base, ID_TOKEN, 'a@x.in');
    // The ID token is an argument of the Google look-ups and does not come from the store, so it
    // is sent even when the store is empty.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      undefined,
      `Bearer ${ID_TOKEN}`,
    ]);
  });

  test('the transport is handed exactly the one header set and the body bytes', async () => {
    const seen: HttpRequest[] = [];
    installFakes();
    const recording = createBackendClient({
      transport: async (r) => {
        seen.push(r);
        return { status: 200, contentType: null, body: new Uint8Array() };
      },
    });
    await recording.getUserByPhone('https://api.example.org', 'é');
    expect(seen[0]!.url).toBe('https://api.example.org/user/by_phone');
    expect(seen[0]!.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    // The é must be two bytes in UTF-8; a one-byte encoding would make the arrays differ in
    // length.
    expect([...seen[0]!.body!]).toEqual([...Buffer.from('{"phone":"é"}', 'utf8')]);
  });

  // The id is data, not part of the path: its "/" becomes %2F and cannot open another segment. An
  // id that already looks encoded is encoded again, %41 to %2541, so the receiver decodes it back
  // to the same id.
  test.each([
    ['a/b?c#d é', '/user/profile/a%2Fb%3Fc%23d%20%C3%A9'],
    ['', '/user/profile/'],
    ['%41', '/user/profile/%2541'],
  ])('getUserProfile puts the id %j into one encoded segment', async (id, path) => {
    await client.getUserProfile(server.base, id);
    expect(server.requests[0]!.url).toBe(path);
  });

  // The base is joined as it stands, without trimming: "/" plus "/leaderboard" gives
  // "//leaderboard".
  test('a base that ends in "/" keeps the double slash', async () => {
    await client.getLeaderboard(`${server.base}/`);
    expect(server.requests[0]!.url).toBe('//leaderboard');
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves dot segments: "/user/profile/.."
  // would turn into "/user/". Encoding cannot help here, so such ids are rejected.
  test.each([['.'], ['..']])(
    'the id %j is refused: it would leave the profile path',
    async (id) => {
      await expect(client.getUserProfile(server.base, id)).rejects.toThrow(BackendAddressError);
      expect(server.requests).toHaveLength(0);
    },
  );

  // JSON could carry 2.5 without trouble, so the check has to come from the client itself.
  test('points that are not an integer are refused before sending', async () => {
    await expect(
      client.allocatePoints(server.base, {
        currentUserId: 'a',
        targetUserId: 'b',
        points: 2.5,
        eventId: '1',
      }),
    ).rejects.toThrow(BackendRequestError);
    expect(server.requests).toHaveLength(0);
  });

  test('a points request carries "Idempotency-Key" only when one is handed in', async () => {
    const allocation = { currentUserId: 's', targetUserId: 'p', points: 40, eventId: '4' };
    const redemption = { currentUserId: 'p', points: 80, itemId: '2' };
    await client.allocatePoints(server.base, allocation, 'key-a1');
    await client.redeemPoints(server.base, redemption, 'key-b2');
    await client.allocatePoints(server.base, allocation);
    // Requests are recorded in order of arrival: the first two had a key, the third repeats the
    // first without one.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([
      'key-a1',
      'key-b2',
      undefined,
    ]);
    // The body is unchanged by the key.
    expect(server.requests[0]!.body.toString()).toBe(server.requests[2]!.body.toString());
  });

  // Refused are an empty key, one with a space, one of 256 characters and one with a letter
  // outside ASCII.
  test.each([[''], ['two words'], ['x'.repeat(256)], ['é']])(
    'the idempotency key %j is refused before sending',
    async (key) => {
      await expect(
        client.redeemPoints(server.base, { currentUserId: 'p', points: 1, itemId: '1' }, key),
      ).rejects.toThrow(BackendRequestError);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('addresses that cannot be used', () => {
  test.each([
    [''],
    ['   '],
    ['ftp://host'],
    ['http://'],
    ['http://:8080'],
    ['https://ho st'],
    ['localhost:8080'],
  ])('base %j fails every operation at once, sending nothing', async (base) => {
    let sent = 0;
    const counting = createBackendClient({
      transport: async () => {
        sent++;
        return { status: 200, contentType: null, body: new Uint8Array() };
      },
    });
    // The stored session from beforeEach matters for endSession: without a token it would return
    // null before looking at the address, and would not reject.
    for (const [, call] of OPERATIONS) {
      await expect(call(counting, base)).rejects.toThrow(BackendAddressError);
    }
    expect(sent).toBe(0);
  });

  // With an empty base the path alone is left as the address, and that is what the message quotes.
  test('the message names the address and reads well after "An error occurred: "', async () => {
    await expect(client.getLeaderboard('')).rejects.toThrow(
      'No host in the address "/leaderboard"',
    );
  });

  test('no connection is a connection failure, an exchange failure', async () => {
    // Turns the rejection into a value so that several checks can look at one failure. Had the
    // call succeeded, the value would be an answer and the first check would fail.
    const error = await client.getSchedule(await deadBase()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendConnectionError);
    expect(isExchangeFailure(error)).toBe(true);
    expect((error as Error).message).toMatch(/^Could not reach the server/);
  });
});

describe('answer text', () => {
  // In UTF-8 the é is the two bytes C3 A9, which read as Latin-1 give "Ã©". The rows show the
  // rule: UTF-8 is used when the header names it, quoted or in capitals too, and Latin-1 when the
  // charset is missing or unknown.
  const E_ACUTE_UTF8 = Buffer.from('{"name":"Jos\u00e9"}', 'utf8');
  test.each([
    ['application/json; charset=utf-8', 'José'],
    ['application/json;charset="UTF-8"', 'José'],
    ['application/json', 'JosÃ©'],
    [null, 'JosÃ©'],
    ['application/json; charset=klingon', 'JosÃ©'],
    ['application/json; charset=iso-8859-1', 'JosÃ©'],
  ])('Content-Type %j reads the name as %j', async (contentType, name) => {
    server.reply({ status: 200, contentType, body: E_ACUTE_UTF8 });
    const { body } = await client.getSchedule(server.base);
    expect(body).toBe(`{"name":"${name}"}`);
  });

  test('a Latin-1 byte is one character without a charset', async () => {
    // 0xE9 is é in Latin-1, and 0x22 is the quotation mark on either side.
    server.reply({
      status: 200,
      contentType: 'application/json',
      body: Buffer.from([0x22, 0xe9, 0x22]),
    });
    expect((await client.getSchedule(server.base)).body).toBe('"é"');
  });

  test('bytes that are not UTF-8 under charset=utf-8 fail as an exchange failure', async () => {
    // In UTF-8 the byte 0xE9 opens a three-byte sequence, which the quotation mark after it cannot
    // continue. Decoding must fail here and not put a replacement character into the text.
    server.reply({ status: 200, body: Buffer.from([0x22, 0xe9, 0x22]) });
    const error = await client.getSchedule(server.base).catch((e: unknown) => e);
    expect(isExchangeFailure(error)).toBe(true);
    expect((error as Error).message).toMatch(/not valid UTF-8/);
  });
});

describe('time limit', () => {
  test('getLeaderboard, getItems and getEvents give up at the limit; the late answer is ignored', async () => {
    const quick = createBackendClient({
      transport: nodeTransport,
      timeLimitMs: 100,
    });
    // 400 ms is well past the 100 ms limit, so the limited calls give up long before the answer,
    // while the unlimited one below still receives it.
    server.reply({ status: 200, body: '{"data":[]}', delayMs: 400 });
    // The methods are taken off the client and called on their own, so they must not depend on
    // `this`.
    for (const call of [quick.getLeaderboard, quick.getItems, quick.getEvents]) {
      const error = await call(server.base).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendTimeoutError);
      expect(isExchangeFailure(error)).toBe(true);
    }
    // Unlimited operations wait for the same slow answer.
    await expect(quick.getSchedule(server.base)).resolves.toEqual({
      status: 200,
      body: '{"data":[]}',
    });
    // Three calls that gave up and one that waited: giving up does not lead to a second attempt.
    expect(server.requests).toHaveLength(4);
  });

  test('the limit is 10 seconds by default, counted from issuing the request', async () => {
    // Fake timers let ten seconds pass at once. The finally block brings the real ones back, since
    // other tests wait for a real server.
    jest.useFakeTimers();
    try {
      let answer: (r: {
        status: number;
        contentType: null;
        body: Uint8Array<ArrayBuffer>;
      }) => void = () => {};
      const hanging = createBackendClient({
        // Keeps the resolve function outside the promise, so the test decides when the answer
        // arrives.
        transport: () => new Promise((resolve) => (answer = resolve)),
      });
      expect(REQUEST_TIME_LIMIT_MS).toBe(10_000);
      // Maps both endings to a text at once, so the rejection is already handled when it happens
      // while the clock is being advanced.
      const outcome = hanging.getLeaderboard('https://api.example.org').then(
        () => 'answered',
        (e: unknown) => (e instanceof BackendTimeoutError ? (e.message as string) : 'other'),
      );
      await jest.advanceTimersByTimeAsync(9_999);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Gives the callback above a turn to run; without it, settled could be false merely because
      // the callback was still queued.
      await Promise.resolve();
      expect(settled).toBe(false);
      // 9,999 ms plus this one make exactly 10,000: the limit strikes at that moment, not later.
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('The request timed out after 10 seconds');
      answer({ status: 200, contentType: null, body: new Uint8Array() }); // arrives late: no effect
      await expect(outcome).resolves.toBe('The request timed out after 10 seconds');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('session token', () => {
  const withToken = (extra: object) => JSON.stringify({ ...extra, session_token: 'new-session' });
  const googleUser = {
    unique_id: 'u',
    email: 'e',
    first_name: 'f',
    last_name: '',
    credits: 0,
    role: 'USER',
    referral_code: 'r',
    balance: 0,
  };
  const addGoogle: Call = (c, b) =>
    c.addGoogleUser(b, ID_TOKEN, { firstName: 'a', lastName: '', email: 'e', referralCode: '' });

  // The last column is the token in the store afterwards: 'new-session' where the answer may
  // replace it, SESSION where the old one must stay. Each body but the last offers a new token, so
  // the rows show that offering one is not enough: the operation, the status and, for the Google
  // look-ups, a user that can be stored all count. A 201 from verifyPhoneCode means registration
  // is still to come, and changes nothing.
  test.each<[string, Call, number, string, string | null]>([
    [
      'verifyPhoneCode 200',
      (c, b) => c.verifyPhoneCode(b, 'v', '1', 'p'),
      200,
      withToken({}),
      'new-session',
    ],
    [
      'verifyPhoneCode 201 (registration, no session yet)',
      (c, b) => c.verifyPhoneCode(b, 'v', '1', 'p'),
      201,
      withToken({ token: 't' }),
      SESSION,
    ],
    [
      'addPhoneUser 201',
      (c, b) =>
        c.addPhoneUser(b, {
          token: 't',
          firstName: 'a',
          lastName: 'b',
          phoneNumber: 'p',
          referralCode: '',
        }),
      201,
      withToken({}),
      'new-session',
    ],
    [
      'addPhoneUser 400',
      (c, b) =>
        c.addPhoneUser(b, {
          token: 't',
          firstName: 'a',
          lastName: 'b',
          phoneNumber: 'p',
          referralCode: '',
        }),
      400,
      withToken({}),
      SESSION,
    ],
    [
      'getUserByEmail, user exists',
      (c, b) => c.getUserByEmail(b, ID_TOKEN, 'e'),
      200,
      withToken({ user_exists: true, user: googleUser }),
      'new-session',
    ],
    [
      'getUserByEmail, a user the app cannot store',
      (c, b) => c.getUserByEmail(b, ID_TOKEN, 'e'),
      200,
      withToken({ user_exists: true, user: { ...googleUser, credits: 'many' } }),
      SESSION,
    ],
    [
      'getUserByEmail, "true" as text',
      (c, b) => c.getUserByEmail(b, ID_TOKEN, 'e'),
      200,
      withToken({ user_exists: 'true' }),
      SESSION,
    ],
    ['addGoogleUser', addGoogle, 201, withToken({ user: googleUser }), 'new-session'],
    ['addGoogleUser without a user', addGoogle, 201, withToken({}), SESSION],
    [
      'getUserByPhone never carries one',
      (c, b) => c.getUserByPhone(b, 'p'),
      200,
      withToken({}),
      SESSION,
    ],
    [
      'a body that is not JSON',
      (c, b) => c.verifyPhoneCode(b, 'v', '1', 'p'),
      200,
      'session_token',
      SESSION,
    ],
  ])('%s', async (_name, call, status, body, after) => {
    server.reply({ status, body });
    // Silences the console and records it, so the check below can show that the new token was not
    // printed.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // This has to resolve in every row, the one without JSON included: failing to find a token
      // does not fail the call.
      await call(client, server.base);
      expect((await getSessionStore()).getSessionToken()).toBe(after);
      expect(JSON.stringify(log.mock.calls)).not.toContain('new-session');
    } finally {
      log.mockRestore();
    }
  });

  test('the token is kept in protected storage and goes out with the next request', async () => {
    // Starts without a session, so the token found later can only have come from the answer.
    const fakes = installFakes();
    server.reply({ status: 200, body: withToken({}) });
    await client.verifyPhoneCode(server.base, 'v', '1', 'p');
    // The store is written to storage behind the caller's back, so the maps are read only once the
    // writes are through.
    await sessionStorePersisted();
    expect(fakes.secure.data.get('session_token')).toBe('new-session');
    expect([...fakes.prefs.data.values()]).not.toContain('new-session');
    await client.getUserProfile(server.base, 'me');
    // Index 1 is the profile request; index 0 was the verification.
    expect(server.requests[1]!.headers.authorization).toBe('Bearer new-session');
  });
});

test('endSession sends nothing when no session token is stored', async () => {
  installFakes();
  // Null in place of an answer tells the caller that there was no session to end.
  expect(await client.endSession(server.base)).toBeNull();
  expect(server.requests).toHaveLength(0);
});

describe('decoding the answers the callers tell apart', () => {
  // JSON.stringify cannot write 10.0, so the credits are passed as the text "10.0" and the replace
  // takes off the quotation marks. Other values go through unchanged.
  const user = (over: object) =>
    JSON.stringify({
      user_exists: true,
      user: {
        unique_id: 'u',
        email: 'e',
        first_name: 'f',
        last_name: 'l',
        credits: 5,
        role: 'USER',
        referral_code: 'r',
        balance: 0,
        ...over,
      },
    }).replace('"credits":"10.0"', '"credits":10.0');

  test('credits written as 10.0 fail getUserByEmail and getUserByPhone but not addGoogleUser', async () => {
    server.reply({ status: 200, body: user({ credits: '10.0' }) });
    const { body } = await client.getUserByEmail(server.base, ID_TOKEN, 'e');
    expect(body).toContain('"credits":10.0');
    expect(() => decodeUserByEmail(body)).toThrow(
      new AnswerFormatError('"credits" in "user" should be an integer, but it is the number 10.0'),
    );
    expect(() => decodeUserByPhone(body)).toThrow(AnswerFormatError);
    // The same body passes here, because this decoder does not insist on integer credits. One
    // shared strict reader for all three would turn this answer into a failure.
    expect(decodeAddedGoogleUser(body).unique_id).toBe('u');
  });

  test('getUserByEmail answered 500 without "user_exists" means no user', async () => {
    server.reply({ status: 500, body: '{"error":"Internal error"}' });
    const answer = await client.getUserByEmail(server.base, ID_TOKEN, 'e');
    expect(answer.status).toBe(500);
    // The decoder goes by the body alone, so an error answer with status 500 reads the same as an
    // unknown user; a caller that needs the difference has to look at the status.
    expect(decodeUserByEmail(answer.body)).toBeNull();
  });

  test('a getItems object instead of an array fails with a description of the mismatch', async () => {
    server.reply({ status: 200, body: '{"items":[]}' });
    const { body } = await client.getItems(server.base);
    let error: unknown;
    try {
      decodeItems(body);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AnswerFormatError);
    // The exchange itself went well and only the content is wrong, so callers can tell this from a
    // lost connection or a timeout.
    expect(isExchangeFailure(error)).toBe(false);
    expect((error as Error).message).toBe('The answer should be an array, but it is an object');
  });
});
