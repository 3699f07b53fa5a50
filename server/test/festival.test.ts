import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, FESTIVAL, harness, type Harness } from './helpers.ts';
import { findOrCreate } from '../src/organisers/admin.ts';
import { allocatePoints, grantCredits, redeemPoints } from '../src/points/ledger.ts';
import {
  FestivalError,
  loadFestival,
  parseFestival,
  parseFestivalText,
} from '../src/festival/festival.ts';

const TABLES = [
  'users',
  'events',
  'items',
  'schedule',
  'event_awards',
  'ledger',
  'meta',
  'audit',
] as const;

const person = (first: string, phone: string, extra: object = {}) => ({
  first_name: first,
  phone_number: phone,
  ...extra,
});

for (const backend of backends()) {
  describe(`festival files on ${backend.name}`, () => {
    let h: Harness;
    before(async () => {
      h = await harness(backend);
      const db = h.handle.db;
      const now = h.clock.now();
      const sales = (await h.staff('SALES', '9800000101', 1000)).id;
      const desk = (await h.staff('ADMIN', '9800000102')).id;
      const p = (await findOrCreate(db, { phone: '9800000201', first_name: 'Ana' }, now)).user.id;
      await allocatePoints(db, { staffId: sales, targetId: p, eventId: 'hack', points: 100, now });
      // Two T-shirts handed out of three.
      await grantCredits(db, p, 200, now);
      await redeemPoints(db, { staffId: desk, participantId: p, itemId: 'tee', points: 150, now });
      await redeemPoints(db, { staffId: desk, participantId: p, itemId: 'tee', points: 150, now });
    });
    after(() => h.close());

    const load = (raw: unknown, o: { yes?: boolean; dryRun?: boolean } = {}) =>
      loadFestival(h.handle.db, raw, { now: h.clock.now(), actor: 'lead@kelvora.org', ...o });
    const everything = async () => {
      const out: Record<string, unknown> = {};
      for (const t of TABLES) {
        out[t] = await h.handle.db.selectFrom(t).selectAll().execute();
      }
      return JSON.stringify(out);
    };

    test('a contradictory or mistyped file is refused where it is wrong, and nothing changes', async () => {
      const hack = FESTIVAL.events[0]!;
      const tee = FESTIVAL.items[0]!;
      const refusals: [string, unknown, RegExp][] = [
        [
          'not a boolean',
          { events: [{ ...hack, repeatable: 'yes' }] },
          /^events\[0\]\.repeatable must be true or false, not the text "yes"$/,
        ],
        [
          'a text for a number',
          { items: [{ ...tee, stock: '3' }] },
          /^items\[0\]\.stock must be a whole number from 0 to 2147483647, not the text "3"$/,
        ],
        [
          "points beyond the ledger's 32-bit integers",
          { events: [{ ...hack, points: 2 ** 31 }] },
          /^events\[0\]\.points must be a whole number from 1 to 2147483647, not the number 2147483648$/,
        ],
        ['a missing key', { events: [{ id: 'x', points: 5 }] }, /^events\[0\]\.name is missing$/],
        [
          'an id twice',
          { events: [hack, { ...hack, name: 'Again' }] },
          /^events\[1\]\.id: "hack" is listed twice \(also events\[0\]\)$/,
        ],
        [
          'a phone twice, typed two ways',
          { participants: [person('A', '98000-00401'), person('B', '9800000401')] },
          /^participants\[1\]\.phone_number: 9800000401 is listed twice \(also participants\[0\]\)$/,
        ],
        [
          'a participant who is also staff',
          {
            participants: [person('A', '9800000402', { points: 50 })],
            staff: [person('A', '9800000402', { role: 'ADMIN' })],
          },
          /^staff\[0\]\.phone_number: 9800000402 is listed as a participant and as staff \(also participants\[0\]\)$/,
        ],
        [
          'an e-mail twice in another case',
          {
            staff: [
              { first_name: 'A', email: 'A@k.org', role: 'SALES' },
              { first_name: 'B', email: 'a@k.org', role: 'ADMIN' },
            ],
          },
          /^staff\[1\]\.email: a@k\.org is listed twice \(also staff\[0\]\)$/,
        ],
        [
          'a name that reads "You"',
          { participants: [person('You\u200b', '9800000403')] },
          /^participants\[0\]: The name "You" is kept/,
        ],
        [
          'not a phone number',
          { participants: [person('A', 'call me')] },
          /^participants\[0\]\.phone_number: "call me" is not a phone number$/,
        ],
        [
          'a fourth day',
          { schedule: { 'Day 4': [] } },
          /^schedule: day "Day 4" must be one of Day 1, Day 2, Day 3$/,
        ],
        [
          'a number for the name',
          { name: 5 },
          /^the festival file\.name must be a text, not the number 5$/,
        ],
        [
          'a section that is not a list',
          { items: { tee } },
          /^items must be a list, not an object$/,
        ],
        [
          'a C1 control character',
          { events: [{ ...hack, name: 'Hack\u0085athon' }] },
          /^events\[0\]\.name contains control characters$/,
        ],
        ['a misspelt key', { evnts: [] }, /^the festival file: unknown key "evnts"/],
      ];
      for (const [what, raw, message] of refusals) {
        const was = await everything();
        await assert.rejects(load(raw, { yes: true }), (e: Error) => {
          assert.match(e.message, message, what);
          return true;
        });
        assert.equal(await everything(), was, what);
      }
    });

    test('every mistake of a file at once, and a JSON typo by its line and column', async () => {
      const hack = FESTIVAL.events[0]!;
      const raw = {
        events: [{ ...hack, points: '100' }, { id: 'x' }],
        staff: [person('A', 'call me', { role: 'BOSS', balance: 2 ** 40 })],
      };
      const was = await everything();
      await assert.rejects(load(raw, { yes: true }), (e: FestivalError) => {
        assert.deepEqual(e.problems, [
          'events[0].points must be a whole number from 1 to 2147483647, not the text "100"',
          'events[1].name is missing',
          'events[1].points is missing',
          'staff[0].role must be ADMIN or SALES, not the text "BOSS"',
          'staff[0].phone_number: "call me" is not a phone number',
          'staff[0].balance must be a whole number from 0 to 2147483647, not the number 1099511627776',
        ]);
        assert.match(e.message, /^the festival file has 6 mistakes:\n {2}events\[0\]\.points/);
        return true;
      });
      assert.equal(await everything(), was);
      const many = { events: Array.from({ length: 60 }, (_, i) => ({ id: `e${i}`, points: 1 })) };
      assert.throws(
        () => parseFestival(many),
        (e: FestivalError) =>
          e.problems.length === 60 && e.message.split('\n').at(-1) === '  and 10 more',
      );
      for (const [source, where] of [
        ['{\n  "events": [\n    { "id": "a", }\n  ]\n}', 'line 3, column 18'],
        ['{\n  "name": "Kelvora"', 'line 2, column 20'],
      ] as const) {
        assert.throws(
          () => parseFestivalText(source),
          (e: Error) => e.message.startsWith(`the festival file is not valid JSON: ${where}: `),
          source,
        );
      }
    });

    test('a reload shows what it would change and needs a yes; left-out sections stay', async () => {
      const file = {
        events: [
          { ...FESTIVAL.events[0]!, points: 120 },
          FESTIVAL.events[2]!,
          { id: 'robo', name: 'Robo Wars', points: 60 },
        ],
        items: [{ ...FESTIVAL.items[0]!, stock: 1 }, FESTIVAL.items[1]!, FESTIVAL.items[2]!],
        schedule: { 'Day 2': [{ name: 'Talk', time: '2 PM', image: 'https://img.test/t.png' }] },
        staff: [person('Ana', '9800000201', { role: 'SALES' })],
      };
      const was = await everything();
      const expected = [
        'events added: robo',
        'event "hack" changed: points 100 -> 120',
        'events withdrawn: quiz',
        'item "tee" changed: stock total 3 -> 1',
        'item "tee": a total of 1 is below the 2 already redeemed: none left',
        'schedule "Day 2": 0 entries -> 1',
        'role of Ana (9800000201): USER -> SALES',
      ];
      for (const o of [{}, { dryRun: true }, { dryRun: true, yes: true }]) {
        const r = await load(file, o);
        assert.equal(r.outcome, o.dryRun ? 'dry-run' : 'needs-yes');
        assert.deepEqual(r.changes, expected);
        assert.equal(await everything(), was, 'nothing changed');
      }

      // Without items or a schedule day, those stay as they were.
      const r = await load({ events: file.events, schedule: file.schedule }, { yes: true });
      assert.equal(r.outcome, 'applied');
      const items = (await h.call('GET', '/items')).json() as { id: string; stock: number }[];
      assert.deepEqual(
        items.map((i) => [i.id, i.stock]),
        [
          ['tee', 1],
          ['sticker', null],
          ['rare', 1],
        ],
      );
      const schedule = (await h.call('GET', '/schedule')).json();
      assert.deepEqual(
        [schedule['Day 1'].length, schedule['Day 2'].length, schedule['Day 3'].length],
        [1, 1, 1],
      );
      const events = (await h.call('GET', '/events')).json() as { id: string }[];
      assert.deepEqual(
        events.map((e) => e.id),
        ['hack', 'stall', 'robo'],
      );

      // The same file again changes nothing, and needs no yes; an empty list empties.
      assert.deepEqual((await load({ events: file.events })).changes, []);
      assert.equal((await load({ items: [] }, { yes: true })).outcome, 'applied');
      assert.deepEqual((await h.call('GET', '/items')).json(), []);
      const [audit] = await h.handle.db
        .selectFrom('audit')
        .selectAll()
        .orderBy('seq', 'desc')
        .limit(1)
        .execute();
      assert.equal(audit!.actor, 'lead@kelvora.org');
      assert.match(audit!.details, /items withdrawn: tee, sticker, rare/);
    });
  });
}

test('a dry run on an empty database loads nothing', async () => {
  const h = await harness(backends()[0]!, {}, { festival: false });
  try {
    const r = await loadFestival(h.handle.db, FESTIVAL, {
      now: h.clock.now(),
      actor: 'lead',
      dryRun: true,
    });
    assert.equal(r.outcome, 'dry-run');
    assert.ok(r.changes.includes('events added: hack, quiz, stall'));
    assert.deepEqual(await h.handle.db.selectFrom('meta').selectAll().execute(), []);
    assert.deepEqual(await h.handle.db.selectFrom('events').selectAll().execute(), []);
  } finally {
    await h.close();
  }
});
