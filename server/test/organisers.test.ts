import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backends, FESTIVAL, harness, type Person } from './helpers.ts';
import { findOrCreate, grantPoints } from '../src/organisers/admin.ts';
import { applyFestival, parseFestival } from '../src/festival/festival.ts';
import { ledgerMismatches } from '../src/points/ledger.ts';
import { openAndMigrate } from '../src/db/index.ts';
import { admin, SERVER_DIR } from './process.ts';

for (const backend of backends()) {
  describe(`festival file on ${backend.name}`, () => {
    test('a reload keeps what was redeemed: the file gives the total stock', async () => {
      const h = await harness(backend);
      try {
        const admin = await h.staff('ADMIN', '9800000201');
        const stockOf = async (id: string) =>
          h
            .call('GET', '/items')
            .then((r) => r.json())
            .then(
              (items: { id: string; stock: number | null }[]) =>
                items.find((i) => i.id === id)!.stock,
            );
        for (let i = 0; i < 2; i++) {
          const { user } = await findOrCreate(
            h.handle.db,
            { phone: `980000021${i}` },
            h.clock.now(),
          );
          await grantPoints(h.handle.db, { id: user.id }, 150, h.clock.now());
          const r = await h.call(
            'POST',
            '/points/redeem',
            { current_user_id: user.id, points: 150, item_id: 'tee', type: 'item' },
            admin.token,
          );
          assert.equal(r.statusCode, 200, r.body);
        }
        assert.equal(await stockOf('tee'), 1);

        // The schedule typo fixed mid-festival: same file again.
        assert.deepEqual(
          await applyFestival(h.handle.db, parseFestival(FESTIVAL), h.clock.now()),
          [],
        );
        assert.equal(await stockOf('tee'), 1);
        assert.equal(await stockOf('sticker'), null);

        // More prizes arrived: the total goes up, the remainder with it.
        const more = structuredClone(FESTIVAL);
        more.items[0]!.stock = 10;
        await applyFestival(h.handle.db, parseFestival(more), h.clock.now());
        assert.equal(await stockOf('tee'), 8);

        // A total below what was handed out leaves none, and says so.
        more.items[0]!.stock = 1;
        const notes = await applyFestival(h.handle.db, parseFestival(more), h.clock.now());
        assert.equal(await stockOf('tee'), 0);
        assert.match(notes.join('\n'), /tee.*2 already redeemed/);
        assert.deepEqual(await ledgerMismatches(h.handle.db), []);
      } finally {
        await h.close();
      }
    });
  });
}

describe("the organisers' command line", () => {
  test('typos are refused with what is known, and nothing changes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-cli-'));
    const env = { DATABASE_URL: 'sqlite:' + path.join(dir, 'cli.db') };
    try {
      fs.writeFileSync(path.join(dir, 'fest.json'), JSON.stringify(FESTIVAL));
      assert.equal(admin(['load-festival', path.join(dir, 'fest.json')], env).status, 0);
      const refusals: [string[], RegExp][] = [
        [
          ['add-staff', '--phone', '9800000301', '--balanse', '10'],
          /unknown option --balanse; known options: --phone, --email, --role, --balance, --first-name, --last-name/,
        ],
        [['grant-points', '--phone', '9800000301', '--point', '5'], /--points/],
        [['check-ledger', 'now'], /unexpected "now"/],
        [['export-ledger', '--out'], /--out needs a value/],
        [
          ['lod-festival', 'fest.json'],
          /unknown command "lod-festival"; the commands are load-festival, /,
        ],
      ];
      for (const [args, msg] of refusals) {
        const r = admin(args, env);
        assert.equal(r.status, 2, args.join(' '));
        assert.match(r.stderr, msg);
      }
      const typo = structuredClone(FESTIVAL) as Record<string, unknown>;
      typo.name = 'Renamed';
      typo.evnts = typo.events;
      delete typo.events;
      fs.writeFileSync(path.join(dir, 'typo.json'), JSON.stringify(typo));
      const item = structuredClone(FESTIVAL);
      (item.items[0] as Record<string, unknown>).stok = 5;
      fs.writeFileSync(path.join(dir, 'item.json'), JSON.stringify(item));
      for (const [file, msg] of [
        ['typo.json', /the festival file: unknown key "evnts"; known keys: name, events, items/],
        ['item.json', /items\[0\]: unknown key "stok"; known keys: id, name, .*stock/],
      ] as const) {
        const r = admin(['load-festival', path.join(dir, file)], env);
        assert.equal(r.status, 1);
        assert.match(r.stderr, msg);
      }

      const h = await openAndMigrate(env.DATABASE_URL);
      try {
        const users = await h.db.selectFrom('users').selectAll().execute();
        assert.equal(users.length, 0);
        const meta = await h.db
          .selectFrom('meta')
          .selectAll()
          .where('key', '=', 'festival')
          .execute();
        assert.equal(meta[0]!.value, 'Test Fest');
        const events = await h.db
          .selectFrom('events')
          .select('id')
          .where('active', '=', 1)
          .execute();
        assert.equal(events.length, 3);
      } finally {
        await h.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('paths are meant from where the organiser stands; points only for participants', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-cli-'));
    // npm runs the command in server/ and says where it was started in INIT_CWD.
    const env = { DATABASE_URL: 'sqlite:' + path.join(dir, 'cli.db'), INIT_CWD: dir };
    try {
      fs.mkdirSync(path.join(dir, 'server'));
      fs.writeFileSync(path.join(dir, 'server', 'fest.json'), JSON.stringify(FESTIVAL));
      const load = admin(['load-festival', 'server/fest.json'], env);
      assert.equal(load.status, 0, load.stderr);
      assert.equal(
        admin(['add-staff', '--phone', '9800000302', '--role', 'SALES', '--balance', '50'], env)
          .status,
        0,
      );
      const staff = admin(['grant-points', '--phone', '9800000302', '--points', '5'], env);
      assert.equal(staff.status, 1);
      assert.match(staff.stderr, /is SALES staff: points are for participants/);
      const out = admin(['export-ledger', '--out', 'ledger.csv'], env);
      assert.equal(out.status, 0, out.stderr);
      assert.match(fs.readFileSync(path.join(dir, 'ledger.csv'), 'utf8'), /,grant,.*,50,/);
      assert.doesNotMatch(fs.readFileSync(path.join(dir, 'ledger.csv'), 'utf8'), /adjustment/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an unreachable PostgreSQL is named, without its password', () => {
    const r = admin(['check-ledger'], {
      DATABASE_URL: 'postgres://organiser:hunter2-secret@127.0.0.1:9/festival',
    });
    assert.equal(r.status, 1);
    assert.match(
      r.stderr,
      /cannot reach PostgreSQL at organiser@127\.0\.0\.1:9\/festival: .*ECONNREFUSED/,
    );
    assert.doesNotMatch(r.stderr, /hunter2/);
  });
});

test('a backup taken while points move is consistent, and a restore passes check-ledger', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-backup-'));
  const file = path.join(dir, 'live.db');
  const h = await harness({ name: 'sqlite', open: () => openAndMigrate('sqlite:' + file) });
  try {
    const sales = await h.staff('SALES', '9800000601', 1_000_000);
    const fans: Person[] = [];
    for (let i = 0; i < 5; i++) fans.push(await h.phoneSignUp(`980000061${i}`));
    const give = (i: number) =>
      h.call(
        'POST',
        '/points/allocate',
        {
          current_user_id: sales.id,
          target_user_id: fans[i % fans.length]!.id,
          points: 5,
          event_id: 'stall',
          type: 'event',
        },
        sales.token,
      );
    const entries = async () =>
      Number(
        (
          await h.handle.db
            .selectFrom('ledger')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    const backup = path.join(dir, 'copy.db');
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/index.ts', 'backup', '--out', 'copy.db'],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, DATABASE_URL: 'sqlite:' + file, INIT_CWD: dir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    proc.stdout.on('data', (c) => (out += c));
    proc.stderr.on('data', (c) => (out += c));
    const exited = new Promise<number | null>((r) => proc.on('exit', r));
    let running = true;
    void exited.then(() => (running = false));

    const atStart = await entries();
    const statuses: number[] = [];
    for (let i = 0; running; i++) statuses.push((await give(i)).statusCode);
    assert.equal(await exited, 0, out);
    assert.match(out, /Backed up the database to .*copy\.db .*integrity ok/);
    for (let i = 0; i < 20; i++) statuses.push((await give(i)).statusCode);
    assert.ok(statuses.length > 20, 'writes went on during the backup');
    assert.deepEqual([...new Set(statuses)], [200]);

    // The drill: the copy in place of the database, as after losing the disk.
    const restored = path.join(dir, 'restored.db');
    fs.copyFileSync(backup, restored);
    const check = admin(['check-ledger'], { DATABASE_URL: 'sqlite:' + restored });
    assert.equal(check.status, 0, check.stderr);
    const r = await openAndMigrate('sqlite:' + restored);
    try {
      const n = Number(
        (
          await r.db
            .selectFrom('ledger')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
      assert.ok(n >= atStart && n < (await entries()), `${atStart} <= ${n} < now`);
    } finally {
      await r.close();
    }
    const again = admin(['backup', '--out', backup], { DATABASE_URL: 'sqlite:' + file });
    assert.equal(again.status, 1);
    assert.match(again.stderr, /already exists/);
  } finally {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
