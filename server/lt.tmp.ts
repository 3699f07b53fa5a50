import { openAndMigrate } from './src/db/index.ts';
import { applyFestival, parseFestival } from './src/festival.ts';
import { setStaff } from './src/admin.ts';
import { createSession } from './src/auth/sessions.ts';
import { startServer, call } from './test/process.ts';
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
const file = '/tmp/lt/db.sqlite';
fs.rmSync('/tmp/lt', { recursive: true, force: true });
const h = await openAndMigrate('sqlite:' + file, { synchronous: 'NORMAL' });
await applyFestival(
  h.db,
  parseFestival(JSON.parse(fs.readFileSync('festival.demo.json', 'utf8'))),
  Date.now(),
);
const ids: string[] = [];
await h.db.transaction().execute(async (trx) => {
  for (let i = 0; i < 10000; i++) {
    const id = randomBytes(16).toString('hex');
    ids.push(id);
    await trx
      .insertInto('users')
      .values({
        id,
        first_name: 'P' + i,
        last_name: 'X',
        email: null,
        phone_number: String(7000000000 + i),
        google_sub: null,
        image: null,
        role: 'USER',
        credits: 0,
        balance: 0,
        earned: 0,
        earned_seq: 0,
        referral_code: randomBytes(4).toString('hex'),
        referred_by: null,
        created_at: Date.now(),
        deleted_at: null,
      })
      .execute();
  }
});
const staff: { id: string; token: string }[] = [];
for (let i = 0; i < 16; i++) {
  const u = await setStaff(
    h.db,
    { phone: String(8100000000 + i), role: 'SALES', balance: 10_000_000 },
    Date.now(),
  );
  staff.push({ id: u.id, token: await createSession(h.db, u.id, Date.now(), 30) });
}
await h.close();
const s = await startServer({
  DATABASE_URL: 'sqlite:' + file,
  LOG_LEVEL: 'warn',
  VOLTARA_SQLITE_SYNCHRONOUS: process.env.SYNC ?? 'FULL',
});
async function run(name: string, n: number, conc: number, mk: (i: number) => Promise<unknown>) {
  const lat: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: conc }, async () => {
      while (next < n) {
        const i = next++;
        const a = performance.now();
        await mk(i);
        lat.push(performance.now() - a);
      }
    }),
  );
  const dt = (performance.now() - t0) / 1000;
  lat.sort((a, b) => a - b);
  console.log(
    name,
    Math.round(n / dt),
    'req/s p50',
    lat[Math.floor(lat.length * 0.5)]!.toFixed(1),
    'p99',
    lat[Math.floor(lat.length * 0.99)]!.toFixed(1),
  );
}
let st = 0;
await run('allocate', 8000, 16, async (i) => {
  const w = staff[i % 16]!;
  const r = await call(
    s.base,
    'POST',
    '/points/allocate',
    {
      current_user_id: w.id,
      target_user_id: ids[(i * 7919) % 10000],
      points: 5,
      event_id: 'stall-visit',
      type: 'event',
    },
    w.token,
  );
  if (r.status !== 200) st++;
});
await run('leaderboard', 8000, 16, () => call(s.base, 'GET', '/leaderboard'));
await run('profile', 8000, 16, (i) =>
  call(s.base, 'GET', '/user/profile/' + ids[i % 10000], undefined, staff[0]!.token),
);
console.log('errors', st);
await s.stop();
