// Failures of one backend exchange. Callers tell them apart where their screens word them
// differently (the catalogue: an exchange failure versus any other).

import { JsonSyntaxError } from './json';
import { BodyTextError } from './text_codec';

export { JsonSyntaxError } from './json';
export { BodyTextError } from './text_codec';
export { AnswerFormatError } from './json_fields';

/** The request cannot be formed from what the caller handed in; nothing was sent. */
export class BackendRequestError extends Error {
  override name = 'BackendRequestError';
}

/** The address cannot be used: no host, another scheme, or characters a URI cannot hold. */
export class BackendAddressError extends BackendRequestError {
  override name = 'BackendAddressError';
}

/** No answer could be had: refused, unreachable, a failed secure connection, a dropped line. */
export class BackendConnectionError extends Error {
  override name = 'BackendConnectionError';
}

/** The time limit passed before the answer was complete. */
export class BackendTimeoutError extends Error {
  override name = 'BackendTimeoutError';
}

/**
 * A failure of the exchange itself: time-out, no connection, or a body that is not readable text
 * or not JSON. Not: a bad address, or JSON of the wrong form.
 */
export function isExchangeFailure(error: unknown): boolean {
  return (
    error instanceof BackendTimeoutError ||
    error instanceof BackendConnectionError ||
    error instanceof BodyTextError ||
    error instanceof JsonSyntaxError
  );
}

/** The description that follows "An error occurred: " and the debug lines. */
export function errorDescription(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
