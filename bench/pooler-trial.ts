/**
 * The server behind PgBouncer in transaction mode (Debian's package), as docs/operations.md sets
 * it up: node --import tsx bench/pooler-trial.ts pooler   (PG_POOLER=transaction and
 * DATABASE_LISTEN_URL as the server passes them) or `plain` (neither). Twice: a start, then a
 * second start on the same database (the migration lock must not be left behind), each with a
 * keyed allocation and a change heard across two buses. Loopback only; stops by itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { startCluster, freePort } from '../server/test/pg-cluster.ts';
import { openAndMigrate } from '../server/src/db/index.ts';
import { harness } from '../server/test/helpers.ts';
import { createBus } from '../server/src/changes/bus.ts';
import { changed } from '../server/src/changes/changes.ts';

const cluster = await startCluster({ fsync: false, prefix: 'i28-pgb-' });
const direct = new URL(cluster.url);
const port = await freePort();
const dir = '/tmp/i28-trial/pgb';
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(
  `${dir}/pgbouncer.ini`,
  `[databases]
* = host=127.0.0.1 port=${direct.port}
[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${port}
auth_type = trust
auth_file = ${dir}/users.txt
pool_mode = transaction
default_pool_size = 10
max_client_conn = 200
unix_socket_dir =
logfile = ${dir}/pgbouncer.log
`,
);
fs.writeFileSync(`${dir}/users.txt`, '"postgres" ""\n');
spawnSync('chown', ['-R', 'postgres:postgres', dir]);
const bouncer = spawn('runuser', ['-u', 'postgres', '--', 'pgbouncer', `${dir}/pgbouncer.ini`], {
  stdio: 'ignore',
});
await new Promise((r) => setTimeout(r, 1000));
const via = new URL(cluster.url);
via.port = String(port);
const mode = process.argv[2];
const opts =
  mode === 'pooler'
    ? { pooler: 'transaction' as const, listenUrl: cluster.url, queryTimeoutMs: 3000 }
    : {};
try {
  for (let start = 1; start <= 2; start++) {
    const t0 = Date.now();
    const handle = await openAndMigrate(via.toString(), opts);
    console.log(`start ${start}: migrated in ${Date.now() - t0} ms`);
    const h = await harness(
      { name: 'postgres', open: async () => handle },
      {},
      { festival: start === 1 },
    );
    const sales = await h.staff('SALES', `98000008${start}1`, 1000);
    const fan = await h.phoneSignUp(`98000008${start}2`);
    const r = await h.app.inject({
      method: 'POST',
      url: '/points/allocate',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${sales.token}`,
        'idempotency-key': `k${start}`,
      },
      payload: JSON.stringify({
        current_user_id: sales.id,
        target_user_id: fan.id,
        points: 30,
        event_id: 'quiz',
        type: 'event',
      }),
    });
    console.log(`start ${start}: keyed allocation ${r.statusCode} ${r.body}`);
    const other = await openAndMigrate(via.toString(), opts);
    const a = createBus(handle.db),
      b = createBus(other.db);
    await Promise.all([a.ready, b.ready]);
    const heard = await Promise.race([
      new Promise((res) => a.subscribe('ledger', (p) => res(JSON.stringify(p)))),
      new Promise((res) => setTimeout(() => res('nothing in 3 s'), 3000)),
      (changed(other.db, 'ranking'), new Promise(() => {})),
    ]);
    console.log(`start ${start}: bus heard ${heard}`);
    await a.close();
    await b.close();
    await other.close();
    await h.close();
  }
} catch (e) {
  console.log('failed:', (e as Error).message);
}
bouncer.kill();
cluster.stop();
process.exit(0);
