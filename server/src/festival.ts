import type { DB } from './db/index.ts';
import { isReservedName, RESERVED_NAME } from './validate.ts';
import { DAYS } from './routes/catalogue.ts';
import { runTx } from './ledger.ts';
import { changed } from './changes.ts';
import { AdminError, findOrCreate, findUser, grantPoints, setStaff } from './admin.ts';

export interface FestivalEvent {
  id: string;
  name: string;
  description: string;
  points: number;
  repeatable: boolean;
}
export interface FestivalItem {
  id: string;
  name: string;
  description: string;
  points: number;
  price: string;
  image_url: string;
  stock: number | null;
}
export interface ScheduleEntry {
  name: string;
  description: string;
  time: string;
  image: string;
}
export interface FestivalPerson {
  first_name: string;
  last_name: string;
  phone_number: string | null;
  email: string | null;
  image: string | null;
}
export interface FestivalParticipant extends FestivalPerson {
  points: number;
}
export interface FestivalStaff extends FestivalPerson {
  role: 'ADMIN' | 'SALES';
  balance: number;
}
export interface Festival {
  name: string;
  events: FestivalEvent[];
  items: FestivalItem[];
  schedule: Record<string, ScheduleEntry[]>;
  participants: FestivalParticipant[];
  staff: FestivalStaff[];
}

type Obj = Record<string, unknown>;

/** An object with only the given keys: a misspelt key is refused, not silently dropped. */
function obj(v: unknown, where: string, keys?: readonly string[]): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new AdminError(`${where} must be an object`);
  }
  const unknown = keys ? Object.keys(v).filter((k) => !keys.includes(k)) : [];
  if (unknown.length) {
    throw new AdminError(
      `${where}: unknown key${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => `"${k}"`).join(', ')}; ` +
        `known keys: ${keys!.join(', ')}`,
    );
  }
  return v as Obj;
}

const PERSON_KEYS = ['first_name', 'last_name', 'phone_number', 'email', 'image'];
export const FESTIVAL_KEYS = {
  root: ['name', 'events', 'items', 'schedule', 'participants', 'staff'],
  event: ['id', 'name', 'description', 'points', 'repeatable'],
  item: ['id', 'name', 'description', 'points', 'price', 'image_url', 'stock'],
  entry: ['name', 'description', 'time', 'image'],
  participant: [...PERSON_KEYS, 'points'],
  staff: [...PERSON_KEYS, 'role', 'balance'],
} as const;
function arr(v: unknown, where: string): unknown[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new AdminError(`${where} must be a list`);
  return v;
}
function text(o: Obj, k: string, where: string, def?: string): string {
  const v = o[k];
  if (v === undefined && def !== undefined) return def;
  if (typeof v !== 'string') throw new AdminError(`${where}.${k} must be a text`);
  return v;
}
function optText(o: Obj, k: string, where: string): string | null {
  return o[k] === undefined || o[k] === null ? null : text(o, k, where);
}
function whole(o: Obj, k: string, where: string, min: number, def?: number): number {
  const v = o[k];
  if (v === undefined && def !== undefined) return def;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) {
    throw new AdminError(`${where}.${k} must be a whole number of at least ${min}`);
  }
  return v;
}
function ident(o: Obj, k: string, where: string): string {
  const v = text(o, k, where);
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(v)) {
    throw new AdminError(`${where}.${k} must be 1-64 letters, digits, - or _`);
  }
  return v;
}
function unique<T extends { id: string }>(list: T[], where: string) {
  const seen = new Set<string>();
  for (const x of list) {
    if (seen.has(x.id)) throw new AdminError(`${where}: id "${x.id}" appears twice`);
    seen.add(x.id);
  }
}

function person(o: Obj, where: string): FestivalPerson {
  const p = {
    first_name: text(o, 'first_name', where),
    last_name: text(o, 'last_name', where, ''),
    phone_number: optText(o, 'phone_number', where),
    email: optText(o, 'email', where),
    image: optText(o, 'image', where),
  };
  if (!p.phone_number && !p.email)
    throw new AdminError(`${where} needs a phone_number or an email`);
  return p;
}

/** Checks a festival file; every problem names where it is. */
export function parseFestival(raw: unknown): Festival {
  const root = obj(raw, 'the festival file', FESTIVAL_KEYS.root);
  const events = arr(root.events, 'events').map((v, i) => {
    const w = `events[${i}]`;
    const o = obj(v, w, FESTIVAL_KEYS.event);
    return {
      id: ident(o, 'id', w),
      name: text(o, 'name', w),
      description: text(o, 'description', w, ''),
      points: whole(o, 'points', w, 1),
      repeatable: o.repeatable === true,
    };
  });
  const items = arr(root.items, 'items').map((v, i) => {
    const w = `items[${i}]`;
    const o = obj(v, w, FESTIVAL_KEYS.item);
    const points = whole(o, 'points', w, 1);
    return {
      id: ident(o, 'id', w),
      name: text(o, 'name', w),
      description: text(o, 'description', w, ''),
      points,
      price: o.price === undefined ? String(points) : text(o, 'price', w),
      image_url: text(o, 'image_url', w),
      stock: o.stock === undefined || o.stock === null ? null : whole(o, 'stock', w, 0),
    };
  });
  unique(events, 'events');
  unique(items, 'items');
  const schedRaw = root.schedule === undefined ? {} : obj(root.schedule, 'schedule');
  const schedule: Record<string, ScheduleEntry[]> = {};
  for (const [day, list] of Object.entries(schedRaw)) {
    if (!(DAYS as readonly string[]).includes(day)) {
      throw new AdminError(`schedule: day "${day}" must be one of ${DAYS.join(', ')}`);
    }
    schedule[day] = arr(list, `schedule["${day}"]`).map((v, i) => {
      const w = `schedule["${day}"][${i}]`;
      const o = obj(v, w, FESTIVAL_KEYS.entry);
      return {
        name: text(o, 'name', w),
        description: text(o, 'description', w, ''),
        time: text(o, 'time', w),
        image: text(o, 'image', w),
      };
    });
  }
  const participants = arr(root.participants, 'participants').map((v, i) => {
    const w = `participants[${i}]`;
    const o = obj(v, w, FESTIVAL_KEYS.participant);
    const p = person(o, w);
    if (isReservedName(p.first_name, p.last_name)) throw new AdminError(`${w}: ${RESERVED_NAME}`);
    return { ...p, points: whole(o, 'points', w, 0, 0) };
  });
  const staff = arr(root.staff, 'staff').map((v, i) => {
    const w = `staff[${i}]`;
    const o = obj(v, w, FESTIVAL_KEYS.staff);
    const role = text(o, 'role', w);
    if (role !== 'ADMIN' && role !== 'SALES')
      throw new AdminError(`${w}.role must be ADMIN or SALES`);
    return { ...person(o, w), role, balance: whole(o, 'balance', w, 0, 0) } as FestivalStaff;
  });
  return {
    name: text(root, 'name', 'the festival file', 'Kelvora'),
    events,
    items,
    schedule,
    participants,
    staff,
  };
}

export async function hasFestival(db: DB): Promise<boolean> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'festival')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Loads a festival into a database that holds none, as one transaction that first claims the
 * festival's key: a second process seeding at the same moment waits for that key, finds it
 * taken and does nothing. True when this call seeded.
 */
export async function seedFestival(db: DB, f: Festival, now: number): Promise<boolean> {
  return runTx(db, async (trx) => {
    const claim = await trx
      .insertInto('meta')
      .values({ key: 'festival', value: f.name })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    await applyFestival(trx, f, now);
    return true;
  });
}

/**
 * Loads events, items and the schedule (replacing the previous ones; events and items left out
 * are withdrawn, not deleted, since the ledger names them) and adds the people it lists. An item's
 * stock in the file is its total; the remaining stock is the total less what was redeemed.
 * Returns warnings for the organiser (an item redeemed more often than its new total).
 */
export async function applyFestival(db: DB, f: Festival, now: number): Promise<string[]> {
  const notes: string[] = [];
  await runTx(db, async (trx) => {
    await trx.updateTable('events').set({ active: 0 }).execute();
    await trx.updateTable('items').set({ active: 0 }).execute();
    for (const [i, e] of f.events.entries()) {
      const row = { ...e, repeatable: e.repeatable ? 1 : 0, position: i, active: 1 };
      await trx
        .insertInto('events')
        .values(row)
        .onConflict((oc) => oc.column('id').doUpdateSet(row))
        .execute();
    }
    // The file's stock is the total: what was already redeemed stays taken on a reload.
    const redeemed = new Map<string, number>();
    const counts = await trx
      .selectFrom('ledger')
      .select(['item_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('kind', '=', 'redemption')
      .where('item_id', 'is not', null)
      // A reversed redemption gave the item back.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('ledger as r').select('r.seq').whereRef('r.reverses', '=', 'ledger.seq'),
          ),
        ),
      )
      .groupBy('item_id')
      .execute();
    for (const c of counts) redeemed.set(c.item_id!, Number(c.n));
    for (const [i, it] of f.items.entries()) {
      const taken = redeemed.get(it.id) ?? 0;
      const stock = it.stock === null ? null : Math.max(0, it.stock - taken);
      if (it.stock !== null && taken > it.stock) {
        notes.push(
          `item "${it.id}": ${taken} already redeemed, more than its stock of ${it.stock}`,
        );
      }
      const row = { ...it, stock, position: i, active: 1 };
      await trx
        .insertInto('items')
        .values(row)
        .onConflict((oc) => oc.column('id').doUpdateSet(row))
        .execute();
    }
    if (Object.keys(f.schedule).length > 0) {
      await trx.deleteFrom('schedule').execute();
      for (const [day, list] of Object.entries(f.schedule)) {
        for (const [i, s] of list.entries()) {
          await trx
            .insertInto('schedule')
            .values({ day, position: i, ...s })
            .execute();
        }
      }
    }
    const meta = { key: 'festival', value: f.name };
    await trx
      .insertInto('meta')
      .values(meta)
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: f.name }))
      .execute();
  });
  changed(db, 'catalogue');
  for (const p of f.participants) {
    const who = { phone: p.phone_number, email: p.email };
    const { created } = await findOrCreate(db, { ...who, ...p }, now);
    // Points only come with a new participant, so loading the file again gives nothing twice.
    if (created && p.points > 0) await grantPoints(db, who, p.points, now);
  }
  for (const s of f.staff) {
    // Like points, a balance only comes with a new member: a reload never resets one mid-festival.
    const known = await findUser(db, { phone: s.phone_number, email: s.email });
    await setStaff(db, { ...s, phone: s.phone_number, balance: known ? null : s.balance }, now);
  }
  return notes;
}
