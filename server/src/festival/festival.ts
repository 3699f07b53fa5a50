import type { DB } from '../db/index.ts';
import {
  canonicalPhone,
  hasControl,
  isReservedName,
  normaliseEmail,
  normaliseName,
  RESERVED_NAME,
} from '../core/validate.ts';
import { DAYS } from './days.ts';
import { knownLocale, knownTimeZone, LOCALE_KEY, TIME_ZONE_KEY } from './settings.ts';
import { DB_INT_MAX } from '../points/movements.ts';
import { runTx } from '../points/ledger.ts';
import { changed } from '../changes/changes.ts';
import { recordAudit } from '../organisers/audit.ts';
import { AdminError, findOrCreate, findUser, grantPoints, setStaff } from '../organisers/admin.ts';
import { personLabel } from '../participants/users.ts';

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
  /** The IANA zone its times are told in ("Asia/Kolkata"), and the locale of its dates. */
  time_zone: string | null;
  locale: string | null;
  events: FestivalEvent[] | null;
  items: FestivalItem[] | null;
  /** Only the days the file lists; a day left out stays as it is, an empty list empties it. */
  schedule: Record<string, ScheduleEntry[]>;
  /** People are only ever added (or promoted): none listed changes nobody. */
  participants: FestivalParticipant[];
  staff: FestivalStaff[];
}

type Obj = Record<string, unknown>;

/** The mistakes a message lists; a file wrong in every row says how many more there are. */
const LISTED = 50;

/** A file with mistakes: every one of them, each naming where it is. */
export class FestivalError extends AdminError {
  constructor(readonly problems: string[]) {
    const lines = problems.slice(0, LISTED).map((x) => `  ${x}`);
    if (problems.length > LISTED) lines.push(`  and ${problems.length - LISTED} more`);
    super(
      problems.length === 1
        ? problems[0]
        : `the festival file has ${problems.length} mistakes:\n${lines.join('\n')}`,
    );
  }
}

/** The mistakes found so far: the check goes on past one, so the organiser fixes all at once. */
type Problems = string[];

/** What a value is, in the words of a mistake: "the text "3"", "the number 5", "a list". */
function what(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string')
    return `the text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  if (typeof v === 'number') return `the number ${v}`;
  if (typeof v === 'boolean') return String(v);
  return 'an object';
}

/** An object with only the given keys: a misspelt key is refused, not silently dropped. */
function obj(v: unknown, where: string, p: Problems, keys?: readonly string[]): Obj | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    p.push(`${where} must be an object, not ${what(v)}`);
    return null;
  }
  const unknown = keys ? Object.keys(v).filter((k) => !keys.includes(k)) : [];
  if (unknown.length) {
    p.push(
      `${where}: unknown key${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => `"${k}"`).join(', ')}; ` +
        `known keys: ${keys!.join(', ')}`,
    );
  }
  return v as Obj;
}

const PERSON_KEYS = ['first_name', 'last_name', 'phone_number', 'email', 'image'];
export const FESTIVAL_KEYS = {
  root: ['name', 'events', 'items', 'schedule', 'participants', 'staff', 'time_zone', 'locale'],
  event: ['id', 'name', 'description', 'points', 'repeatable'],
  item: ['id', 'name', 'description', 'points', 'price', 'image_url', 'stock'],
  entry: ['name', 'description', 'time', 'image'],
  participant: [...PERSON_KEYS, 'points'],
  staff: [...PERSON_KEYS, 'role', 'balance'],
} as const;

/** A list, or null where the file leaves the section out (or it is not one). */
function arr(v: unknown, where: string, p: Problems): unknown[] | null {
  if (v === undefined) return null;
  if (!Array.isArray(v)) {
    p.push(`${where} must be a list, not ${what(v)}`);
    return null;
  }
  return v;
}
function text(o: Obj, k: string, where: string, p: Problems, def?: string): string {
  const v = o[k];
  if (v === undefined && def !== undefined) return def;
  if (v === undefined) {
    p.push(`${where}.${k} is missing`);
    return '';
  }
  if (typeof v !== 'string') {
    p.push(`${where}.${k} must be a text, not ${what(v)}`);
    return '';
  }
  // Tabs and line breaks may format a description; nothing else that moves a terminal.
  if (hasControl(v, true)) p.push(`${where}.${k} contains control characters`);
  return v;
}
function optText(o: Obj, k: string, where: string, p: Problems): string | null {
  return o[k] === undefined || o[k] === null ? null : text(o, k, where, p);
}
/** A whole number the ledger's 32-bit columns keep on both databases. */
function whole(o: Obj, k: string, where: string, p: Problems, min: number, def?: number): number {
  const v = o[k];
  if (v === undefined && def !== undefined) return def;
  if (v === undefined) {
    p.push(`${where}.${k} is missing`);
    return min;
  }
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > DB_INT_MAX) {
    p.push(`${where}.${k} must be a whole number from ${min} to ${DB_INT_MAX}, not ${what(v)}`);
    return min;
  }
  return v;
}
function bool(o: Obj, k: string, where: string, p: Problems, def: boolean): boolean {
  const v = o[k];
  if (v === undefined) return def;
  if (typeof v !== 'boolean') {
    p.push(`${where}.${k} must be true or false, not ${what(v)}`);
    return def;
  }
  return v;
}
function ident(o: Obj, k: string, where: string, p: Problems): string {
  const before = p.length;
  const v = text(o, k, where, p);
  if (p.length === before && !/^[A-Za-z0-9_-]{1,64}$/.test(v)) {
    p.push(`${where}.${k} must be 1-64 letters, digits, - or _`);
  }
  return v;
}
function unique<T extends { id: string }>(list: T[] | null, where: string, p: Problems) {
  const seen = new Map<string, number>();
  for (const [i, x] of (list ?? []).entries()) {
    if (x.id === '') continue;
    const first = seen.get(x.id);
    if (first !== undefined) {
      p.push(`${where}[${i}].id: "${x.id}" is listed twice (also ${where}[${first}])`);
    } else seen.set(x.id, i);
  }
}

function person(o: Obj, where: string, p: Problems): FestivalPerson {
  const first = normaliseName(text(o, 'first_name', where, p));
  const last = normaliseName(text(o, 'last_name', where, p, ''));
  if (isReservedName(first, last)) p.push(`${where}: ${RESERVED_NAME}`);
  const rawPhone = optText(o, 'phone_number', where, p);
  const phone = rawPhone === null ? null : canonicalPhone(rawPhone);
  if (rawPhone !== null && !phone) {
    p.push(`${where}.phone_number: "${rawPhone}" is not a phone number`);
  }
  const rawEmail = optText(o, 'email', where, p);
  const email = rawEmail === null ? null : normaliseEmail(rawEmail);
  if (rawEmail !== null && !email) {
    p.push(`${where}.email: "${rawEmail}" is not an e-mail address`);
  }
  if (rawPhone === null && rawEmail === null) p.push(`${where} needs a phone_number or an email`);
  return {
    first_name: first,
    last_name: last,
    phone_number: phone,
    email,
    image: optText(o, 'image', where, p),
  };
}

/**
 * One person per phone number and per e-mail address in the whole file: listed twice, or as a
 * participant and as staff, the file contradicts itself.
 */
function oneEach(participants: FestivalParticipant[], staff: FestivalStaff[], p: Problems) {
  const seen = new Map<string, string>();
  const people = [
    ...participants.map((x, i) => ({ x, where: `participants[${i}]` })),
    ...staff.map((x, i) => ({ x, where: `staff[${i}]` })),
  ];
  for (const { x, where } of people) {
    for (const [key, v] of [
      ['phone_number', x.phone_number],
      ['email', x.email],
    ] as const) {
      if (v === null) continue;
      const first = seen.get(`${key} ${v}`);
      if (first !== undefined) {
        const as =
          first.startsWith('staff') === where.startsWith('staff')
            ? 'twice'
            : 'as a participant and as staff';
        p.push(`${where}.${key}: ${v} is listed ${as} (also ${first})`);
      } else seen.set(`${key} ${v}`, where);
    }
  }
}

/**
 * A festival file's text as JSON; a typo is named by its line and column, which an editor
 * shows, rather than by its offset.
 */
export function parseFestivalText(source: string): unknown {
  try {
    return JSON.parse(source);
  } catch (err) {
    const offset = typoOffset(source);
    const before = source.slice(0, offset).split(/\r\n|\r|\n/);
    const line = before.length;
    const column = before[before.length - 1]!.length + 1;
    // V8 words it several ways, some quoting the whole text: the first words say what.
    const why = (err as Error).message
      .replace(/, "[\s\S]*" is not valid JSON$/, '')
      .replace(/( in| after)? JSON at position [\s\S]*$/, '')
      .replace(/end of JSON input$/, 'end of the file');
    throw new FestivalError([
      `the festival file is not valid JSON: line ${line}, column ${column}: ${why}`,
    ]);
  }
}

/**
 * Where a text stops being the start of some JSON: the first prefix that no more text could
 * mend. Not every message of the parser says where (nor the same way), so it is searched.
 */
function typoOffset(source: string): number {
  const broken = (k: number) => {
    try {
      JSON.parse(source.slice(0, k));
      return false;
    } catch (err) {
      const m = (err as Error).message;
      if (/end of JSON input/.test(m)) return false;
      const at = /at position (\d+)/.exec(m);
      return !at || Number(at[1]) < k;
    }
  };
  let lo = 0;
  let hi = source.length;
  if (!broken(hi)) return hi;
  while (lo + 1 < hi) {
    const mid = (lo + hi) >> 1;
    if (broken(mid)) hi = mid;
    else lo = mid;
  }
  return hi - 1;
}

/** Checks a festival file whole before anything is loaded: every mistake, each named where it is. */
export function parseFestival(raw: unknown): Festival {
  const p: Problems = [];
  const root = obj(raw, 'the festival file', p, FESTIVAL_KEYS.root);
  if (!root) throw new FestivalError(p);
  const list = <T>(key: string, each: (o: Obj, where: string) => T): T[] | null => {
    const items = arr(root[key], key, p);
    if (!items) return null;
    return items.flatMap((v, i) => {
      const w = `${key}[${i}]`;
      const o = obj(v, w, p, (FESTIVAL_KEYS as Record<string, readonly string[]>)[KEY_OF[key]!]);
      return o ? [each(o, w)] : [];
    });
  };
  const events = list('events', (o, w) => ({
    id: ident(o, 'id', w, p),
    name: text(o, 'name', w, p),
    description: text(o, 'description', w, p, ''),
    points: whole(o, 'points', w, p, 1),
    repeatable: bool(o, 'repeatable', w, p, false),
  }));
  const items = list('items', (o, w) => {
    const points = whole(o, 'points', w, p, 1);
    return {
      id: ident(o, 'id', w, p),
      name: text(o, 'name', w, p),
      description: text(o, 'description', w, p, ''),
      points,
      price: o.price === undefined ? String(points) : text(o, 'price', w, p),
      image_url: text(o, 'image_url', w, p),
      stock: o.stock === undefined || o.stock === null ? null : whole(o, 'stock', w, p, 0),
    };
  });
  unique(events, 'events', p);
  unique(items, 'items', p);
  const schedRaw = root.schedule === undefined ? {} : (obj(root.schedule, 'schedule', p) ?? {});
  const schedule: Record<string, ScheduleEntry[]> = {};
  for (const [day, entries] of Object.entries(schedRaw)) {
    if (!(DAYS as readonly string[]).includes(day)) {
      p.push(`schedule: day "${day}" must be one of ${DAYS.join(', ')}`);
      continue;
    }
    schedule[day] = (arr(entries, `schedule["${day}"]`, p) ?? []).flatMap((v, i) => {
      const w = `schedule["${day}"][${i}]`;
      const o = obj(v, w, p, FESTIVAL_KEYS.entry);
      if (!o) return [];
      return [
        {
          name: text(o, 'name', w, p),
          description: text(o, 'description', w, p, ''),
          time: text(o, 'time', w, p),
          image: text(o, 'image', w, p),
        },
      ];
    });
  }
  const participants =
    list('participants', (o, w) => ({
      ...person(o, w, p),
      points: whole(o, 'points', w, p, 0, 0),
    })) ?? [];
  const staff =
    list('staff', (o, w): FestivalStaff => {
      const role = text(o, 'role', w, p);
      if (role !== '' && role !== 'ADMIN' && role !== 'SALES') {
        p.push(`${w}.role must be ADMIN or SALES, not ${what(role)}`);
      }
      return {
        ...person(o, w, p),
        role: role as FestivalStaff['role'],
        balance: whole(o, 'balance', w, p, 0, 0),
      };
    }) ?? [];
  oneEach(participants, staff, p);
  const setting = (k: string, known: (v: string) => string | null, example: string) => {
    if (root[k] === undefined) return null;
    const v = text(root, k, 'the festival file', p);
    if (v && !known(v)) {
      p.push(`the festival file.${k}: "${v}" is not one this server knows (such as "${example}")`);
    }
    return v;
  };
  const name = root.name === undefined ? null : text(root, 'name', 'the festival file', p);
  const time_zone = setting('time_zone', knownTimeZone, 'Asia/Kolkata');
  const locale = setting('locale', knownLocale, 'en-IN');
  if (p.length) throw new FestivalError(p);
  return { name, time_zone, locale, events, items, schedule, participants, staff };
}

/** The keys each list's entries may have. */
const KEY_OF: Record<string, keyof typeof FESTIVAL_KEYS> = {
  events: 'event',
  items: 'item',
  participants: 'participant',
  staff: 'staff',
};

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
      .values({ key: 'festival', value: f.name ?? DEFAULT_NAME })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    await applyFestival(trx, f, now);
    return true;
  });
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

/** The members (by id) whose hand-set role a load may change, or all of them. */
export type Accepted = readonly string[] | 'all';
const accepts = (a: Accepted, id: string) => a === 'all' || a.includes(id);

/** A member whose role the file would change. */
export interface RoleChange {
  id: string;
  /** Name and phone or e-mail, as the organiser knows them. */
  who: string;
  from: string;
  to: string;
  credits: number;
  /** An organiser set the current role by hand: it stays unless the organiser accepts the change. */
  byHand: boolean;
  /** Whether the load makes it: always unless set by hand and not accepted. */
  made: boolean;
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
  /** The time zone and locale, where the file changes them. */
  settings: { key: string; from: string | null; to: string }[];
  events: SectionPlan | null;
  items: SectionPlan | null;
  /** Items whose new total is below what was already handed out: none left. */
  stockBelowRedeemed: { id: string; total: number; redeemed: number }[];
  /** Days whose entries change. */
  schedule: { day: string; from: number; to: number }[];
  participants: { added: number };
  staff: { added: number; roles: RoleChange[] };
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

/**
 * Compares a checked file with the database; changes nothing. `accept` names the members (by id)
 * whose hand-set role the organiser lets the file change.
 */
export async function planFestival(
  db: DB,
  f: Festival,
  accept: Accepted = [],
): Promise<FestivalPlan> {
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
  const settings: FestivalPlan['settings'] = [];
  for (const key of [TIME_ZONE_KEY, LOCALE_KEY] as const) {
    const to = f[key];
    if (to === null) continue;
    const row = await db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    if (row?.value !== to) settings.push({ key, from: row?.value ?? null, to });
  }
  const plan: FestivalPlan = {
    name:
      f.name !== null && f.name !== meta?.value ? { from: meta?.value ?? null, to: f.name } : null,
    settings,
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
      const byHand = u.role_by_hand === 1;
      plan.staff.roles.push({
        id: u.id,
        who: personLabel(u),
        from: u.role,
        to: s.role,
        credits: u.credits,
        byHand,
        made: !byHand || accepts(accept, u.id),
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
    p.settings.length > 0 ||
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
  for (const c of p.settings) out.push(`${c.key}: ${shown(c.from)} -> ${shown(c.to)}`);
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
  out.push(...roleWarnings(p));
  return out;
}

/** Every role the file would change or is kept from changing, by name: never a silent change. */
export function roleWarnings(p: FestivalPlan): string[] {
  return p.staff.roles.map((r) => {
    const holds = r.credits ? ` (holds ${r.credits} credits)` : '';
    if (!r.made) {
      return (
        `role of ${r.who} stays ${r.from}: an organiser set it by hand; the file says ${r.to}` +
        ' (accept the change to make it)'
      );
    }
    const over = r.byHand ? ', over the role an organiser set by hand' : '';
    return `role of ${r.who}: ${r.from} -> ${r.to}${holds}${over}`;
  });
}

/**
 * Loads a checked file in one transaction. The sections it lists replace the current ones
 * (events and items left out of a listed section are withdrawn, not deleted, since the ledger
 * names them); sections it leaves out stay as they are; people are added. An item's stock in
 * the file is its total: the remaining stock is the total less what was redeemed. Returns
 * warnings for the organiser (an item redeemed more often than its new total).
 */
export async function applyFestival(
  db: DB,
  f: Festival,
  now: number,
  accept: Accepted = [],
): Promise<string[]> {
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
    for (const key of [TIME_ZONE_KEY, LOCALE_KEY] as const) {
      const value = f[key];
      if (value === null) continue;
      await trx
        .insertInto('meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    }
    for (const p of f.participants) {
      const who = { phone: p.phone_number, email: p.email };
      const { created } = await findOrCreate(trx, { ...who, ...p }, now);
      // Points only come with a new participant, so loading the file again gives nothing twice.
      if (created && p.points > 0) await grantPoints(trx, who, p.points, now);
    }
    for (const s of f.staff) {
      // Like points, a balance only comes with a new member: a reload never resets one.
      const known = await findUser(trx, { phone: s.phone_number, email: s.email });
      // A role an organiser set by hand is theirs: the file's only with their word.
      const kept = known?.role_by_hand === 1 && !accepts(accept, known.id);
      await setStaff(
        trx,
        {
          ...s,
          phone: s.phone_number,
          role: kept ? known.role : s.role,
          balance: known ? null : s.balance,
          byHand: kept,
        },
        now,
      );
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
  /** Members (ids, or all) whose hand-set role the organiser lets the file change. */
  acceptRoles?: Accepted;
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
  /** The roles changed or kept, by name, and after a load what else needs a look. */
  warnings: string[];
}

/**
 * A festival file from the organisers: checked whole (a refusal changes nothing), compared with
 * the database, and loaded unless asked for a dry run or a yes is needed first. A load is
 * recorded in the audit trail.
 */
export async function loadFestival(db: DB, raw: unknown, o: LoadOptions): Promise<LoadResult> {
  const festival = parseFestival(raw);
  const accept = o.acceptRoles ?? [];
  const reload = await hasFestival(db);
  const plan = await planFestival(db, festival, accept);
  const changes = planChanges(plan) ? describePlan(plan) : [];
  const result = { festival, reload, plan, changes, warnings: roleWarnings(plan) };
  if (o.dryRun) return { ...result, outcome: 'dry-run' };
  if (changes.length && plan.ledgerEntries > 0 && !o.yes)
    return { ...result, outcome: 'needs-yes' };
  const warnings = [...(await applyFestival(db, festival, o.now, accept)), ...result.warnings];
  await recordAudit(db, {
    actor: o.actor,
    action: 'load-festival',
    at: o.now,
    details: { name: festival.name, changes, warnings },
  });
  return { ...result, warnings, outcome: 'applied' };
}
