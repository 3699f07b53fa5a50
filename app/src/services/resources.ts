// One typed operation per request the app makes. Each resolves with an Outcome and never rejects;
// a signed-in request answered 401 comes back `ended` (see session_end).
import {
  balanceOf,
  decodeAddedGoogleUser,
  decodeEvents,
  decodeItems,
  decodeLeaderboard,
  decodeProfileUpdate,
  decodeScannedUser,
  decodeSchedule,
  decodeUserByEmail,
  decodeUserByPhone,
  decodeVerificationId,
  type AddedGoogleUser,
  type GoogleUser,
  type PhoneUser,
  type ProfileUpdate,
  type ScheduleEntry,
} from './backend_answers';
import {
  BackendClient,
  type AddGoogleUserInput,
  type AddPhoneUserInput,
  type AllocatePointsInput,
  type BackendClientApi,
  type RedeemPointsInput,
} from './backend_client';
import type { JsonObject } from './json';
import { errorMessageOf, exchange, type Outcome } from './outcome';

/** verifyPhoneCode: 200 signed a registered number in; 201 is a new number (its body holds the
 * registration token, read by the caller after the two flags are stored). */
export type Verification = { registered: true } | { registered: false; body: string };

export interface Resources {
  /** getLeaderboard 200: the "data" entries in the answer's order. */
  leaderboard(base: string): Promise<Outcome<JsonObject[]>>;
  /** getItems 200: the catalogue's item objects. */
  items(base: string): Promise<Outcome<JsonObject[]>>;
  /** getEvents 200: the event objects. */
  events(base: string): Promise<Outcome<JsonObject[]>>;
  /** getSchedule 200: day label to entries, in the answer's order. */
  schedule(base: string): Promise<Outcome<Map<string, ScheduleEntry[]>>>;
  /** getUserProfile 200: the fields the by-ID refresh takes, or null without a "user". */
  profile(base: string, userId: string): Promise<Outcome<ProfileUpdate | null>>;
  /** getUserProfile 200 for the scanner: the scanned participant's name and points. */
  scannedUser(
    base: string,
    userId: string,
  ): Promise<Outcome<{ name: string; credits: number | null }>>;
  /** getUserProfile 200 for a SALES member's own screen: what they may still allocate. */
  staffBalance(base: string, userId: string): Promise<Outcome<number | null>>;
  /** getUserByPhone 200: the user with defaults, or null without a "user". */
  userByPhone(base: string, phone: string): Promise<Outcome<PhoneUser | null>>;
  /** requestPhoneCode 200: the verification id. */
  requestPhoneCode(base: string, phone: string): Promise<Outcome<string>>;
  verifyPhoneCode(
    base: string,
    verificationId: string,
    code: string,
    phone: string,
  ): Promise<Outcome<Verification>>;
  /** addPhoneUser 201. */
  addPhoneUser(base: string, input: AddPhoneUserInput): Promise<Outcome<void>>;
  /** getUserByEmail, any status: the user when it exists, else null. */
  userByEmail(
    base: string,
    idToken: string,
    email: string | null,
  ): Promise<Outcome<GoogleUser | null>>;
  /** addGoogleUser, any status: the created user. */
  addGoogleUser(
    base: string,
    idToken: string,
    input: AddGoogleUserInput,
  ): Promise<Outcome<AddedGoogleUser>>;
  /** deleteUser 200. */
  deleteUser(base: string, uniqueId: string): Promise<Outcome<void>>;
  /** allocatePoints 200: the SALES member's balance left, where the answer gives it. */
  allocatePoints(
    base: string,
    input: AllocatePointsInput,
    key?: string,
    scannedAt?: number,
  ): Promise<Outcome<number | null>>;
  /** redeemPoints 200. */
  redeemPoints(base: string, input: RedeemPointsInput, key?: string): Promise<Outcome<void>>;
}

const nothing = (): void => undefined;

/**
 * The answer's user, or the server's own refusal as the failure: an answer without a "user" that
 * says why ("Invalid referral code") is worth more than the missing field's name.
 */
function userOrRefusal<T>(decode: (body: string) => T): (body: string) => T {
  return (body) => {
    try {
      return decode(body);
    } catch (error) {
      const refusal = errorMessageOf(body);
      throw refusal !== null ? new Error(refusal) : error;
    }
  };
}

export function createResources(client: BackendClientApi = BackendClient): Resources {
  return {
    leaderboard: (base) => exchange(() => client.getLeaderboard(base), decodeLeaderboard),
    items: (base) => exchange(() => client.getItems(base), decodeItems),
    events: (base) => exchange(() => client.getEvents(base), decodeEvents),
    schedule: (base) => exchange(() => client.getSchedule(base), decodeSchedule),
    profile: (base, userId) =>
      exchange(() => client.getUserProfile(base, userId), decodeProfileUpdate),
    scannedUser: (base, userId) =>
      exchange(() => client.getUserProfile(base, userId), decodeScannedUser),
    staffBalance: (base, userId) =>
      exchange(
        () => client.getUserProfile(base, userId),
        (body) => balanceOf(body, 'user'),
      ),
    userByPhone: (base, phone) =>
      exchange(() => client.getUserByPhone(base, phone), decodeUserByPhone),
    requestPhoneCode: (base, phone) =>
      exchange(() => client.requestPhoneCode(base, phone), decodeVerificationId, {
        signsIn: true,
      }),
    verifyPhoneCode: (base, verificationId, code, phone) =>
      exchange(
        () => client.verifyPhoneCode(base, verificationId, code, phone),
        (body, status): Verification =>
          status === 200 ? { registered: true } : { registered: false, body },
        { accept: [200, 201], signsIn: true },
      ),
    addPhoneUser: (base, input) =>
      exchange(() => client.addPhoneUser(base, input), nothing, { accept: [201], signsIn: true }),
    userByEmail: (base, idToken, email) =>
      exchange(
        () => client.getUserByEmail(base, idToken, email),
        userOrRefusal(decodeUserByEmail),
        { accept: 'any', signsIn: true },
      ),
    addGoogleUser: (base, idToken, input) =>
      exchange(
        () => client.addGoogleUser(base, idToken, input),
        userOrRefusal(decodeAddedGoogleUser),
        { accept: 'any', signsIn: true },
      ),
    deleteUser: (base, uniqueId) => exchange(() => client.deleteUser(base, uniqueId), nothing),
    allocatePoints: (base, input, key, scannedAt) =>
      exchange(
        () => client.allocatePoints(base, input, key, scannedAt),
        (body) => balanceOf(body),
      ),
    redeemPoints: (base, input, key) =>
      exchange(() => client.redeemPoints(base, input, key), nothing),
  };
}

/** The operations the screens use: the app's BackendClient. */
export const resources: Resources = createResources();
