// The built-in events and items, and how the scanner reads an entry of either list.
import { JsonNumber, type JsonObject, type JsonValue } from '../../services/json';
import { Fields } from '../../services/json_fields';
import { festivalFallbacks, type FestivalEntry } from '../../settings/festival';

type Row = readonly [id: string, name: string, points: number, description: string];

function entries(rows: readonly Row[]): JsonObject[] {
  return rows.map(
    ([id, name, points, description]) =>
      new Map<string, JsonValue>([
        ['id', id],
        ['name', name],
        ['points', JsonNumber.of(points)],
        ['description', description],
      ]),
  );
}

const rowsOf = (list: readonly FestivalEntry[]): Row[] =>
  list.map((e) => [e.id, e.name, e.points, e.description] as const);

/**
 * Offered in allocation mode when the backend's events cannot be had: the festival's own, when
 * the build was given its file; else a generic list.
 */
export function buildFallbackEvents(): JsonObject[] {
  if (festivalFallbacks) return entries(rowsOf(festivalFallbacks.events));
  return entries([
    ['1', 'Basketball Game', 20, 'Play basketball and earn points'],
    ['2', 'Football Match', 30, 'Participate in a football match'],
    ['3', 'Quiz Competition', 25, 'Answer questions correctly to win points'],
    ['4', 'Chess Tournament', 40, 'Show your strategy skills'],
    ['5', 'Coding Challenge', 50, 'Solve programming problems'],
  ]);
}

/** Offered in redemption mode when the backend's items cannot be had (as the events). */
export function buildFallbackItems(): JsonObject[] {
  if (festivalFallbacks) return entries(rowsOf(festivalFallbacks.items));
  return entries([
    ['1', 'Subway Coupon', 50, 'Get a free 6-inch sub'],
    ['2', 'Movie Ticket', 80, 'One free movie ticket'],
    ['3', 'Coffee Voucher', 30, 'Free coffee at Starbucks'],
    ['4', 'Amazon Gift Card', 100, '10 dollar Amazon gift card'],
    ['5', 'Merchandise T-shirt', 70, 'Company branded t-shirt'],
  ]);
}

/** Two entries are the same entry when their "id" values are equal (a number id equals itself). */
export function sameEntry(a: JsonObject | null, b: JsonObject | null): boolean {
  if (!a || !b) return false;
  const x = a.get('id');
  const y = b.get('id');
  if (x instanceof JsonNumber && y instanceof JsonNumber) return x.value === y.value;
  return x !== undefined && x === y;
}

/** What a card shows of an entry's value: a text as it is, a number as written, else nothing. */
export function shownValue(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  return '';
}

/** A whole number as it is, anything else (missing, text, fraction) as nothing. */
export function wholeNumber(value: JsonValue | undefined): number | null {
  return value instanceof JsonNumber && value.isIntegerForm ? value.value : null;
}

/**
 * The list after one of `entry` was taken: its "stock", where it has a number, one lower. The
 * other entries stay the same objects.
 */
export function withOneTaken(list: JsonObject[], entry: JsonObject): JsonObject[] {
  return list.map((e) => {
    const stock = wholeNumber(e.get('stock'));
    if (!sameEntry(e, entry) || stock === null) return e;
    return new Map(e).set('stock', JsonNumber.of(Math.max(0, stock - 1)));
  });
}

/** What a submission sends of an entry: "points" must be an integer and "id" a text. */
export function submittedValues(entry: JsonObject, what: string): { points: number; id: string } {
  const fields = new Fields(entry, what);
  return { points: fields.int('points'), id: fields.text('id') };
}
