// BackendClient: every request the app makes to its backend. Each operation takes the caller's
// base address, sends one request and returns the status and the body's text; it catches nothing.
// Reading the answer is the caller's, with the decoders of backend_answers.
//
// Wire form: one header of our own, "Content-Type" ("application/json" on GET,
// "application/json; charset=utf-8" with a body), plus "Authorization: Bearer ..." (the session
// token while one is stored; the Firebase ID token for the two Google look-ups), and
// "Idempotency-Key" on a points request when the caller hands one in. Bodies are UTF-8
// JSON with their keys in the order the protocol lists them.

import { getSessionStore, type SessionStore } from './session_store';
import { getHttpTransport } from '../platform/http';
import type { HttpMethod, HttpResponse, HttpTransport } from '../platform/http';
import {
  BackendAddressError,
  BackendConnectionError,
  BackendRequestError,
  BackendTimeoutError,
} from './backend_errors';
import { isJsonObject, parseJson } from './json';
import type { JsonObject } from './json';
import { decodeBody, encodeUtf8 } from './text_codec';
import { decodeAddedGoogleUser, decodeUserByEmail } from './backend_answers';
import { sessionTokenIssued } from './sign_in_session';

/** What every operation returns: the status code and the body's text. */
export interface BackendAnswer {
  readonly status: number;
  readonly body: string;
}

/** The limit of getLeaderboard, getItems and getEvents; the others wait as long as it takes. */
export const REQUEST_TIME_LIMIT_MS = 10_000;

export interface AddPhoneUserInput {
  /** The stored registration token. */
  token: string | null;
  firstName: string;
  lastName: string;
  phoneNumber: string | null;
  referralCode: string;
}

export interface AddGoogleUserInput {
  firstName: string;
  lastName: string;
  email: string | null;
  referralCode: string;
}

export interface AllocatePointsInput {
  /** The staff member's own unique_id (null while not loaded). */
  currentUserId: string | null;
  /** The scanned QR text. */
  targetUserId: string;
  points: number;
  eventId: string;
}

export interface RedeemPointsInput {
  /** The scanned QR text: the participant who spends. */
  currentUserId: string;
  points: number;
  itemId: string;
}

export interface BackendClientApi {
  requestPhoneCode(base: string, phoneNumber: string): Promise<BackendAnswer>;
  verifyPhoneCode(
    base: string,
    verificationId: string,
    verificationCode: string,
    phoneNumber: string,
  ): Promise<BackendAnswer>;
  addPhoneUser(base: string, input: AddPhoneUserInput): Promise<BackendAnswer>;
  getUserByPhone(base: string, phone: string): Promise<BackendAnswer>;
  /** `idToken`: the Firebase ID token of the account just signed in. */
  getUserByEmail(base: string, idToken: string, email: string | null): Promise<BackendAnswer>;
  addGoogleUser(base: string, idToken: string, input: AddGoogleUserInput): Promise<BackendAnswer>;
  getUserProfile(base: string, userId: string): Promise<BackendAnswer>;
  deleteUser(base: string, uniqueId: string): Promise<BackendAnswer>;
  getLeaderboard(base: string): Promise<BackendAnswer>;
  getItems(base: string): Promise<BackendAnswer>;
  getEvents(base: string): Promise<BackendAnswer>;
  getSchedule(base: string): Promise<BackendAnswer>;
  /**
   * `idempotencyKey`: one fresh key per submission, sent as "Idempotency-Key", so the server
   * answers a resent request with its stored answer instead of moving the points twice.
   * `scannedAt` (ms): an allocation kept on the phone while offline, sent later as "Scanned-At".
   */
  allocatePoints(
    base: string,
    input: AllocatePointsInput,
    idempotencyKey?: string,
    scannedAt?: number,
  ): Promise<BackendAnswer>;
  redeemPoints(
    base: string,
    input: RedeemPointsInput,
    idempotencyKey?: string,
  ): Promise<BackendAnswer>;
  /**
   * Ends the stored session at the server (logout); the caller treats failure as best effort.
   * Null when no session token is stored: nothing is sent, as the server could only refuse it.
   */
  endSession(base: string): Promise<BackendAnswer | null>;
}

export interface BackendClientOptions {
  /** Defaults to the platform transport current at each call. */
  transport?: HttpTransport;
  /** Where the session token is read and written; defaults to the app's SessionStore. */
  sessionStore?: () => Promise<SessionStore>;
  /** The limit of the three limited operations; tests shorten it. */
  timeLimitMs?: number;
}

const AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;
// Whitespace, controls, and characters that would change how the rest of the address parses.
const UNSAFE_IN_URL = /[\s\u0000-\u001f\u007f"<>\\^`{|}]/; // eslint-disable-line no-control-regex

/** base + path as one address, or a BackendAddressError before anything is sent. */
export function buildAddress(base: string, path: string): string {
  const url = base + path;
  const m = AUTHORITY.exec(url);
  if (!m) throw new BackendAddressError(`No host in the address "${url}"`);
  const scheme = m[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    throw new BackendAddressError(`Unsupported scheme "${scheme}" in the address "${url}"`);
  }
  const authority = m[2]!;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostPort.startsWith('[')
    ? hostPort.slice(0, hostPort.indexOf(']') + 1)
    : hostPort.replace(/:[0-9]*$/, '');
  if (host === '' || host === '[]')
    throw new BackendAddressError(`No host in the address "${url}"`);
  if (UNSAFE_IN_URL.test(url)) {
    throw new BackendAddressError(`The address "${url}" contains characters that are not allowed`);
  }
  return url;
}

/** One percent-encoded path segment; "." and ".." would be resolved away, so they are refused. */
export function pathSegment(value: string): string {
  if (value === '.' || value === '..') {
    throw new BackendAddressError(`"${value}" cannot be used as a user id`);
  }
  return encodeURIComponent(value);
}

function integerInput(name: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new BackendRequestError(`"${name}" must be an integer, but it is ${value}`);
  }
  return value;
}

// Visible ASCII only, as a header value must be; the length bounds what the server stores.
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,255}$/;

function idempotencyHeader(key: string | undefined): Record<string, string> | undefined {
  if (key === undefined) return undefined;
  if (!IDEMPOTENCY_KEY.test(key)) {
    throw new BackendRequestError('The idempotency key must be 1 to 255 visible ASCII characters');
  }
  return { 'Idempotency-Key': key };
}

type Auth = { kind: 'session' } | { kind: 'bearer'; token: string };
/** Which answers carry a session token to keep (`body`: the whole text, for decoders). */
type TokenRule = (status: number, answer: JsonObject, body: string) => boolean;

/** True when `decode` reads the body without failing. */
function decodes(decode: (body: string) => unknown): TokenRule {
  return (_status, _answer, body) => {
    try {
      decode(body);
      return true;
    } catch {
      return false;
    }
  };
}

interface Exchange {
  method: HttpMethod;
  path: string;
  body?: Record<string, string | number | null>;
  auth?: Auth;
  /** Further headers of this operation. */
  headers?: Record<string, string>;
  limited?: boolean;
  keepsSessionToken?: TokenRule;
}

const SESSION: Auth = { kind: 'session' };

export function createBackendClient(options: BackendClientOptions = {}): BackendClientApi {
  const store = options.sessionStore ?? getSessionStore;
  const timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;

  async function send(base: string, ex: Exchange): Promise<BackendAnswer> {
    const url = buildAddress(base, ex.path);
    const auth = ex.auth ?? SESSION;
    let sessionStore: SessionStore | undefined;
    // The limit counts from the call: a slow or stalled store must not delay or remove it.
    const exchange = (async () => {
      let bearer: string | null;
      if (auth.kind === 'session') {
        sessionStore = await store();
        bearer = sessionStore.getSessionToken();
      } else {
        bearer = auth.token;
      }
      const headers: Record<string, string> = {
        'Content-Type': ex.body ? 'application/json; charset=utf-8' : 'application/json',
        ...ex.headers,
      };
      if (bearer) headers.Authorization = `Bearer ${bearer}`;
      // Object keys that are not integer-like keep insertion order, so stringify keeps ours.
      const body = ex.body ? encodeUtf8(JSON.stringify(ex.body)) : undefined;
      const transport = options.transport ?? getHttpTransport();
      try {
        return await transport({ method: ex.method, url, headers, body });
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        throw new BackendConnectionError(
          detail ? `Could not reach the server (${detail})` : 'Could not reach the server',
        );
      }
    })();
    const response: HttpResponse = await (ex.limited
      ? withinLimit(exchange, timeLimitMs)
      : exchange);

    const text = decodeBody(response.body, response.contentType);
    if (ex.keepsSessionToken) {
      const token = sessionTokenIn(text, response.status, ex.keepsSessionToken);
      if (token !== null) await sessionTokenIssued(sessionStore ?? (await store()), token);
    }
    return { status: response.status, body: text };
  }

  return {
    requestPhoneCode: (base, phoneNumber) =>
      send(base, { method: 'POST', path: '/phone/auth', body: { phone_number: phoneNumber } }),

    verifyPhoneCode: (base, verificationId, verificationCode, phoneNumber) =>
      send(base, {
        method: 'POST',
        path: '/phone/verify_code',
        body: {
          verification_id: verificationId,
          verification_code: verificationCode,
          phone_number: phoneNumber,
        },
        keepsSessionToken: (status) => status === 200,
      }),

    addPhoneUser: (base, input) =>
      send(base, {
        method: 'POST',
        path: '/phone/add_user',
        body: {
          token: input.token,
          first_name: input.firstName,
          last_name: input.lastName,
          user_points: 0,
          phone_number: input.phoneNumber,
          referral_code: input.referralCode,
        },
        keepsSessionToken: (status) => status === 201,
      }),

    getUserByPhone: (base, phone) =>
      send(base, { method: 'POST', path: '/user/by_phone', body: { phone } }),

    getUserByEmail: (base, idToken, email) =>
      send(base, {
        method: 'POST',
        path: '/user/by_email',
        body: { email },
        auth: { kind: 'bearer', token: idToken },
        // Only with a user the app can store: an unreadable one must leave no session behind.
        keepsSessionToken: (status, answer, body) =>
          answer.get('user_exists') === true && decodes(decodeUserByEmail)(status, answer, body),
      }),

    addGoogleUser: (base, idToken, input) =>
      send(base, {
        method: 'POST',
        path: '/user/add',
        body: {
          first_name: input.firstName,
          last_name: input.lastName,
          email: input.email,
          phone_number: '',
          user_points: 0,
          referral_code: input.referralCode,
        },
        auth: { kind: 'bearer', token: idToken },
        keepsSessionToken: decodes(decodeAddedGoogleUser),
      }),

    getUserProfile: (base, userId) =>
      // pathSegment throws synchronously; keep it inside the promise like every other failure
      Promise.resolve().then(() =>
        send(base, { method: 'GET', path: `/user/profile/${pathSegment(userId)}` }),
      ),

    deleteUser: (base, uniqueId) =>
      send(base, { method: 'DELETE', path: '/user/delete', body: { unique_id: uniqueId } }),

    getLeaderboard: (base) => send(base, { method: 'GET', path: '/leaderboard', limited: true }),
    getItems: (base) => send(base, { method: 'GET', path: '/items', limited: true }),
    getEvents: (base) => send(base, { method: 'GET', path: '/events', limited: true }),
    getSchedule: (base) => send(base, { method: 'GET', path: '/schedule' }),

    allocatePoints: (base, input, idempotencyKey, scannedAt) =>
      Promise.resolve().then(() =>
        send(base, {
          method: 'POST',
          path: '/points/allocate',
          headers: {
            ...idempotencyHeader(idempotencyKey),
            ...(scannedAt === undefined
              ? {}
              : { 'Scanned-At': new Date(integerInput('scannedAt', scannedAt)).toISOString() }),
          },
          body: {
            current_user_id: input.currentUserId,
            target_user_id: input.targetUserId,
            points: integerInput('points', input.points),
            event_id: input.eventId,
            type: 'event',
          },
        }),
      ),

    redeemPoints: (base, input, idempotencyKey) =>
      Promise.resolve().then(() =>
        send(base, {
          method: 'POST',
          path: '/points/redeem',
          headers: idempotencyHeader(idempotencyKey),
          body: {
            current_user_id: input.currentUserId,
            points: integerInput('points', input.points),
            item_id: input.itemId,
            type: 'item',
          },
        }),
      ),

    endSession: async (base) => {
      if ((await store()).getSessionToken() === null) return null;
      return send(base, { method: 'POST', path: '/session/logout', body: {} });
    },
  };
}

/** Rejects with a time-out when `limitMs` pass first; a later answer is dropped unseen. */
function withinLimit<T>(pending: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      const seconds = limitMs % 1000 === 0 ? `${limitMs / 1000} seconds` : `${limitMs} ms`;
      reject(new BackendTimeoutError(`The request timed out after ${seconds}`));
    }, limitMs);
    pending.then(
      (value) => {
        if (settled) return;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function sessionTokenIn(text: string, status: number, rule: TokenRule): string | null {
  let answer;
  try {
    answer = parseJson(text);
  } catch {
    return null; // the caller's own decoding reports a body that is not JSON
  }
  if (!isJsonObject(answer) || !rule(status, answer, text)) return null;
  const token = answer.get('session_token');
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The client the screens use: the app's transport and SessionStore, 10-second limits. */
export const BackendClient: BackendClientApi = createBackendClient();
