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
import { decodeObject } from './json_fields';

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

export type Outcome<T> =
  | { readonly kind: 'ok'; readonly status: number; readonly value: T }
  /** An answer with a status the operation does not accept. */
  | {
      readonly kind: 'refused';
      readonly status: number;
      readonly body: string;
      /** The answer's "error" when it is a text; null otherwise. */
      readonly message: string | null;
    }
  | {
      readonly kind: 'failed';
      readonly reason: FailureReason;
      readonly error: unknown;
      /** What follows "An error occurred: ". */
      readonly message: string;
    };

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

/** The "error" text of an error answer, or null when the body has none (or is not JSON). */
export function errorMessageOf(body: string): string | null {
  try {
    const value = decodeObject(body).value('error');
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export interface ExchangeOptions {
  /** Statuses whose body is decoded; default 200 alone. */
  accept?: readonly number[];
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
    const answer = await call();
    if (!accept.includes(answer.status)) {
      return {
        kind: 'refused',
        status: answer.status,
        body: answer.body,
        message: errorMessageOf(answer.body),
      };
    }
    return { kind: 'ok', status: answer.status, value: decode(answer.body, answer.status) };
  } catch (error) {
    return failed(error);
  }
}
