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

/** Where the festival tells time; the server sends it with the answers that show times. */
export interface Clock {
  timeZone: string;
  locale: string;
}

/** A moment as the festival's own clock and calendar give it: "3 Jan, 14:22:05". */
export const when = (ms: number, clock?: Clock) =>
  new Date(ms).toLocaleString(clock?.locale ?? 'en-GB', {
    timeZone: clock?.timeZone,
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });

/** How far the zone's clock is ahead of UTC at that moment, in milliseconds. */
function zoneOffset(ms: number, timeZone: string): number {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(ms)
      .map((x) => [x.type, Number(x.value)]),
  );
  return (
    Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) - (ms - (ms % 1000))
  );
}

/**
 * A datetime-local field's value as milliseconds, or undefined when empty: read on the
 * festival's clock when it is known (the times the tables show), else the laptop's.
 */
export const fromLocal = (v: string, clock?: Clock) => {
  if (!v) return undefined;
  const wall = Date.parse(`${v}Z`);
  if (!clock || !Number.isFinite(wall)) return new Date(v).getTime();
  const first = wall - zoneOffset(wall, clock.timeZone);
  return wall - zoneOffset(first, clock.timeZone);
};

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

let pages: Record<string, unknown> | null = null;

/**
 * The answer the server put in the page for the page it was opened on, once: a later visit to
 * that page asks the server again.
 */
export function firstPage<T>(name: string): T | null {
  pages ??= firstState<{ page?: Record<string, unknown> }>()?.page ?? {};
  if (!Object.hasOwn(pages, name)) return null;
  const data = pages[name] as T;
  delete pages[name];
  return data;
}
