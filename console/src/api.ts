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
  if (!r.ok) throw await refusal(r, path);
  return (await r.json().catch(() => ({}))) as T;
}

/** A refused request in words for the page (over the address's budget: when to try again). */
async function refusal(r: Response, path: string): Promise<ApiError> {
  const data = (await r.json().catch(() => ({}))) as { error?: string };
  if (r.status === 401 && path !== 'session') onSignedOut();
  if (r.status === 429) {
    const s = Number(r.headers.get('retry-after'));
    const when = s > 0 ? `in ${s} second${s === 1 ? '' : 's'}` : 'in a minute';
    return new ApiError(429, `Too many requests from this address: try again ${when}.`);
  }
  return new ApiError(r.status, data.error ?? `The server answered ${r.status}`);
}

/**
 * Saves what the API answers as a file. Fetched first rather than followed as a link, so a
 * refusal is a message in the page and not a file of JSON or a bare error page.
 */
export async function download(path: string, filename: string): Promise<void> {
  let r: Response;
  try {
    r = await fetch(`/console/api/${path}`, { credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  if (!r.ok) throw await refusal(r, path);
  const url = URL.createObjectURL(await r.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.click();
  // The click has handed the file to the browser; the address can go once it has started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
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
