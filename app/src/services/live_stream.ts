// The signed-in participant's own movements of points, as the server streams them while My QR
// is shown. XMLHttpRequest rather than EventSource: the session token goes in the Authorization
// header (an address would carry it into logs and proxies), and it streams on Android as on the web.

import { backendUrlOrDefault } from '../config/app_config';
import { buildAddress } from './backend_client';
import { getSessionStore } from './session_store';

export interface Movement {
  /** Points added (negative when taken back or spent). */
  points: number;
  /** The event's or item's name, or what the entry was ("Correction"). */
  label: string;
  /** The participant's credits after it, when the server could tell. */
  credits: number | null;
}

/** "+60 · Robo Wars", "−100 · Correction". */
export function movementNotice(m: Movement): string {
  const sign = m.points > 0 ? '+' : '−';
  return `${sign}${Math.abs(m.points)} · ${m.label}`;
}

/** Waits between attempts after the stream drops; the last one repeats. */
const RETRY_MS = [1000, 3000, 10_000, 30_000];

/** One `movement` event's data, or null when it is not one. */
export function parseMovement(data: string): Movement | null {
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (!Number.isSafeInteger(o.points) || typeof o.label !== 'string') return null;
  const credits = Number.isSafeInteger(o.credits) ? (o.credits as number) : null;
  return { points: o.points as number, label: o.label, credits };
}

/** An `ended` event's reason; anything unreadable counts as an ended session. */
export function endingOf(data: string): StreamEnding {
  try {
    return (JSON.parse(data) as { reason?: unknown } | null)?.reason === 'role'
      ? 'role'
      : 'session';
  } catch {
    return 'session';
  }
}

/** Splits a growing event-stream text into complete events; returns what is left over. */
export function takeEvents(
  text: string,
  onEvent: (e: { event: string; data: string; id: string | null }) => void,
): string {
  const blocks = text.split(/\r?\n\r?\n/);
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    let id: string | null = null;
    const data: string[] = [];
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'id') id = value;
    }
    if (data.length) onEvent({ event, data: data.join('\n'), id });
  }
  return rest;
}

/** Why the server closed a signed-in stream for good: the session ended, or the role changed. */
export type StreamEnding = 'session' | 'role';

/**
 * Follows the participant's movements until the returned function is called. Silent when the
 * stream is unavailable: it tries again later, and the screen works as it does without it.
 * `onEnded`, where given, hears of an ended session or a changed role (then the stream stops).
 */
export function followOwnMovements(
  onMovement: (m: Movement) => void,
  onEnded?: (why: StreamEnding) => void,
): () => void {
  let stopped = false;
  let xhr: XMLHttpRequest | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;
  let lastId: string | null = null;

  const retry = () => {
    xhr = null;
    if (stopped) return;
    const wait = RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)]!;
    timer = setTimeout(() => void open(), wait);
  };

  const open = async () => {
    timer = null;
    let token: string | null;
    let url: string;
    try {
      token = (await getSessionStore()).getSessionToken();
      url = buildAddress(backendUrlOrDefault(), '/live/me/stream');
    } catch {
      return;
    }
    // A runtime without XMLHttpRequest has no stream to offer: the screen works without it.
    if (stopped || !token || typeof XMLHttpRequest === 'undefined') return;
    const req = new XMLHttpRequest();
    xhr = req;
    let seen = 0;
    let rest = '';
    req.open('GET', url);
    req.setRequestHeader('Accept', 'text/event-stream');
    req.setRequestHeader('Authorization', `Bearer ${token}`);
    if (lastId !== null) req.setRequestHeader('Last-Event-ID', lastId);
    req.onprogress = () => {
      if (req.status === 200) attempt = 0;
      const text = req.responseText;
      rest = takeEvents(rest + text.slice(seen), (e) => {
        if (e.id !== null) lastId = e.id;
        if (e.event === 'ended' && onEnded && !stopped) {
          stopped = true;
          xhr = null;
          onEnded(endingOf(e.data));
          return;
        }
        if (e.event !== 'movement') return;
        const m = parseMovement(e.data);
        if (m) onMovement(m);
      });
      seen = text.length;
    };
    req.onloadend = () => {
      if (xhr !== req) return;
      // Signed out or never signed in: nothing to follow.
      if (req.status === 401 || req.status === 403) {
        xhr = null;
        if (req.status === 401 && !stopped) onEnded?.('session');
        return;
      }
      retry();
    };
    req.send();
  };

  void open();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    const req = xhr;
    xhr = null;
    req?.abort();
  };
}
