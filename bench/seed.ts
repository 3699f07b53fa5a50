/**
 * The festival a benchmark runs against: events, stocked items, participants with points, SALES
 * staff with balance and ADMIN staff, each with a live session made by the server's own session
 * code.
 */
import { setStaff } from '../server/src/organisers/admin.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import type { DB } from '../server/src/db/index.ts';
import type { UsersTable } from '../server/src/db/schema.ts';
import { applyFestival, type Festival } from '../server/src/festival/festival.ts';

export interface Actor {
  id: string;
  token: string;
}

export interface Plan {
  sales: Actor[];
  admins: Actor[];
  participants: Actor[];
  events: { id: string; points: number }[];
  items: { id: string; points: number }[];
}

export interface SeedOptions {
  participants: number;
  sales: number;
  admins: number;
  events: number;
}

const BATCH = 500;
// Enough for every allocation a run can make; the ledger checks the sums at the end anyway.
const SALES_BALANCE = 100_000_000;
const ITEM_STOCK = 10_000_000;

function benchFestival(events: number): Festival {
  const img = (n: string) => `https://img.kelvora.test/${n}.png`;
  return {
    name: 'Kelvora (benchmark)',
    time_zone: null,
    locale: null,
    events: Array.from({ length: events }, (_, i) => ({
      id: `ev${i}`,
      name: `Event ${i}`,
      description: 'Benchmark event',
      points: 10 + (i % 5) * 5,
      repeatable: false,
    })),
    items: ['tee', 'mug', 'cap', 'badge', 'bottle', 'sticker'].map((n, i) => ({
      id: n,
      name: n,
      description: 'Benchmark item',
      points: 5 + i,
      price: String(5 + i),
      image_url: img(n),
      stock: ITEM_STOCK,
    })),
    schedule: {
      'Day 1': [{ name: 'Opening', description: 'Keynote', time: '10:00 AM', image: img('o') }],
      'Day 2': [{ name: 'Hackathon', description: 'All day', time: '9:00 AM', image: img('h') }],
      'Day 3': [{ name: 'Closing', description: 'Prizes', time: '5:00 PM', image: img('c') }],
    },
    participants: [],
    staff: [],
  };
}

/** Participants come in bulk (the admin path adds one at a time, far too slow for 10,000). */
async function insertParticipants(db: DB, count: number, now: number): Promise<string[]> {
  const ids: string[] = [];
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += BATCH) {
      const users: UsersTable[] = [];
      const entries = [];
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        const id = `p${String(i).padStart(6, '0')}`;
        // Spread points with plenty of ties, as at a real festival; credits start equal to the
        // points earned, so the ledger's sums hold from the first entry.
        const points = 5_000 + ((i * 7919) % 5_000);
        ids.push(id);
        users.push({
          id,
          first_name: `Participant${i}`,
          last_name: 'Bench',
          search_name: `participant${i} bench`,
          email: `p${i}@bench.kelvora.test`,
          phone_number: `+9170${String(i).padStart(8, '0')}`,
          google_sub: null,
          image: i % 3 === 0 ? `https://img.kelvora.test/u${i}.png` : null,
          role: 'USER',
          role_by_hand: 0,
          credits: points,
          balance: 0,
          earned: points,
          earned_seq: i + 1,
          referral_code: `B${i.toString(36).toUpperCase().padStart(7, '0')}`,
          referred_by: null,
          created_at: now,
          deleted_at: null,
        });
        entries.push({
          kind: 'adjustment',
          user_id: id,
          credit_delta: points,
          staff_id: null,
          balance_delta: 0,
          event_id: null,
          item_id: null,
          created_at: now,
          note: 'benchmark seed',
        });
      }
      await trx.insertInto('users').values(users).execute();
      await trx.insertInto('ledger').values(entries).execute();
    }
  });
  return ids;
}

async function sessions(db: DB, ids: string[], now: number): Promise<Actor[]> {
  return db.transaction().execute(async (trx) => {
    const out: Actor[] = [];
    for (const id of ids) out.push({ id, token: await createSession(trx, id, now, 30) });
    return out;
  });
}

export async function seed(db: DB, o: SeedOptions, now: number): Promise<Plan> {
  const festival = benchFestival(o.events);
  await applyFestival(db, festival, now);
  const participantIds = await insertParticipants(db, o.participants, now);
  const staffIds = async (role: 'SALES' | 'ADMIN', n: number, prefix: string, balance: number) => {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      const u = await setStaff(
        db,
        {
          phone: `+91${prefix}${String(i).padStart(6, '0')}`,
          role,
          balance,
          first_name: role,
          last_name: `Member ${i}`,
        },
        now,
      );
      ids.push(u.id);
    }
    return ids;
  };
  const sales = await staffIds('SALES', o.sales, '8100', SALES_BALANCE);
  const admins = await staffIds('ADMIN', o.admins, '8200', 0);
  return {
    sales: await sessions(db, sales, now),
    admins: await sessions(db, admins, now),
    participants: await sessions(db, participantIds, now),
    events: festival.events!.map((e) => ({ id: e.id, points: e.points })),
    items: festival.items!.map((it) => ({ id: it.id, points: it.points })),
  };
}
