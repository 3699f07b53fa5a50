// The console's requests as its page makes them, for the tests of the console API.
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import type { Harness } from './helpers.ts';

export const ORIGIN = 'http://localhost:80';
export const CONSOLE_EMAIL = 'desk@kelvora.test';
export const CONSOLE_PASSWORD = 'correct horse battery';

export interface Organiser {
  cookie: string;
  csrf: string;
}

/** Requests as the console's page makes them: the cookie, this origin, the CSRF token. */
export function consoleCall(h: Harness, o: Organiser | null, headers: Record<string, string> = {}) {
  return (method: 'GET' | 'POST', url: string, body?: unknown): Promise<LightMyRequestResponse> =>
    h.app.inject({
      method,
      url,
      headers: {
        host: 'localhost:80',
        'content-type': 'application/json',
        ...(o ? { cookie: o.cookie, origin: ORIGIN, 'x-csrf-token': o.csrf } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
}

export async function signIn(
  h: Harness,
  password = CONSOLE_PASSWORD,
  email = CONSOLE_EMAIL,
  ip = '127.0.0.1',
) {
  return h.app.inject({
    method: 'POST',
    url: '/console/api/session',
    remoteAddress: ip,
    headers: { host: 'localhost:80', origin: ORIGIN, 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password }),
  });
}

export async function organiser(h: Harness): Promise<Organiser> {
  const r = await signIn(h);
  assert.equal(r.statusCode, 200, r.body);
  const cookie = String(r.headers['set-cookie']).split(';')[0]!;
  return { cookie, csrf: r.json().csrf };
}
