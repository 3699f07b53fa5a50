// Typed readers of the backend's answers, one per operation and status that a caller reads. Each
// takes the body text of a BackendAnswer, decodes it and reads its fields with the shared readers,
// so a missing, null or mistyped field fails or defaults the same way everywhere.

import { JsonNumber, describeJson, parseJson, stringifyJson } from './json';
import type { JsonObject, JsonValue } from './json';
import { AnswerFormatError, decodeObject, fieldsOf, objectsOf } from './json_fields';

/** The texts shown when an error answer carries no "error". */
export const ERROR_FALLBACKS = {
  requestPhoneCode: 'Failed to send verification code',
  verifyPhoneCode: 'Verification failed',
  deleteUser: 'Failed to delete account',
  points: 'Failed to process points',
} as const;

/** requestPhoneCode 200: the verification id. */
export function decodeVerificationId(body: string): string {
  return decodeObject(body).text('verification_id');
}

/** verifyPhoneCode 201: the registration token. */
export function decodeRegistrationToken(body: string): string {
  return decodeObject(body).text('token');
}

/** The user of getUserByPhone 200, every field with its default. */
export interface PhoneUser {
  unique_id: string;
  phone_number: string;
  first_name: string;
  last_name: string;
  credits: number;
  role: string;
  referral_code: string;
  balance: number;
}

/** getUserByPhone 200: the user, or null when "user" is missing or null. */
export function decodeUserByPhone(body: string): PhoneUser | null {
  const user = decodeObject(body).fieldsOr('user', null);
  if (user === null) return null;
  return {
    unique_id: user.textOr('unique_id', ''),
    phone_number: user.textOr('phone_number', ''),
    first_name: user.textOr('first_name', ''),
    last_name: user.textOr('last_name', ''),
    credits: user.intOr('credits', 0),
    role: user.textOr('role', ''),
    referral_code: user.textOr('referral_code', ''),
    balance: user.intOr('balance', 0),
  };
}

/** The user of getUserByEmail when it exists: every field required. */
export interface GoogleUser {
  unique_id: string;
  email: string;
  first_name: string;
  last_name: string;
  credits: number;
  role: string;
  referral_code: string;
  balance: number;
}

/**
 * getUserByEmail, any status: the user when "user_exists" is the boolean true, else null (false,
 * missing, "true", an error answer). A body that is not a JSON object still fails.
 */
export function decodeUserByEmail(body: string): GoogleUser | null {
  const answer = decodeObject(body);
  if (answer.value('user_exists') !== true) return null;
  const user = answer.fields('user');
  return {
    unique_id: user.text('unique_id'),
    email: user.text('email'),
    first_name: user.text('first_name'),
    last_name: user.text('last_name'),
    credits: user.int('credits'),
    role: user.text('role'),
    referral_code: user.text('referral_code'),
    balance: user.int('balance'),
  };
}

/** The user of addGoogleUser; "credits" is not read (a new user starts at 0). */
export type AddedGoogleUser = Omit<GoogleUser, 'credits'>;

/** addGoogleUser, any status: the created user, every field but "credits" required. */
export function decodeAddedGoogleUser(body: string): AddedGoogleUser {
  const user = decodeObject(body).fields('user');
  return {
    unique_id: user.text('unique_id'),
    email: user.text('email'),
    first_name: user.text('first_name'),
    last_name: user.text('last_name'),
    role: user.text('role'),
    referral_code: user.text('referral_code'),
    balance: user.int('balance'),
  };
}

/** The fields the by-ID refresh takes from getUserProfile 200, with their defaults. */
export interface ProfileUpdate {
  unique_id: string;
  credits: number;
  referral_code: string;
  balance: number;
}

/** getUserProfile 200 for the by-ID refresh: the update, or null when "user" is missing or null. */
export function decodeProfileUpdate(body: string): ProfileUpdate | null {
  const user = decodeObject(body).fieldsOr('user', null);
  if (user === null) return null;
  return {
    unique_id: user.textOr('unique_id', ''),
    credits: user.intOr('credits', 0),
    referral_code: user.textOr('referral_code', ''),
    balance: user.intOr('balance', 0),
  };
}

/** getUserProfile 200 for the staff scanner: the names are required. */
export function decodeScannedUser(body: string): {
  first_name: string;
  last_name: string;
  name: string;
  /** The participant's points where the answer has them as a whole number; nothing else fails. */
  credits: number | null;
} {
  const user = decodeObject(body).fields('user');
  const first = user.text('first_name');
  const last = user.text('last_name');
  const credits = user.value('credits');
  return {
    first_name: first,
    last_name: last,
    name: `${first} ${last}`,
    credits: credits instanceof JsonNumber && credits.isIntegerForm ? credits.value : null,
  };
}

/**
 * A staff member's "balance" (under "user" when `inUser` names it), or null: the answer's
 * success stands whatever else its body says.
 */
export function balanceOf(body: string, inUser?: 'user'): number | null {
  try {
    const answer = decodeObject(body);
    const balance = (inUser ? answer.fields(inUser) : answer).value('balance');
    return balance instanceof JsonNumber && balance.isIntegerForm ? balance.value : null;
  } catch {
    return null;
  }
}

/** getLeaderboard 200: the "data" entries (objects kept whole, in the answer's order). */
export function decodeLeaderboard(body: string): JsonObject[] {
  const answer = decodeObject(body);
  return objectsOf(answer.array('data'), '"data"');
}

/** getItems 200: the top level must be an array of objects (BackendItem). */
export function decodeItems(body: string): JsonObject[] {
  return objectsOf(parseJson(body));
}

/** getEvents 200: the top level must be an array of objects (BackendEvent). */
export function decodeEvents(body: string): JsonObject[] {
  return objectsOf(parseJson(body));
}

/** One entry of a schedule day: every value a text. */
export type ScheduleEntry = Readonly<Record<string, string>>;

/**
 * getSchedule 200: day label to entries, the days in the answer's order. A day that is not an
 * array, an element that is not an object or a value that is not a text rejects the whole answer.
 */
export function decodeSchedule(body: string): Map<string, ScheduleEntry[]> {
  const answer = fieldsOf(parseJson(body));
  const days = new Map<string, ScheduleEntry[]>();
  for (const day of answer.map.keys()) {
    const entries = objectsOf(answer.array(day), `day "${day}"`).map((entry, i) => {
      const pairs: [string, string][] = [];
      for (const [key, value] of entry) {
        if (typeof value !== 'string') {
          throw new AnswerFormatError(
            `"${key}" of entry ${i} of day "${day}" should be a text, but it is ${describeJson(value)}`,
          );
        }
        pairs.push([key, value]);
      }
      return Object.fromEntries(pairs) as ScheduleEntry;
    });
    days.set(day, entries);
  }
  return days;
}

/** The text a caller shows for an "error" that may be any JSON value: a text as it is, else JSON. */
export function errorValueText(value: JsonValue): string {
  return typeof value === 'string' ? value : stringifyJson(value);
}
