/** The console API: same-origin JSON; every change carries the session's CSRF token. */
let csrf = '';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Told when the session is gone (signed out elsewhere, idle for 12 hours). */
let onSignedOut: () => void = () => {};
export function whenSignedOut(fn: () => void) {
  onSignedOut = fn;
}

export function setCsrf(token: string) {
  csrf = token;
}

export async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') {
    headers['content-type'] = 'application/json';
    headers['x-csrf-token'] = csrf;
  }
  let r: Response;
  try {
    r = await fetch(`/console/api/${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  const data = (await r.json().catch(() => ({}))) as { error?: string };
  if (!r.ok) {
    if (r.status === 401 && path !== 'session') onSignedOut();
    throw new ApiError(r.status, data.error ?? `The server answered ${r.status}`);
  }
  return data as T;
}

/** Query text of the filled-in fields only. */
export function query(fields: Record<string, string | number | undefined>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v !== undefined && v !== '') p.set(k, String(v));
  }
  const s = p.toString();
  return s ? `?${s}` : '';
}

export const when = (ms: number) =>
  new Date(ms).toLocaleString('en-GB', {
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

/** A datetime-local field's value as milliseconds, or undefined when empty. */
export const fromLocal = (v: string) => (v ? new Date(v).getTime() : undefined);

/**
 * What the server put in the page for its first screen (a JSON data block), so that the screen
 * is drawn without a request first; null when the page came without it (the dev server).
 */
export function firstState<T>(): T | null {
  const text = document.getElementById('first-state')?.textContent;
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
