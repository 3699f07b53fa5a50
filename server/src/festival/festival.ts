import type { DB } from '../db/index.ts';
import {
  canonicalPhone,
  isReservedName,
  normaliseEmail,
  normaliseName,
  RESERVED_NAME,
} from '../core/validate.ts';
import { DAYS } from './days.ts';
import { runTx } from '../points/ledger.ts';
import { changed } from '../changes/changes.ts';
import { recordAudit } from '../organisers/audit.ts';
import { AdminError, findOrCreate, findUser, grantPoints, setStaff } from '../organisers/admin.ts';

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
  /** Null where the file leaves it out: that part of the festival stays as it is. */
  name: string | null;
  events: FestivalEvent[] | null;
  items: FestivalItem[] | null;
  /** Only the days the file lists; a day left out stays as it is, an empty list empties it. */
  schedule: Record<string, ScheduleEntry[]>;
  /** People are only ever added (or promoted): none listed changes nobody. */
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

/** A list, or null where the file leaves the section out. */
function arr(v: unknown, where: string): unknown[] | null {
  if (v === undefined) return null;
  if (!Array.isArray(v)) throw new AdminError(`${where} must be a list`);
  return v;
}
function text(o: Obj, k: string, where: string, def?: string): string {
  const v = o[k];
  if (v === undefined && def !== undefined) return def;
  if (typeof v !== 'string') throw new AdminError(`${where}.${k} must be a text`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) {
    throw new AdminError(`${where}.${k} contains control characters`);
  }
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
function bool(o: Obj, k: string, where: string, def: boolean): boolean {
  const v = o[k];
  if (v === undefined) return def;
  if (typeof v !== 'boolean') throw new AdminError(`${where}.${k} must be true or false`);
  return v;
}
function ident(o: Obj, k: string, where: string): string {
  const v = text(o, k, where);
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(v)) {
    throw new AdminError(`${where}.${k} must be 1-64 letters, digits, - or _`);
  }
  return v;
}
function unique<T extends { id: string }>(list: T[] | null, where: string) {
  const seen = new Map<string, number>();
  for (const [i, x] of (list ?? []).entries()) {
    const first = seen.get(x.id);
    if (first !== undefined) {
      throw new AdminError(
        `${where}[${i}].id: "${x.id}" is listed twice (also ${where}[${first}])`,
      );
    }
    seen.set(x.id, i);
  }
}

function person(o: Obj, where: string): FestivalPerson {
  const first = normaliseName(text(o, 'first_name', where));
  const last = normaliseName(text(o, 'last_name', where, ''));
  if (isReservedName(first, last)) throw new AdminError(`${where}: ${RESERVED_NAME}`);
  const rawPhone = optText(o, 'phone_number', where);
  const phone = rawPhone === null ? null : canonicalPhone(rawPhone);
  if (rawPhone !== null && !phone) {
    throw new AdminError(`${where}.phone_number: "${rawPhone}" is not a phone number`);
  }
  const rawEmail = optText(o, 'email', where);
  const email = rawEmail === null ? null : normaliseEmail(rawEmail);
  if (rawEmail !== null && !email) {
    throw new AdminError(`${where}.email: "${rawEmail}" is not an e-mail address`);
  }
  if (!phone && !email) throw new AdminError(`${where} needs a phone_number or an email`);
  return {
    first_name: first,
    last_name: last,
    phone_number: phone,
    email,
    image: optText(o, 'image', where),
  };
}

/**
 * One person per phone number and per e-mail address in the whole file: listed twice, or as a
 * participant and as staff, the file contradicts itself.
 */
function oneEach(participants: FestivalParticipant[], staff: FestivalStaff[]) {
  const seen = new Map<string, string>();
  const people = [
    ...participants.map((p, i) => ({ p, where: `participants[${i}]` })),
    ...staff.map((p, i) => ({ p, where: `staff[${i}]` })),
  ];
  for (const { p, where } of people) {
    for (const [key, v] of [
      ['phone_number', p.phone_number],
      ['email', p.email],
    ] as const) {
      if (v === null) continue;
      const first = seen.get(`${key} ${v}`);
      if (first !== undefined) {
        const as =
          first.startsWith('staff') === where.startsWith('staff')
            ? 'twice'
            : 'as a participant and as staff';
        throw new AdminError(`${where}.${key}: ${v} is listed ${as} (also ${first})`);
      }
      seen.set(`${key} ${v}`, where);
    }
  }
}

/** Checks a festival file whole before anything is loaded; every problem names where it is. */
export function parseFestival(raw: unknown): Festival {
  const root = obj(raw, 'the festival file', FESTIVAL_KEYS.root);
  const events =
    arr(root.events, 'events')?.map((v, i) => {
      const w = `events[${i}]`;
      const o = obj(v, w, FESTIVAL_KEYS.event);
      return {
        id: ident(o, 'id', w),
        name: text(o, 'name', w),
        description: text(o, 'description', w, ''),
        points: whole(o, 'points', w, 1),
        repeatable: bool(o, 'repeatable', w, false),
      };
    }) ?? null;
  const items =
    arr(root.items, 'items')?.map((v, i) => {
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
    }) ?? null;
  unique(events, 'events');
  unique(items, 'items');
  const schedRaw = root.schedule === undefined ? {} : obj(root.schedule, 'schedule');
  const schedule: Record<string, ScheduleEntry[]> = {};
  for (const [day, list] of Object.entries(schedRaw)) {
    if (!(DAYS as readonly string[]).includes(day)) {
      throw new AdminError(`schedule: day "${day}" must be one of ${DAYS.join(', ')}`);
    }
    schedule[day] = (arr(list, `schedule["${day}"]`) ?? []).map((v, i) => {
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
  const participants = (arr(root.participants, 'participants') ?? []).map((v, i) => {
    const w = `participants[${i}]`;
    const o = obj(v, w, FESTIVAL_KEYS.participant);
    return { ...person(o, w), points: whole(o, 'points', w, 0, 0) };
  });
  const staff = (arr(root.staff, 'staff') ?? []).map((v, i) => {
    const w = `staff[${i}]`;
    const o = obj(v, w, FESTIVAL_KEYS.staff);
    const role = text(o, 'role', w);
    if (role !== 'ADMIN' && role !== 'SALES')
      throw new AdminError(`${w}.role must be ADMIN or SALES`);
    return { ...person(o, w), role, balance: whole(o, 'balance', w, 0, 0) } as FestivalStaff;
  });
  oneEach(participants, staff);
  return {
    name: root.name === undefined ? null : text(root, 'name', 'the festival file'),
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
export async function seedFestival(
  db: DB,
  f: Festival,
  now: number,
  { demo = false } = {},
): Promise<boolean> {
  return runTx(db, async (trx) => {
    const claim = await trx
      .insertInto('meta')
      .values({ key: 'festival', value: f.name ?? DEFAULT_NAME })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    await applyFestival(trx, f, now);
    // The demo's own database, told apart from a real festival's of the same name.
    if (demo) {
      await trx
        .insertInto('meta')
        .values({ key: DEMO_SEED_KEY, value: f.name ?? DEFAULT_NAME })
        .execute();
    }
    return true;
  });
}

export const DEMO_SEED_KEY = 'demo_seeded';

/** Whether this database holds the demo festival it was seeded with, and no other since. */
export async function holdsDemoFestival(db: DB): Promise<boolean> {
  const rows = await db
    .selectFrom('meta')
    .select(['key', 'value'])
    .where('key', 'in', ['festival', DEMO_SEED_KEY])
    .execute();
  const of = (k: string) => rows.find((r) => r.key === k)?.value;
  return of(DEMO_SEED_KEY) !== undefined && of(DEMO_SEED_KEY) === of('festival');
}

const DEFAULT_NAME = 'Kelvora';

export async function festivalName(db: DB): Promise<string> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'festival')
    .executeTakeFirst();
  return row?.value ?? DEFAULT_NAME;
}

/** How many of each item were handed out and not given back. */
async function redeemedCounts(db: DB): Promise<Map<string, number>> {
  const counts = await db
    .selectFrom('ledger')
    .select(['item_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('kind', '=', 'redemption')
    .where('item_id', 'is not', null)
    // A reversed redemption gave the item back.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('ledger as r').select('r.seq').whereRef('r.reverses', '=', 'ledger.seq')),
      ),
    )
    .groupBy('item_id')
    .execute();
  return new Map(counts.map((c) => [c.item_id!, Number(c.n)]));
}

export interface FieldChange {
  key: string;
  from: unknown;
  to: unknown;
}
export interface SectionPlan {
  added: string[];
  changed: { id: string; changes: FieldChange[] }[];
  /** Withdrawn: no longer offered, kept for the ledger. */
  removed: string[];
}
/** What loading a file would change; the sections the file leaves out are null. */
export interface FestivalPlan {
  name: { from: string | null; to: string } | null;
  events: SectionPlan | null;
  items: SectionPlan | null;
  /** Items whose new total is below what was already handed out: none left. */
  stockBelowRedeemed: { id: string; total: number; redeemed: number }[];
  /** Days whose entries change. */
  schedule: { day: string; from: number; to: number }[];
  participants: { added: number };
  staff: { added: number; roles: { who: string; from: string; to: string; credits: number }[] };
  /** Entries in the ledger already: a reload then needs the organiser's yes. */
  ledgerEntries: number;
}

function section<T extends { id: string }>(
  file: T[],
  current: (T & { active: number })[],
  fields: (keyof T & string)[],
): SectionPlan {
  const now = new Map(current.map((c) => [c.id, c]));
  const listed = new Set(file.map((x) => x.id));
  const plan: SectionPlan = { added: [], changed: [], removed: [] };
  for (const x of file) {
    const c = now.get(x.id);
    if (!c || !c.active) {
      plan.added.push(x.id);
      continue;
    }
    const changes = fields
      .filter((k) => x[k] !== c[k])
      .map((k) => ({ key: k, from: c[k], to: x[k] }));
    if (changes.length) plan.changed.push({ id: x.id, changes });
  }
  for (const c of current) if (c.active && !listed.has(c.id)) plan.removed.push(c.id);
  return plan;
}

/** Compares a checked file with the database; changes nothing. */
export async function planFestival(db: DB, f: Festival): Promise<FestivalPlan> {
  const meta = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'festival')
    .executeTakeFirst();
  const entries = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const redeemed = await redeemedCounts(db);
  const plan: FestivalPlan = {
    name:
      f.name !== null && f.name !== meta?.value ? { from: meta?.value ?? null, to: f.name } : null,
    events: null,
    items: null,
    stockBelowRedeemed: [],
    schedule: [],
    participants: { added: 0 },
    staff: { added: 0, roles: [] },
    ledgerEntries: Number(entries.n),
  };
  if (f.events) {
    const rows = await db.selectFrom('events').selectAll().orderBy('position').execute();
    const current = rows.map((r) => ({ ...r, repeatable: r.repeatable === 1 }));
    plan.events = section(f.events, current, ['name', 'description', 'points', 'repeatable']);
  }
  if (f.items) {
    const rows = await db.selectFrom('items').selectAll().orderBy('position').execute();
    // The file gives an item's total; the database keeps what is left.
    const current = rows.map((r) => ({
      ...r,
      stock: r.stock === null ? null : Number(r.stock) + (redeemed.get(r.id) ?? 0),
    }));
    plan.items = section(f.items, current, [
      'name',
      'description',
      'points',
      'price',
      'image_url',
      'stock',
    ]);
    for (const it of f.items) {
      const taken = redeemed.get(it.id) ?? 0;
      if (it.stock !== null && taken > it.stock) {
        plan.stockBelowRedeemed.push({ id: it.id, total: it.stock, redeemed: taken });
      }
    }
  }
  for (const [day, list] of Object.entries(f.schedule)) {
    const rows = await db
      .selectFrom('schedule')
      .select(['name', 'description', 'time', 'image'])
      .where('day', '=', day)
      .orderBy('position')
      .execute();
    if (JSON.stringify(rows) !== JSON.stringify(list)) {
      plan.schedule.push({ day, from: rows.length, to: list.length });
    }
  }
  for (const p of f.participants) {
    if (!(await findUser(db, { phone: p.phone_number, email: p.email }))) plan.participants.added++;
  }
  for (const s of f.staff) {
    const u = await findUser(db, { phone: s.phone_number, email: s.email });
    if (!u) plan.staff.added++;
    else if (u.role !== s.role) {
      plan.staff.roles.push({
        who: u.phone_number ?? u.email ?? u.id,
        from: u.role,
        to: s.role,
        credits: u.credits,
      });
    }
  }
  return plan;
}

/** Whether the plan changes anything at all. */
export function planChanges(p: FestivalPlan): boolean {
  const sec = (s: SectionPlan | null) =>
    s !== null && s.added.length + s.changed.length + s.removed.length > 0;
  return (
    p.name !== null ||
    sec(p.events) ||
    sec(p.items) ||
    p.schedule.length > 0 ||
    p.participants.added > 0 ||
    p.staff.added > 0 ||
    p.staff.roles.length > 0
  );
}

const shown = (v: unknown) => (v === null ? 'none' : JSON.stringify(v));

/** The plan as lines for the organiser. */
export function describePlan(p: FestivalPlan): string[] {
  const out: string[] = [];
  if (p.name) out.push(`name: ${shown(p.name.from)} -> ${shown(p.name.to)}`);
  for (const [label, s] of [
    ['event', p.events],
    ['item', p.items],
  ] as const) {
    if (!s) continue;
    if (s.added.length) out.push(`${label}s added: ${s.added.join(', ')}`);
    for (const c of s.changed) {
      const what = c.changes.map((x) =>
        label === 'item' && x.key === 'stock'
          ? `stock total ${shown(x.from)} -> ${shown(x.to)}`
          : `${x.key} ${shown(x.from)} -> ${shown(x.to)}`,
      );
      out.push(`${label} "${c.id}" changed: ${what.join(', ')}`);
    }
    if (s.removed.length) out.push(`${label}s withdrawn: ${s.removed.join(', ')}`);
  }
  for (const b of p.stockBelowRedeemed) {
    out.push(
      `item "${b.id}": a total of ${b.total} is below the ${b.redeemed} already redeemed: none left`,
    );
  }
  for (const d of p.schedule) out.push(`schedule "${d.day}": ${d.from} entries -> ${d.to}`);
  if (p.participants.added) out.push(`participants added: ${p.participants.added}`);
  if (p.staff.added) out.push(`staff added: ${p.staff.added}`);
  for (const r of p.staff.roles) {
    out.push(`${r.who}: ${r.from} -> ${r.to}${r.credits ? ` (holds ${r.credits} credits)` : ''}`);
  }
  return out;
}

/**
 * Loads a checked file in one transaction. The sections it lists replace the current ones
 * (events and items left out of a listed section are withdrawn, not deleted, since the ledger
 * names them); sections it leaves out stay as they are; people are added. An item's stock in
 * the file is its total: the remaining stock is the total less what was redeemed. Returns
 * warnings for the organiser (an item redeemed more often than its new total).
 */
export async function applyFestival(db: DB, f: Festival, now: number): Promise<string[]> {
  const notes: string[] = [];
  await runTx(db, async (trx) => {
    if (f.events) {
      await trx.updateTable('events').set({ active: 0 }).execute();
      for (const [i, e] of f.events.entries()) {
        const row = { ...e, repeatable: e.repeatable ? 1 : 0, position: i, active: 1 };
        await trx
          .insertInto('events')
          .values(row)
          .onConflict((oc) => oc.column('id').doUpdateSet(row))
          .execute();
      }
    }
    if (f.items) {
      await trx.updateTable('items').set({ active: 0 }).execute();
      const redeemed = await redeemedCounts(trx);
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
    }
    for (const [day, list] of Object.entries(f.schedule)) {
      await trx.deleteFrom('schedule').where('day', '=', day).execute();
      for (const [i, s] of list.entries()) {
        await trx
          .insertInto('schedule')
          .values({ day, position: i, ...s })
          .execute();
      }
    }
    const name = f.name ?? DEFAULT_NAME;
    await trx
      .insertInto('meta')
      .values({ key: 'festival', value: name })
      .onConflict((oc) =>
        f.name === null
          ? oc.column('key').doNothing()
          : oc.column('key').doUpdateSet({ value: name }),
      )
      .execute();
    for (const p of f.participants) {
      const who = { phone: p.phone_number, email: p.email };
      const { created } = await findOrCreate(trx, { ...who, ...p }, now);
      // Points only come with a new participant, so loading the file again gives nothing twice.
      if (created && p.points > 0) await grantPoints(trx, who, p.points, now);
    }
    for (const s of f.staff) {
      // Like points, a balance only comes with a new member: a reload never resets one.
      const known = await findUser(trx, { phone: s.phone_number, email: s.email });
      await setStaff(trx, { ...s, phone: s.phone_number, balance: known ? null : s.balance }, now);
    }
  });
  changed(db, 'catalogue', 'ranking');
  return notes;
}

export interface LoadOptions {
  now: number;
  /** Who loads it, for the audit trail. */
  actor: string;
  /** Only compare: change nothing. */
  dryRun?: boolean;
  /** The organiser has seen the changes: make them even though the ledger has entries. */
  yes?: boolean;
}

export interface LoadResult {
  festival: Festival;
  /** Whether a festival was loaded before. */
  reload: boolean;
  plan: FestivalPlan;
  /** The plan as lines for the organiser; empty when nothing would change. */
  changes: string[];
  /**
   * "applied"; "dry-run" (asked not to change anything); "needs-yes": the file would change a
   * festival whose ledger has entries, and nothing changed.
   */
  outcome: 'applied' | 'dry-run' | 'needs-yes';
  warnings: string[];
}

/**
 * A festival file from the organisers: checked whole (a refusal changes nothing), compared with
 * the database, and loaded unless asked for a dry run or a yes is needed first. A load is
 * recorded in the audit trail.
 */
export async function loadFestival(db: DB, raw: unknown, o: LoadOptions): Promise<LoadResult> {
  const festival = parseFestival(raw);
  const reload = await hasFestival(db);
  const plan = await planFestival(db, festival);
  const changes = planChanges(plan) ? describePlan(plan) : [];
  const result = { festival, reload, plan, changes, warnings: [] as string[] };
  if (o.dryRun) return { ...result, outcome: 'dry-run' };
  if (changes.length && plan.ledgerEntries > 0 && !o.yes)
    return { ...result, outcome: 'needs-yes' };
  const warnings = await applyFestival(db, festival, o.now);
  await recordAudit(db, {
    actor: o.actor,
    action: 'load-festival',
    at: o.now,
    details: { name: festival.name, changes, warnings },
  });
  return { ...result, warnings, outcome: 'applied' };
}
