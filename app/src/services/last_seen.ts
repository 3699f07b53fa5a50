// The last answer this phone had for a list the festival publishes (the programme, the events,
// the items), kept with the time it arrived: offline, a screen shows it, saying how old it is,
// before it falls back to the build's own copy.
import { debugLog } from '../platform/debug_log';
import { getKeptStore } from '../platform/kept_store';
import { decodeEvents, decodeItems, decodeSchedule, type ScheduleEntry } from './backend_answers';
import { errorDescription } from './backend_errors';
import { stringifyJson, type JsonObject } from './json';

export interface Seen<T> {
  value: T;
  /** When it arrived from the server (ms). */
  at: number;
}

export interface LastSeen<T> {
  keep(value: T, at: number): Promise<void>;
  /** What was kept, or null when nothing (readable) was. */
  read(): Promise<Seen<T> | null>;
}

/** Kept as the answer's own text, read back by the answer's own decoder. */
function lastSeen<T>(
  name: string,
  encode: (value: T) => string,
  decode: (text: string) => T,
): LastSeen<T> {
  const key = `last_${name}`;
  return {
    async keep(value, at) {
      try {
        await getKeptStore().set(key, JSON.stringify({ at, answer: encode(value) }));
      } catch (error) {
        debugLog(`LastSeen: keeping the ${name} failed:`, errorDescription(error));
      }
    },
    async read() {
      try {
        const raw = await getKeptStore().get(key);
        if (raw === null) return null;
        const { at, answer } = JSON.parse(raw) as { at: unknown; answer: unknown };
        if (!Number.isSafeInteger(at) || typeof answer !== 'string') return null;
        return { value: decode(answer), at: at as number };
      } catch (error) {
        debugLog(`LastSeen: reading the ${name} failed:`, errorDescription(error));
        return null;
      }
    },
  };
}

const objects = (list: JsonObject[]) => stringifyJson(list);

export const seenSchedule = lastSeen<Map<string, ScheduleEntry[]>>(
  'schedule',
  (days) => JSON.stringify(Object.fromEntries(days)),
  decodeSchedule,
);
export const seenEvents = lastSeen<JsonObject[]>('events', objects, decodeEvents);
export const seenItems = lastSeen<JsonObject[]>('items', objects, decodeItems);

const two = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "Programme as of 14:05 — you are offline": what a list shown not fresh from the server says.
 * Another day than today is named; `at` null is the copy built into the app.
 */
export function asOfText(
  what: string,
  at: number | null,
  offline: boolean,
  now: number = Date.now(),
): string {
  const why = offline ? 'you are offline' : 'it could not be updated';
  if (at === null) return `${what} as built into the app — ${why}`;
  const d = new Date(at);
  const today = new Date(now).toDateString() === d.toDateString();
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const when = today ? time : `${d.getDate()} ${MONTHS[d.getMonth()]}, ${time}`;
  return `${what} as of ${when} — ${why}`;
}
