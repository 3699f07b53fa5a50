// Signs a user in through the server's phone routes and its dev outbox, then leaves the session in
// the app's web storage the way the app itself stores it: the fields as JSON under
// "voltara.<key>" in localStorage, the session token sealed with AES-GCM under the page's
// non-extractable key in IndexedDB. The sign-in screens' own helper can take over from this.
import { expect, type Page } from '@playwright/test';
import { serverUrl } from './fixtures';

export interface BackendUser {
  unique_id: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  credits: number;
  role: string;
  referral_code: string;
  balance: number;
}

export interface ApiSession {
  user: BackendUser;
  sessionToken: string;
}

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

async function post(path: string, body: unknown): Promise<Answer> {
  const res = await fetch(serverUrl() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function latestCode(phone: string): Promise<string> {
  const res = await fetch(`${serverUrl()}/dev/outbox?phone=${encodeURIComponent(phone)}`);
  const { messages } = (await res.json()) as { messages: { code: string }[] };
  const code = messages.at(-1)?.code;
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/**
 * Asks for a code and checks it: 200 with a session for a registered number, 201 with a
 * registration token for a new one.
 */
export async function verifyPhone(phone: string): Promise<Answer> {
  const asked = await post('/phone/auth', { phone_number: phone });
  expect(asked.status).toBe(200);
  return post('/phone/verify_code', {
    verification_id: asked.json.verification_id,
    verification_code: await latestCode(phone),
    phone_number: phone,
  });
}

function sessionOf(answer: Answer): ApiSession {
  return { user: answer.json.user as BackendUser, sessionToken: String(answer.json.session_token) };
}

/** Signs `phone` in; a new number is registered with `names` first. */
export async function phoneSession(
  phone: string,
  names = { first: 'E2e', last: 'Tester' },
): Promise<ApiSession> {
  const verified = await verifyPhone(phone);
  if (verified.status === 200) {
    return sessionOf(verified);
  }
  expect(verified.status).toBe(201);
  const added = await post('/phone/add_user', {
    token: verified.json.token,
    first_name: names.first,
    last_name: names.last,
    user_points: 0,
    phone_number: phone,
    referral_code: '',
  });
  expect(added.status).toBe(201);
  return sessionOf(added);
}

/** The stored fields a phone sign-in leaves behind (the by-phone refresh's eight, and the flags). */
function storedFields(user: BackendUser): Record<string, string | number | boolean> {
  return {
    unique_id: user.unique_id,
    phone_number: user.phone_number,
    first_name: user.first_name,
    last_name: user.last_name,
    credits: user.credits ?? 0,
    role: user.role,
    referral_code: user.referral_code,
    balance: user.balance ?? 0,
    phone_verified: true,
    isVerified: true,
  };
}

/** Opens the app, stores `session` in its web storage and reloads, as a returning user. */
export async function openSignedIn(page: Page, session: ApiSession): Promise<void> {
  await page.goto(serverUrl());
  await expect(page.getByText('Welcome to Kelvora')).toBeVisible();
  await page.evaluate(
    async ({ fields, token }) => {
      for (const [key, value] of Object.entries(fields)) {
        localStorage.setItem(`voltara.${key}`, JSON.stringify(value));
      }
      const req = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const open = indexedDB.open('voltara-secure', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('keys');
      const db = await req(open);
      let key = (await req(db.transaction('keys').objectStore('keys').get('aes-gcm'))) as
        CryptoKey | undefined;
      if (!(key instanceof CryptoKey)) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await req(db.transaction('keys', 'readwrite').objectStore('keys').add(key, 'aes-gcm'));
      }
      db.close();
      const name = 'voltara.secure.session_token';
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(token),
        ),
      );
      const bytes = new Uint8Array(iv.length + sealed.length);
      bytes.set(iv);
      bytes.set(sealed, iv.length);
      localStorage.setItem(name, btoa(String.fromCharCode(...bytes)));
    },
    { fields: storedFields(session.user), token: session.sessionToken },
  );
  await page.reload();
}

/** The app's keys left in web storage (plain and sealed). */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('voltara.')));
}

/** Whether the server still accepts `token` for the user's own profile. */
export async function profileStatus(session: ApiSession): Promise<number> {
  const res = await fetch(`${serverUrl()}/user/profile/${session.user.unique_id}`, {
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${session.sessionToken}`,
    },
  });
  return res.status;
}
