import type { DB } from '../db/index.ts';

/**
 * Where and how the festival tells time: its IANA time zone and the locale its dates are
 * written in. Both come from the festival file; until a file names them, the server's own.
 */
export interface FestivalClock {
  timeZone: string;
  locale: string;
}

export const TIME_ZONE_KEY = 'time_zone';
export const LOCALE_KEY = 'locale';

// An IANA name as written ("Asia/Kolkata", "UTC", "Etc/GMT-5"): Intl would also take
// "asia/kolkata" or an offset, which a festival file should not rely on.
const ZONE_NAME = /^(?:UTC|[A-Z][A-Za-z_-]*(?:\/[A-Za-z0-9][A-Za-z0-9_+-]*)+)$/;

/** The zone's name when this machine's time-zone data knows it; null otherwise. */
export function knownTimeZone(name: string): string | null {
  if (!ZONE_NAME.test(name)) return null;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return name;
  } catch {
    return null;
  }
}

/** A BCP 47 locale in its canonical form that this machine can write dates in; null otherwise. */
export function knownLocale(tag: string): string | null {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    if (canonical !== tag) return null;
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length === 1 ? tag : null;
  } catch {
    return null;
  }
}

export const serverClock = (): FestivalClock => {
  const o = Intl.DateTimeFormat().resolvedOptions();
  return { timeZone: o.timeZone || 'UTC', locale: o.locale || 'en-US' };
};

export async function festivalClock(db: DB): Promise<FestivalClock> {
  const rows = await db
    .selectFrom('meta')
    .select(['key', 'value'])
    .where('key', 'in', [TIME_ZONE_KEY, LOCALE_KEY])
    .execute();
  const got = new Map(rows.map((r) => [r.key, r.value]));
  const server = serverClock();
  return {
    timeZone: got.get(TIME_ZONE_KEY) ?? server.timeZone,
    locale: got.get(LOCALE_KEY) ?? server.locale,
  };
}

const stamps = new Map<string, Intl.DateTimeFormat>();

/** `YYYY-MM-DD HH:MM:SS` in the zone: what a spreadsheet reads as a date and time. */
export function localStamp(ms: number, timeZone: string): string {
  let f = stamps.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    stamps.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** Minutes east of UTC in the zone at that moment (India: 330). */
export function zoneOffsetMinutes(timeZone: string, at: number): number {
  const local = localStamp(at, timeZone);
  const asUtc = Date.parse(local.replace(' ', 'T') + 'Z');
  return Math.round((asUtc - Math.floor(at / 1000) * 1000) / 60_000);
}

/**
 * A wall-clock time in the zone ("2026-03-01T14:00") as the moment it names there; a time that
 * carries its own offset or "Z" keeps it. NaN when it is no time at all.
 */
export function parseZoned(text: string, timeZone: string): number {
  const v = text.trim();
  if (/(Z|[+-]\d{2}:?\d{2})$/i.test(v) && !/^\d{4}-\d{2}-\d{2}$/.test(v)) return Date.parse(v);
  const wall = Date.parse((/^\d{4}-\d{2}-\d{2}$/.test(v) ? v + 'T00:00' : v) + 'Z');
  if (!Number.isFinite(wall)) return NaN;
  // Twice: the offset at the first guess may differ across a change of summer time.
  const guess = wall - zoneOffsetMinutes(timeZone, wall) * 60_000;
  return wall - zoneOffsetMinutes(timeZone, guess) * 60_000;
}
