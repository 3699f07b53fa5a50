// One shape for the outcome of every backend operation, so callers stop repeating
// call → status check → decode → catch. Screens still word each outcome their own way.
import type { BackendAnswer } from './backend_client';
import {
  BackendConnectionError,
  BackendRequestError,
  BackendTimeoutError,
  BodyTextError,
  JsonSyntaxError,
  errorDescription,
} from './backend_errors';
import { errorValueText } from './backend_answers';
import type { JsonValue } from './json';
import { AnswerFormatError, decodeObject } from './json_fields';
import { noteReachability } from '../platform/connectivity';
import { sessionMark, sessionRefused } from './session_end';

/** Why no decoded value could be had. */
export type FailureReason =
  /** No answer: refused, unreachable, dropped. */
  | 'offline'
  /** The time limit passed. */
  | 'timeout'
  /** The body is not text in its charset, or not JSON. */
  | 'unreadable'
  /** JSON of the wrong form (a missing or mistyped field). */
  | 'malformed'
  /** Nothing was sent: the address or a value could not be used. */
  | 'request';

/** An answer with a status the operation does not accept. */
export interface Refusal {
  readonly kind: 'refused';
  readonly status: number;
  readonly body: string;
  /** The answer's "error" when it is a text; null otherwise. */
  readonly message: string | null;
}

export type Outcome<T> =
  | { readonly kind: 'ok'; readonly status: number; readonly value: T }
  | Refusal
  /**
   * A signed-in request answered 401: the session is over, the app has forgotten it and gone back
   * to the welcome screen with its message. The caller shows nothing of its own.
   */
  | { readonly kind: 'ended' }
  | {
      readonly kind: 'failed';
      readonly reason: FailureReason;
      readonly error: unknown;
      /** What follows "An error occurred: ". */
      readonly message: string;
    };

/** No answer at all: no connection, or none in time. */
export function unreachable(outcome: Outcome<unknown>): boolean {
  return (
    outcome.kind === 'failed' && (outcome.reason === 'offline' || outcome.reason === 'timeout')
  );
}

export function reasonOf(error: unknown): FailureReason {
  if (error instanceof BackendTimeoutError) return 'timeout';
  if (error instanceof BackendConnectionError) return 'offline';
  if (error instanceof BodyTextError || error instanceof JsonSyntaxError) return 'unreadable';
  if (error instanceof BackendRequestError) return 'request';
  return 'malformed';
}

export function failed(error: unknown): Outcome<never> {
  return { kind: 'failed', reason: reasonOf(error), error, message: errorDescription(error) };
}

/**
 * The one reader of an error answer's "error": any JSON value, null when missing or null. Throws
 * the decoder's own error when the body is not a JSON object.
 */
export function errorValueOf(body: string): JsonValue {
  return decodeObject(body).value('error') ?? null;
}

/** The "error" text of an error answer, or null when the body has none (or is not JSON). */
export function errorMessageOf(body: string): string | null {
  try {
    const value = errorValueOf(body);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/**
 * What a refusal says: its "error" text, or `fallback` without one. A body that is not JSON, or
 * an "error" of another type, throws, so the caller reports it as any other failure.
 */
export function refusalText(refusal: Refusal, fallback: string): string {
  const value = errorValueOf(refusal.body);
  if (value === null) return fallback;
  if (typeof value !== 'string') throw new AnswerFormatError('"error" is not a text');
  return value;
}

/** The same for refusals whose "error" may be any value: another type is shown as its JSON. */
export function refusalValueText(refusal: Refusal, fallback: string): string {
  const value = errorValueOf(refusal.body);
  return value === null ? fallback : errorValueText(value);
}

export interface ExchangeOptions {
  /** Statuses whose body is decoded; default 200 alone; 'any' decodes every answer. */
  accept?: readonly number[] | 'any';
  /**
   * A sign-in request: its 401 is a refused sign-in (a wrong code), not an ended session. Every
   * other request answered 401 ends the session it was sent under.
   */
  signsIn?: boolean;
}

/**
 * Runs one operation and decodes its answer. Never rejects: every failure, a throwing decoder's
 * included, becomes a `failed` outcome.
 */
export async function exchange<T>(
  call: () => Promise<BackendAnswer>,
  decode: (body: string, status: number) => T,
  options: ExchangeOptions = {},
): Promise<Outcome<T>> {
  const accept = options.accept ?? [200];
  try {
    const mark = options.signsIn ? null : await sessionMark();
    const answer = await call();
    noteReachability(true);
    if (answer.status === 401 && (await sessionRefused(mark))) return { kind: 'ended' };
    if (accept !== 'any' && !accept.includes(answer.status)) {
      return {
        kind: 'refused',
        status: answer.status,
        body: answer.body,
        message: errorMessageOf(answer.body),
      };
    }
    return { kind: 'ok', status: answer.status, value: decode(answer.body, answer.status) };
  } catch (error) {
    if (reasonOf(error) === 'offline') noteReachability(false);
    return failed(error);
  }
}
