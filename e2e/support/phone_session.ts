// Signs users in through the server's phone routes and its dev outbox, and leaves the session in
// a page's storage the way the app's session store writes it: preferences as JSON under
// "voltara.<key>", the session token sealed with the page's own AES-GCM key from IndexedDB, under
// "voltara-secure.session_token".
import type { Page } from '@playwright/test';

export interface BackendUser {
  unique_id: string;
  first_name: string;
  last_name: string;
  phone_number: string;
  email: string;
  credits: number;
  role: string;
  referral_code: string;
  balance: number;
}

export interface PhoneSession {
  sessionToken: string;
  user: BackendUser;
}

async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  return { status: res.status, json };
}

/**
 * Asks for a code and checks it: 200 with a session for a registered number, 201 with a
 * registration token for a new one.
 */
export async function verifiedNumber(base: string, phone: string) {
  const sent = await call(base, 'POST', '/phone/auth', { phone_number: phone });
  if (sent.status !== 200) throw new Error(`phone/auth ${sent.status}: ${String(sent.json.error)}`);
  const outbox = await call(base, 'GET', `/dev/outbox?phone=${encodeURIComponent(phone)}`);
  const messages = outbox.json.messages as { code: string }[];
  const code = messages.at(-1)?.code;
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  return call(base, 'POST', '/phone/verify_code', {
    verification_id: sent.json.verification_id,
    verification_code: code,
    phone_number: phone,
  });
}

/** Signs a registered number in. */
export async function signInByPhoneApi(base: string, phone: string): Promise<PhoneSession> {
  const verified = await verifiedNumber(base, phone);
  if (verified.status !== 200) throw new Error(`${phone} is not a registered number`);
  return {
    sessionToken: verified.json.session_token as string,
    user: verified.json.user as BackendUser,
  };
}

/** Registers a new participant with a fresh number. */
export async function registerParticipantApi(
  base: string,
  firstName: string,
  lastName: string,
): Promise<PhoneSession> {
  const phone = `97${String(Date.now()).slice(-7)}${Math.floor(Math.random() * 10)}`;
  const verified = await verifiedNumber(base, phone);
  if (verified.status !== 201) throw new Error(`${phone} is already registered`);
  const added = await call(base, 'POST', '/phone/add_user', {
    token: verified.json.token,
    first_name: firstName,
    last_name: lastName,
    user_points: 0,
    phone_number: phone,
    referral_code: '',
  });
  if (added.status !== 201) throw new Error(`phone/add_user ${added.status}`);
  return { sessionToken: added.json.session_token as string, user: added.json.user as BackendUser };
}

/** The user's record as the server has it now. */
export async function profileApi(base: string, session: PhoneSession): Promise<BackendUser> {
  const id = encodeURIComponent(session.user.unique_id);
  const answer = await call(base, 'GET', `/user/profile/${id}`, undefined, session.sessionToken);
  return answer.json.user as BackendUser;
}

/** The preferences a phone sign-in leaves beside the session token. */
export function prefsOf(user: BackendUser): [string, string | number | boolean][] {
  return [
    ['unique_id', user.unique_id],
    ['email', user.email],
    ['first_name', user.first_name],
    ['last_name', user.last_name],
    ['credits', user.credits],
    ['role', user.role],
    ['phone_number', user.phone_number],
    ['isVerified', true],
    ['phone_verified', true],
    ['referral_code', user.referral_code],
    ['balance', user.balance],
  ];
}

/**
 * Runs in the page: leaves `token` and the user's preferences in its storage as the app's session
 * store writes them. Also used by bench/lighthouse.ts, with another browser driver.
 */
export const storeSessionInPage = async ({
  prefs,
  token,
}: {
  prefs: [string, string | number | boolean][];
  token: string;
}) => {
  localStorage.clear();
  for (const [key, value] of prefs) localStorage.setItem(`voltara.${key}`, JSON.stringify(value));
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('voltara-secure', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('keys');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').put(key, 'aes-gcm');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  // Kept under its own name, outside the preferences'; sealed with its label.
  const name = 'voltara-secure.session_token';
  const label = 'voltara.secure.session_token';
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(label) },
      key,
      new TextEncoder().encode(token),
    ),
  );
  const bytes = new Uint8Array(12 + sealed.length);
  bytes.set(iv);
  bytes.set(sealed, 12);
  localStorage.setItem(name, btoa(String.fromCharCode(...bytes)));
};

/**
 * Opens the app at `url` with `session` stored, as a phone sign-in leaves it. The first visit
 * gives the page its origin (and its storage), the reload starts the app with the session.
 */
export async function openSignedIn(page: Page, url: string, session: PhoneSession): Promise<void> {
  await page.goto(url);
  const prefs = prefsOf(session.user);
  await page.evaluate(storeSessionInPage, { prefs, token: session.sessionToken });
  await page.reload();
}
