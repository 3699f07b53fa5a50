/**
 * The organisers' reports at festival scale: 10,000 participants and 100,000 ledger entries
 * (allocations, redemptions, grants and reversals), on SQLite and on a PostgreSQL this script
 * starts. Prints each report's median and slowest time over a few runs.
 *
 *   npm run bench:reports            (BENCH_REPORTS_SQLITE_ONLY=1 to skip PostgreSQL)
 */
import type { DatabaseHandle } from '../server/src/db/index.ts';
import { newId } from '../server/src/auth/tokens.ts';
import { activity, budgets, standings, stock } from '../server/src/organisers/reports.ts';
import { ledgerCsv, ledgerPage } from '../server/src/organisers/ledger-view.ts';
import { ledgerMismatches } from '../server/src/points/ledger.ts';
import { onBothDatabases } from './databases.ts';
import { envInt, percentile } from './util.ts';

const PARTICIPANTS = envInt('BENCH_REPORTS_PARTICIPANTS', 10_000);
const ENTRIES = envInt('BENCH_REPORTS_ENTRIES', 100_000);
const RUNS = envInt('BENCH_REPORTS_RUNS', 5);
const SALES = 40;
const ADMINS = 8;
const EVENTS = 30;
const ITEMS = 8;
const DAY = Date.UTC(2026, 2, 1, 3, 30);

type Row = Record<string, string | number | null | undefined>;

/** A festival's worth of rows, consistent with each other: the sums equal the balances. */
function festivalRows() {
  let seed = 42;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >>> 8) % n;
  };
  const user = (i: number, role: string): Row & { id: string } => ({
    id: newId(),
    first_name: `${role === 'USER' ? 'Participant' : role} ${i}`,
    last_name: 'Bench',
    email: null,
    phone_number: String(
      9_100_000_000 + (role === 'USER' ? 0 : role === 'SALES' ? 500_000 : 600_000) + i,
    ),
    google_sub: null,
    image: null,
    role,
    credits: 0,
    balance: 0,
    earned: 0,
    earned_seq: 0,
    referral_code: null,
    referred_by: null,
    created_at: DAY,
    deleted_at: null,
  });
  const people = Array.from({ length: PARTICIPANTS }, (_, i) => user(i, 'USER'));
  const sales = Array.from({ length: SALES }, (_, i) => user(i, 'SALES'));
  const admins = Array.from({ length: ADMINS }, (_, i) => user(i, 'ADMIN'));
  const events = Array.from({ length: EVENTS }, (_, i) => ({
    id: `ev${i}`,
    name: `Event ${i}`,
    description: '',
    points: 10 + (i % 6) * 10,
    repeatable: 1,
    position: i,
    active: 1,
  }));
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    id: `it${i}`,
    name: `Item ${i}`,
    description: '',
    points: 20 + i * 10,
    price: String(20 + i * 10),
    image_url: 'https://img.test/i.png',
    stock: 100_000,
    position: i,
    active: 1,
  }));
  const ledger: Row[] = [];
  const byId = new Map([...people, ...sales, ...admins].map((u) => [u.id, u]));
  const add = (e: Row) => {
    ledger.push({ seq: ledger.length + 1, ...e });
    const u = e.user_id ? byId.get(e.user_id as string)! : null;
    const s = e.staff_id ? byId.get(e.staff_id as string)! : null;
    if (u) u.credits = (u.credits as number) + ((e.credit_delta as number) ?? 0);
    if (s) s.balance = (s.balance as number) + ((e.balance_delta as number) ?? 0);
  };
  for (const s of sales) {
    add({
      kind: 'grant',
      staff_id: s.id,
      balance_delta: 10_000_000,
      created_at: DAY,
      note: 'bench',
    });
  }
  const reversible: Row[] = [];
  // 36 hours of the festival, entries spread over them.
  const at = (i: number) => DAY + Math.floor((i / ENTRIES) * 36 * 3_600_000);
  while (ledger.length < ENTRIES) {
    const i = ledger.length;
    const roll = rand(100);
    const p = people[rand(people.length)]!;
    if (roll < 85 || (p.credits as number) < 100) {
      const e = events[rand(events.length)]!;
      add({
        kind: 'allocation',
        user_id: p.id,
        credit_delta: e.points,
        staff_id: sales[rand(sales.length)]!.id,
        balance_delta: -e.points,
        event_id: e.id,
        created_at: at(i),
      });
      if (rand(100) === 0) reversible.push(ledger[ledger.length - 1]!);
    } else if (roll < 98) {
      const it = items[rand(items.length)]!;
      if ((p.credits as number) < it.points) continue;
      add({
        kind: 'redemption',
        user_id: p.id,
        credit_delta: -it.points,
        staff_id: admins[rand(admins.length)]!.id,
        item_id: it.id,
        created_at: at(i),
      });
      it.stock -= 1;
    } else if (reversible.length) {
      const o = reversible.pop()!;
      const u = byId.get(o.user_id as string)!;
      if ((u.credits as number) < (o.credit_delta as number)) continue;
      add({
        kind: 'reversal',
        user_id: o.user_id,
        credit_delta: -(o.credit_delta as number),
        staff_id: o.staff_id,
        balance_delta: -(o.balance_delta as number),
        event_id: o.event_id,
        reverses: o.seq,
        actor: 'bench@localhost',
        note: 'bench',
        created_at: at(i),
      });
    }
  }
  // Earned: what the standing allocations gave.
  const reversed = new Set(ledger.filter((e) => e.reverses).map((e) => e.reverses));
  for (const e of ledger) {
    if (e.kind === 'allocation' && !reversed.has(e.seq)) {
      const u = byId.get(e.user_id as string)!;
      u.earned = (u.earned as number) + (e.credit_delta as number);
      u.earned_seq = e.seq as number;
    }
  }
  const full = (e: Row): Row => ({
    seq: e.seq as number,
    kind: e.kind as string,
    user_id: e.user_id ?? null,
    credit_delta: e.credit_delta ?? 0,
    staff_id: e.staff_id ?? null,
    balance_delta: e.balance_delta ?? 0,
    event_id: e.event_id ?? null,
    item_id: e.item_id ?? null,
    created_at: e.created_at as number,
    note: e.note ?? null,
    reverses: e.reverses ?? null,
    actor: e.actor ?? null,
  });
  return {
    users: [...people, ...sales, ...admins],
    events,
    items,
    ledger: ledger.map(full),
  };
}

async function load(h: DatabaseHandle, rows: ReturnType<typeof festivalRows>) {
  const db = h.db as unknown as import('kysely').Kysely<Record<string, Row>>;
  await db.transaction().execute(async (trx) => {
    for (const [table, list] of Object.entries(rows)) {
      for (let i = 0; i < list.length; i += 500) {
        await trx
          .insertInto(table)
          .values(list.slice(i, i + 500) as Row[])
          .execute();
      }
    }
  });
  if (h.dialect === 'postgres') {
    const { sql } = await import('kysely');
    await sql`SELECT setval('ledger_seq_seq', (SELECT MAX(seq) FROM ledger))`.execute(h.db);
    await sql`ANALYZE`.execute(h.db);
  }
}

async function time(
  fn: () => Promise<unknown>,
): Promise<{ median: number; max: number; rows: number }> {
  let rows = 0;
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const r = (await fn()) as unknown[];
    ms.push(performance.now() - t);
    rows = r.length;
  }
  ms.sort((a, b) => a - b);
  return { median: percentile(ms, 50), max: ms[ms.length - 1]!, rows };
}

async function bench(name: string, h: DatabaseHandle, rows: ReturnType<typeof festivalRows>) {
  const t0 = performance.now();
  await load(h, rows);
  console.log(
    `${name}: loaded ${rows.users.length} users and ${rows.ledger.length} entries (${rows.ledger.filter((e) => e.kind === 'reversal').length} reversals) in ${Math.round(performance.now() - t0)} ms`,
  );
  const bad = await ledgerMismatches(h.db);
  if (bad.length) throw new Error(`${name}: ${bad.length} users differ from their entries`);
  const reports: [string, () => Promise<unknown>][] = [
    ['standings (all)', () => standings(h.db)],
    ['standings --top 20', () => standings(h.db, { top: 20 })],
    ['stock', () => stock(h.db)],
    ['budgets', () => budgets(h.db)],
    ['activity --by hour', () => activity(h.db, { by: 'hour', tzOffsetMinutes: 330 })],
    ['activity --by event', () => activity(h.db, { by: 'event' })],
    ['activity --by staff', () => activity(h.db, { by: 'staff' })],
    // The console's Ledger: pages cut at an entry (a keyset), the newest and the oldest alike,
    // beside what OFFSET would cost for the oldest; the export of every entry.
    ['ledger: newest 200', () => ledgerPage(h.db, { limit: 200 }).then((p) => p.entries)],
    [
      'ledger: oldest 200',
      () => ledgerPage(h.db, { limit: 200, before: 201 }).then((p) => p.entries),
    ],
    [
      'ledger: event by name',
      () => ledgerPage(h.db, { limit: 200, target: 'event 3' }).then((p) => p.entries),
    ],
    [
      '(OFFSET, oldest 200)',
      async () => {
        const { sql } = await import('kysely');
        const n = rows.ledger.length - 200;
        return (
          await sql`SELECT l.*, u.first_name, s.first_name AS staff FROM ledger l
            LEFT JOIN users u ON u.id = l.user_id LEFT JOIN users s ON s.id = l.staff_id
            ORDER BY l.seq DESC LIMIT 200 OFFSET ${n}`.execute(h.db)
        ).rows;
      },
    ],
    [
      'export-ledger (CSV)',
      () => ledgerCsv(h.db, {}, 'Asia/Kolkata').then((c) => c.split('\n').slice(1, -1)),
    ],
  ];
  console.log(`| ${name.padEnd(22)} | rows   | median ms | slowest ms |`);
  console.log(`| ${'-'.repeat(22)} | -----: | --------: | ---------: |`);
  for (const [label, fn] of reports) {
    const r = await time(fn);
    console.log(
      `| ${label.padEnd(22)} | ${String(r.rows).padStart(6)} | ${r.median.toFixed(1).padStart(9)} | ${r.max.toFixed(1).padStart(10)} |`,
    );
  }
}

const rows = festivalRows();
await onBothDatabases('reports', Boolean(process.env.BENCH_REPORTS_SQLITE_ONLY), (label, handle) =>
  bench(label, handle, rows),
);
