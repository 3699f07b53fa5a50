import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backends, FESTIVAL, harness, type Backend } from './helpers.ts';
import { admin } from './process.ts';
import { openAndMigrate } from '../src/db/index.ts';
import { addOrganiser } from '../src/organisers/accounts.ts';
import { LEDGER_CSV_COLUMNS } from '../src/organisers/ledger-view.ts';
import { parseZoned } from '../src/festival/settings.ts';

/** RFC 4180 as a spreadsheet reads it: quoted cells, doubled quotes, line breaks inside quotes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else if (ch !== '\r') cell += ch;
  }
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}

/** A spreadsheet's reading of a file: the BOM says UTF-8, then a header and its rows. */
function readCsv(bytes: Buffer) {
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'starts with the BOM');
  const [header, ...rows] = parseCsv(bytes.subarray(3).toString('utf8'));
  return {
    header: header!,
    rows: rows.map((r) => Object.fromEntries(header!.map((k, i) => [k, r[i]]))),
  };
}

// India has no summer time: local time is UTC + 5:30 all year.
const kolkata = (ms: number) =>
  new Date(ms + 330 * 60_000).toISOString().slice(0, 19).replace('T', ' ');

const FEST = {
  ...FESTIVAL,
  time_zone: 'Asia/Kolkata',
  participants: [
    { first_name: 'Zoë', last_name: 'Ångström', phone_number: '9800000501', points: 40 },
    { first_name: '=SUM(A1)', last_name: 'Ravi', phone_number: '9800000502', points: 15 },
  ],
};

for (const backend of backends()) {
  test(`${backend.name}: exports a spreadsheet reads, the same from the console and the command line`, async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-export-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The command line and the console on one database.
    let url = 'sqlite:' + path.join(dir, 'fest.db');
    const opened: Backend =
      backend.name === 'sqlite'
        ? { name: 'sqlite', open: () => openAndMigrate(url) }
        : {
            name: 'postgres',
            open: async () => {
              const h = (await backend.open()) as Awaited<ReturnType<Backend['open']>> & {
                url: string;
              };
              url = h.url;
              return h;
            },
          };
    const h = await harness(opened, {}, { festival: false });
    t.after(() => h.close());
    const env = { DATABASE_URL: url, INIT_CWD: dir };
    fs.writeFileSync(path.join(dir, 'fest.json'), JSON.stringify(FEST));
    const load = admin(['load-festival', 'fest.json'], env);
    assert.equal(load.status, 0, load.stderr);
    const staff = admin(
      ['add-staff', '--phone', '9800000503', '--role', 'SALES', '--balance', '70'],
      env,
    );
    assert.equal(staff.status, 0, staff.stderr);

    const out = admin(['export-ledger', '--out', 'ledger.csv'], env);
    assert.equal(out.status, 0, out.stderr);
    assert.match(out.stdout, /^Wrote 3 entries to .*ledger\.csv\.\n$/);
    const cli = readCsv(fs.readFileSync(path.join(dir, 'ledger.csv')));
    assert.deepEqual(cli.header, [...LEDGER_CSV_COLUMNS]);
    const times = await h.handle.db
      .selectFrom('ledger')
      .select(['seq', 'created_at'])
      .orderBy('seq')
      .execute();
    assert.deepEqual(
      cli.rows.map((r) => [
        r.seq,
        r.time,
        r.kind,
        r.user,
        r.user_phone,
        r.credit_delta,
        r.balance_delta,
      ]),
      [
        [
          String(times[0]!.seq),
          kolkata(Number(times[0]!.created_at)),
          'adjustment',
          'Zoë Ångström',
          '9800000501',
          '40',
          '0',
        ],
        [
          String(times[1]!.seq),
          kolkata(Number(times[1]!.created_at)),
          'adjustment',
          "'=SUM(A1) Ravi",
          '9800000502',
          '15',
          '0',
        ],
        [String(times[2]!.seq), kolkata(Number(times[2]!.created_at)), 'grant', '', '', '0', '70'],
      ],
    );

    // The console's export of the same ledger: byte for byte the command line's.
    await addOrganiser(h.handle.db, 'desk@kelvora.test', 'correct horse battery', h.clock.now());
    const signIn = await h.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: {
        host: 'localhost:80',
        origin: 'http://localhost:80',
        'content-type': 'application/json',
      },
      payload: JSON.stringify({ email: 'desk@kelvora.test', password: 'correct horse battery' }),
    });
    assert.equal(signIn.statusCode, 200, signIn.body);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const fromConsole = await h.app.inject({
      method: 'GET',
      url: '/console/api/ledger.csv',
      headers: { host: 'localhost:80', cookie },
    });
    assert.equal(fromConsole.statusCode, 200);
    assert.match(String(fromConsole.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.deepEqual(fromConsole.rawPayload, fs.readFileSync(path.join(dir, 'ledger.csv')));
    // Filtered, it keeps the layout.
    const zoe = await h.app.inject({
      method: 'GET',
      url: '/console/api/ledger.csv?participant=9800000501',
      headers: { host: 'localhost:80', cookie },
    });
    const filtered = readCsv(zoe.rawPayload);
    assert.deepEqual(filtered.header, cli.header);
    assert.deepEqual(filtered.rows, [cli.rows[0]]);

    // Reports too: a file of CSV alone, however the organiser asks for it.
    for (const args of [
      ['stock', '--out', 'stock.csv'],
      ['stock', '--csv', '--out', 'stock.csv'],
    ]) {
      const r = admin(args, env);
      assert.equal(r.status, 0, r.stderr);
      const stock = readCsv(fs.readFileSync(path.join(dir, 'stock.csv')));
      assert.deepEqual(stock.header, ['id', 'name', 'points', 'total', 'redeemed', 'left']);
      assert.deepEqual(
        stock.rows.map((x) => x.id),
        ['tee', 'sticker', 'rare'],
      );
    }
    const toStdout = admin(['standings', '--csv'], env);
    const standings = readCsv(Buffer.from(toStdout.stdout));
    assert.deepEqual(
      standings.rows.map((x) => [x.place, x.name, x.earned]),
      [
        ['1', 'Zoë Ångström', '40'],
        ['2', "'=SUM(A1) Ravi", '15'],
      ],
    );
  });
}

test('the festival file names its time zone and locale strictly; left out, they stay', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-zone-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const env = {
    DATABASE_URL: 'sqlite:' + path.join(dir, 'z.db'),
    INIT_CWD: dir,
    TZ: 'America/New_York',
  };
  const load = (extra: object, ...flags: string[]) => {
    fs.writeFileSync(path.join(dir, 'f.json'), JSON.stringify({ ...FESTIVAL, ...extra }));
    return admin(['load-festival', 'f.json', ...flags], env);
  };
  for (const [extra, error] of [
    [
      { time_zone: 'Mars/Olympus_Mons' },
      /time_zone: "Mars\/Olympus_Mons" is not one this server knows \(such as "Asia\/Kolkata"\)/,
    ],
    [{ time_zone: 'asia/kolkata' }, /time_zone: "asia\/kolkata" is not one/],
    [{ time_zone: '+05:30' }, /time_zone: "\+05:30" is not one/],
    [{ time_zone: 330 }, /time_zone must be a text/],
    [{ locale: 'english' }, /locale: "english" is not one this server knows \(such as "en-IN"\)/],
    [{ locale: 'EN_in' }, /locale: "EN_in" is not one/],
  ] as const) {
    const r = load(extra);
    assert.equal(r.status, 1, JSON.stringify(extra));
    assert.match(r.stderr, error);
  }
  // Never named: the server's own zone (here New York's, 5 hours behind UTC in January).
  assert.equal(load({}).status, 0);
  const grant = admin(['grant-points', '--phone', '9800000601', '--points', '5'], env);
  assert.equal(grant.status, 1); // no such participant: nothing in the ledger yet
  fs.writeFileSync(
    path.join(dir, 'p.json'),
    JSON.stringify({
      participants: [{ first_name: 'Ana', phone_number: '9800000601', points: 5 }],
    }),
  );
  assert.equal(admin(['load-festival', 'p.json'], env).status, 0);
  const stamp = () => {
    const csv = admin(['export-ledger'], env).stdout;
    return readCsv(Buffer.from(csv)).rows[0]!.time!;
  };
  const db = await openAndMigrate(env.DATABASE_URL);
  t.after(() => db.close());
  const [entry] = await db.db.selectFrom('ledger').select('created_at').execute();
  const at = Number(entry!.created_at);
  const ny = new Date(at).toLocaleString('sv-SE', { timeZone: 'America/New_York' });
  assert.equal(stamp(), ny);
  // Named, it holds; a later file that leaves it out keeps it.
  const named = load({ time_zone: 'Asia/Kolkata', locale: 'en-IN' }, '--yes');
  assert.equal(named.status, 0, named.stderr);
  assert.match(named.stdout, /time_zone: none -> "Asia\/Kolkata"/);
  assert.equal(stamp(), kolkata(at));
  assert.equal(load({}, '--yes').status, 0);
  assert.equal(stamp(), kolkata(at));
});

test("--since names a time on the festival's clock, whatever the machine's zone", () => {
  const cases: [string, string, number][] = [
    ['2026-03-01T14:00', 'Asia/Kolkata', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01', 'Asia/Kolkata', Date.UTC(2026, 1, 28, 18, 30)],
    // New York's clocks go forward at 02:00 on 8 March 2026: the offset after the change holds.
    ['2026-03-08T12:00', 'America/New_York', Date.UTC(2026, 2, 8, 16, 0)],
    ['2026-03-07T12:00', 'America/New_York', Date.UTC(2026, 2, 7, 17, 0)],
    // A time with its own offset keeps it.
    ['2026-03-01T14:00Z', 'Asia/Kolkata', Date.UTC(2026, 2, 1, 14, 0)],
    ['2026-03-01T14:00+01:00', 'Asia/Kolkata', Date.UTC(2026, 2, 1, 13, 0)],
  ];
  for (const [text, zone, at] of cases) assert.equal(parseZoned(text, zone), at, text);
  assert.ok(Number.isNaN(parseZoned('yesterday-ish', 'UTC')));
});
