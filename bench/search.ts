/**
 * The help desk's participant search at 10,000 participants, as a desk types: each prefix of a
 * name, part of a number, an e-mail, an id, a referral code. On SQLite and on a PostgreSQL this
 * script starts. Prints ms per query (median and 95th percentile over the runs), beside the
 * ledger filter's unfolded name match on the same rows as the baseline.
 *
 *   npm run bench:search            (BENCH_SEARCH_SQLITE_ONLY=1 to skip PostgreSQL)
 */
import { sql } from 'kysely';
import type { DatabaseHandle } from '../server/src/db/index.ts';
import { newId } from '../server/src/auth/tokens.ts';
import { searchName } from '../server/src/core/fold.ts';
import { searchParticipants } from '../server/src/organisers/helpdesk.ts';
import { onBothDatabases } from './databases.ts';
import { envInt, percentile } from './util.ts';

const PARTICIPANTS = envInt('BENCH_SEARCH_PARTICIPANTS', 10_000);
const RUNS = envInt('BENCH_SEARCH_RUNS', 20);

const FIRST = ['Zoë', 'Aarav', 'Ananya', 'Bhavna', 'Chloé', 'Dhruv', 'Élodie', 'Ishaan', 'Jürgen'];
const LAST = ['Ångström', 'Kulkarni', 'Pillai', 'Iyer', 'Müller', 'Ñúñez', 'Rao', 'Østergaard'];

function people() {
  return Array.from({ length: PARTICIPANTS }, (_, i) => {
    const first_name = `${FIRST[i % FIRST.length]}${i % 97 ? '' : 'x'}`;
    const last_name = `${LAST[(i * 7) % LAST.length]} ${i}`;
    return {
      id: newId(),
      first_name,
      last_name,
      search_name: searchName({ first_name, last_name }),
      email: `p${i}@college${i % 13}.test`,
      phone_number: String(9_100_000_000 + i * 37),
      role: 'USER',
      earned: (i * 7919) % 500,
      referral_code: `R${i.toString(36).toUpperCase().padStart(7, '0')}`,
      created_at: Date.UTC(2026, 2, 1),
    };
  });
}

async function bench(name: string, h: DatabaseHandle, rows: ReturnType<typeof people>) {
  await h.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('users')
        .values(rows.slice(i, i + 500) as never)
        .execute();
    }
  });
  if (h.dialect === 'postgres') await sql`ANALYZE`.execute(h.db);
  const someone = rows[4242]!;
  const typed = [
    ...['z', 'zo', 'zoe', 'zoe a', 'zoe an', 'zoe ang', 'ÅNGSTRÖM'],
    ...['91', '9100', '910015', someone.phone_number!],
    'p4242@college',
    someone.id,
    someone.referral_code.toLowerCase(),
    'nobody at all',
  ];
  // The ledger's participant filter matched the name as typed, accents and all.
  const unfolded = (q: string) =>
    h.db
      .selectFrom('users')
      .select('id')
      .where(sql<boolean>`lower(first_name || ' ' || last_name) LIKE ${`%${q.toLowerCase()}%`}`)
      .limit(21)
      .execute();
  const time = async (fn: (q: string) => Promise<unknown>) => {
    const ms: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      for (const q of typed) {
        const t = performance.now();
        await fn(q);
        ms.push(performance.now() - t);
      }
    }
    ms.sort((a, b) => a - b);
    return `${percentile(ms, 50).toFixed(2).padStart(6)} | ${percentile(ms, 95).toFixed(2).padStart(6)}`;
  };
  const hits = await searchParticipants(h.db, 'zoe ang');
  console.log(`${name}: ${rows.length} participants; "zoe ang" finds ${hits.hits.length}+`);
  console.log(`| ${name.padEnd(34)} | median ms | p95 ms |`);
  console.log(`| ${'-'.repeat(34)} | --------: | -----: |`);
  console.log(
    `| ${'search (folded, all fields)'.padEnd(34)} |    ${await time((q) => searchParticipants(h.db, q))} |`,
  );
  console.log(`| ${'baseline: unfolded name LIKE'.padEnd(34)} |    ${await time(unfolded)} |`);
}

const rows = people();
await onBothDatabases('search', Boolean(process.env.BENCH_SEARCH_SQLITE_ONLY), (label, handle) =>
  bench(label, handle, rows),
);
