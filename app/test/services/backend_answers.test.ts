/*
 * Feeds literal answer bodies to the decoders and pins what each accepts, where it fills in a
 * default and how it words a mismatch. Two failures are kept apart: JsonSyntaxError for text that
 * is not JSON, AnswerFormatError for JSON of the wrong shape. Numbers keep the form they were
 * written in, which lets a decoder refuse a fraction and show a value just as it was sent.
 */
import { refusalText, refusalValueText } from '../../src/services/outcome';
import {
  decodeEvents,
  decodeLeaderboard,
  decodeProfileUpdate,
  decodeRegistrationToken,
  decodeScannedUser,
  decodeSchedule,
  decodeUserByEmail,
  decodeUserByPhone,
  decodeVerificationId,
  ERROR_FALLBACKS,
} from '../../src/services/backend_answers';
import { AnswerFormatError, JsonSyntaxError } from '../../src/services/backend_errors';
import { JsonNumber } from '../../src/services/json';

describe('sign-in answers', () => {
  test('required texts', () => {
    expect(decodeVerificationId('{"verification_id":"v-9"}')).toBe('v-9');
    expect(() => decodeVerificationId('{"verification_id":9}')).toThrow(AnswerFormatError);
    expect(() => decodeRegistrationToken('{"session_token":"s"}')).toThrow(
      '"token" is missing; expected a text',
    );
  });

  // A null "error" counts as a missing one, so both fall back to the operation's own text.
  test.each([
    ['{"error":"Too many requests"}', 'Too many requests'],
    ['{}', ERROR_FALLBACKS.requestPhoneCode],
    ['{"error":null}', ERROR_FALLBACKS.requestPhoneCode],
  ])('a refusal of %s reads %s', (body, text) => {
    const refusal = { kind: 'refused', status: 400, body, message: null } as const;
    expect(refusalText(refusal, ERROR_FALLBACKS.requestPhoneCode)).toBe(text);
    expect(refusalValueText(refusal, ERROR_FALLBACKS.requestPhoneCode)).toBe(text);
  });

  test('an "error" of another type fails the text reader; the value reader shows its JSON', () => {
    const refusal = (body: string) =>
      ({ kind: 'refused', status: 400, body, message: null }) as const;
    expect(() => refusalText(refusal('{"error":{"code":1}}'), 'x')).toThrow(AnswerFormatError);
    // The trailing zero of 1.50 survives because the number is printed from its original text;
    // JSON.parse and JSON.stringify would give 1.5.
    expect(refusalValueText(refusal('{"error":{"code":1.50}}'), 'x')).toBe('{"code":1.50}');
    expect(() => refusalText(refusal('Bad Gateway'), 'x')).toThrow(JsonSyntaxError);
    expect(() => refusalValueText(refusal('Bad Gateway'), 'x')).toThrow(JsonSyntaxError);
  });

  test('getUserByPhone: defaults for every field; null or missing user reads nothing', () => {
    // A null field gets the same default as a missing one, and unknown keys are ignored.
    expect(decodeUserByPhone('{"user":{"credits":null,"unknown":1}}')).toEqual({
      unique_id: '',
      phone_number: '',
      first_name: '',
      last_name: '',
      credits: 0,
      role: '',
      referral_code: '',
      balance: 0,
    });
    expect(decodeUserByPhone('{"user":null}')).toBeNull();
    expect(decodeUserByPhone('{}')).toBeNull();
    expect(() => decodeUserByPhone('{"user":"u"}')).toThrow(
      '"user" should be an object, but it is a text',
    );
    // Defaults cover absence, not a wrong type: a fraction still fails.
    expect(() => decodeUserByPhone('{"user":{"balance":1.5}}')).toThrow(AnswerFormatError);
  });

  // Only the JSON value true means that a user exists. The text "true", the number 1 and a missing
  // key all read as no user, even with a user object beside them.
  test.each([
    ['{"user_exists":false,"user":{}}'],
    ['{"user_exists":"true","user":{}}'],
    ['{"user_exists":1}'],
    ['{"error":"Internal error"}'],
  ])('getUserByEmail %s: no user', (body) => {
    expect(decodeUserByEmail(body)).toBeNull();
  });

  // Unlike the by-phone decoder, this one has no defaults. unique_id is present here, so the first
  // gap reported is email.
  test('getUserByEmail with an existing user requires every field', () => {
    expect(() => decodeUserByEmail('{"user_exists":true,"user":{"unique_id":"u"}}')).toThrow(
      '"email" in "user" is missing; expected a text',
    );
    expect(() => decodeUserByEmail('{"user_exists":true}')).toThrow(
      '"user" is missing; expected an object',
    );
  });
});

describe('profile answers', () => {
  test('the by-ID refresh fields', () => {
    // first_name has the wrong type here, yet nothing fails: this decoder does not read the field.
    expect(decodeProfileUpdate('{"user":{"unique_id":"u","credits":12,"first_name":3}}')).toEqual({
      unique_id: 'u',
      credits: 12,
      referral_code: '',
      balance: 0,
    });
    expect(decodeProfileUpdate('{"user":null}')).toBeNull();
  });

  test('the scanner joins the required names', () => {
    expect(decodeScannedUser('{"user":{"first_name":"Asha","last_name":"Rao"}}').name).toBe(
      'Asha Rao',
    );
    expect(() => decodeScannedUser('{"user":{"first_name":"Asha"}}')).toThrow(AnswerFormatError);
  });
});

describe('lists', () => {
  test('leaderboard "data" entries are kept whole', () => {
    const [entry] = decodeLeaderboard('{"data":[{"name":"A","credits":12.5,"image":"i"}]}');
    // credits stays a JsonNumber holding the text 12.5, so a fraction is no error in this list.
    expect(entry!.get('credits')).toEqual(new JsonNumber('12.5'));
  });

  // A missing or null "data" is an error, not an empty leaderboard.
  test.each([
    ['{}'],
    ['{"data":null}'],
    ['{"data":{}}'],
    ['{"data":"x"}'],
    ['{"data":[1]}'],
    ['[]'],
  ])('leaderboard %s fails', (body) => {
    expect(() => decodeLeaderboard(body)).toThrow(AnswerFormatError);
  });

  test('events must be an array of objects', () => {
    expect(decodeEvents('[{"id":"1","points":10}]')).toHaveLength(1);
    // One bad element fails the whole list, and the message counts from 0.
    expect(() => decodeEvents('[{"id":"1"},null]')).toThrow(
      'Element 1 of the answer should be an object, but it is null',
    );
  });

  test('schedule days keep the answer order, integer-like labels too', () => {
    const days = decodeSchedule(
      '{"Day 2":[{"name":"b"}],"3":[],"Day 1":[{"name":"a","time":"10:00"}],"1":[]}',
    );
    // A plain object would list integer-like keys first, in ascending order: 1, 3, Day 2, Day 1.
    // The order of the days in the answer survives only if neither parsing nor the result goes
    // through one.
    expect([...days.keys()]).toEqual(['Day 2', '3', 'Day 1', '1']);
    expect(days.get('Day 1')).toEqual([{ name: 'a', time: '10:00' }]);
  });

  test.each([
    [
      '{"Day 1":[{"name":1}]}',
      '"name" of entry 0 of day "Day 1" should be a text, but it is the number 1',
    ],
    [
      '{"Day 1":[{"name":null}]}',
      '"name" of entry 0 of day "Day 1" should be a text, but it is null',
    ],
    ['{"Day 1":{}}', '"Day 1" should be an array, but it is an object'],
    ['{"Day 1":["x"]}', 'Element 0 of day "Day 1" should be an object, but it is a text'],
    ['[]', 'The answer should be an object, but it is an array'],
  ])('schedule %s is rejected whole', (body, message) => {
    // Given an error object, toThrow compares the message alone, and in full.
    expect(() => decodeSchedule(body)).toThrow(new AnswerFormatError(message));
  });

  test('an entry key "__proto__" stays a plain field', () => {
    const entry = decodeSchedule('{"d":[{"__proto__":"x"}]}').get('d')![0]!;
    // A plain assignment to __proto__ with a text would be silently ignored and the key lost. The
    // two checks show that the key is the entry's own and that its prototype is untouched.
    expect(Object.keys(entry)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
  });
});
