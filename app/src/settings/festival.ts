// The festival's own programme and lists, compiled in by the build from the festival file the
// server loads (scripts/with_festival.mjs), or nothing when the build was made without one.
// Screens show them while the server cannot be reached, instead of generic placeholders.

export interface FestivalEntry {
  id: string;
  name: string;
  points: number;
  description: string;
}

export interface FestivalItem extends FestivalEntry {
  price: string;
  image_url: string;
}

export interface FestivalScheduleEntry {
  name: string;
  description: string;
  time: string;
  /** An address, or a path on the festival's server ("/pictures/..."). */
  image: string;
}

export interface FestivalFallbacks {
  events: FestivalEntry[];
  items: FestivalItem[];
  schedule: Record<string, FestivalScheduleEntry[]>;
}

const isText = (v: unknown): v is string => typeof v === 'string';

function isEntry(v: unknown): v is FestivalEntry {
  const e = v as Record<string, unknown> | null;
  return (
    !!e && isText(e.id) && isText(e.name) && Number.isSafeInteger(e.points) && isText(e.description)
  );
}

/** The build's value, checked whole: anything of another shape counts as no festival file. */
export function parseFestivalFallbacks(raw: string | undefined): FestivalFallbacks | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<FestivalFallbacks>;
    const schedule = value.schedule ?? {};
    const scheduleOk = Object.values(schedule).every(
      (day) =>
        Array.isArray(day) &&
        day.every((e) => [e?.name, e?.description, e?.time, e?.image].every(isText)),
    );
    const itemsOk =
      Array.isArray(value.items) &&
      value.items.every((i) => isEntry(i) && isText(i.price) && isText(i.image_url));
    if (!Array.isArray(value.events) || !value.events.every(isEntry) || !itemsOk || !scheduleOk) {
      return null;
    }
    return { events: value.events, items: value.items!, schedule };
  } catch {
    return null;
  }
}

/** Null in a build without a festival file (and in the unit tests). */
export const festivalFallbacks: FestivalFallbacks | null = parseFestivalFallbacks(
  process.env.EXPO_PUBLIC_FESTIVAL_FALLBACKS,
);
