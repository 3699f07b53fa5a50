/**
 * Every rule of an allocation and a redemption, broken alone and in every pair, through HTTP on
 * both databases, with and without an Idempotency-Key: the answer names the earlier rule of the
 * pair in the order below, and a refusal moves nothing.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, harness, type Harness } from './helpers.ts';
import { findOrCreate, setStaff } from '../src/organisers/admin.ts';
import { createSession } from '../src/auth/sessions.ts';
import { grantCredits, ledgerMismatches } from '../src/points/ledger.ts';
import { ALLOCATE, REDEEM, type Movement } from '../src/points/movements.ts';

/**
 * One case's starting state and request together. The people function reads the figures to fill
 * the database, and the token and body become the HTTP request.
 */
interface Scene {
  token: string;
  body: Record<string, unknown>;
  /** Set up before the request. */
  staffBalance: number;
  /**
   * Granted to the participant before the request; at 0 no grant is made at all.
   */
  credits: number;
  stock: number;
  /**
   * When true, the participant already has an award row for the event "hack".
   */
  awarded: boolean;
}

/**
 * One way to break one rule, with the answer that rule must give. The reason ties it to the rule
 * of the movement under test, which covers compares.
 */
interface Breaker {
  name: string;
  reason: string;
  /**
   * HTTP status and error text, compared exactly.
   */
  answer: [number, string];
  /** What it changes: two breakers changing one thing are not combined. */
  touches: string;
  /**
   * Called twice for a case: first on a copy with no people yet, to learn the figures to set up,
   * then on the real scene with the people made. It should do nothing but assign to the scene.
   */
  apply(s: Scene, who: People): void;
}

interface People {
  staff: string;
  otherStaff: string;
  otherToken: string;
  admin: string;
  adminToken: string;
  salesToken: string;
  participant: string;
  item: string;
}

/**
 * Sent as the bearer token where the answer must be 401; people creates no session under it.
 */
const NO_SESSION = 'bm90LWEtc2Vzc2lvbg';

/**
 * The order is the order in which the rules are checked, and it decides the expected answers. For
 * example, "unknown event" with "unknown participant" must answer 404 "Event not found", as the
 * event comes first.
 */
const ALLOCATION_RULES: Breaker[] = [
  {
    name: 'no session',
    reason: 'signin',
    answer: [401, 'Sign-in required'],
    touches: 'token',
    apply: (s) => (s.token = NO_SESSION),
  },
  {
    name: "another member's session",
    reason: 'forbidden',
    answer: [403, 'Not allowed'],
    touches: 'token',
    apply: (s, p) => (s.token = p.otherToken),
  },
  {
    name: 'to oneself',
    reason: 'not_participant',
    answer: [400, 'Points can only be given to participants'],
    touches: 'target',
    // Has the same reason and answer as "to a staff member" further down, but is checked before
    // the event is looked up; the reason therefore stands twice in the list.
    apply: (s, p) => (s.body.target_user_id = p.staff),
  },
  {
    name: 'unknown event',
    reason: 'no_event',
    answer: [404, 'Event not found'],
    touches: 'event',
    apply: (s) => (s.body.event_id = 'nope'),
  },
  {
    name: "not the event's points",
    reason: 'event_points',
    answer: [400, 'Points do not match this event'],
    touches: 'points',
    // The event "hack" gives 100 points, so 99 is a valid integer that fails just this rule.
    apply: (s) => (s.body.points = 99),
  },
  {
    name: 'unknown participant',
    reason: 'no_user',
    answer: [404, 'User not found'],
    touches: 'target',
    apply: (s) => (s.body.target_user_id = 'ghost'),
  },
  {
    name: 'to a staff member',
    reason: 'not_participant',
    answer: [400, 'Points can only be given to participants'],
    touches: 'target',
    apply: (s, p) => (s.body.target_user_id = p.admin),
  },
  {
    name: 'balance short',
    reason: 'balance',
    answer: [400, 'Not enough balance to allocate these points: needs 100, has 50'],
    touches: 'balance',
    // The allocation needs 100, so 50 falls short, and both figures appear in the expected text.
    apply: (s) => (s.staffBalance = 50),
  },
  {
    name: 'already given',
    reason: 'awarded',
    answer: [409, 'This participant already has the points of this event'],
    touches: 'awarded',
    apply: (s) => (s.awarded = true),
  },
];

/**
 * Also in the order of checking: with credits short and stock at 0, the answer is about the
 * credits.
 */
const REDEMPTION_RULES: Breaker[] = [
  {
    name: 'no session',
    reason: 'signin',
    answer: [401, 'Sign-in required'],
    touches: 'token',
    apply: (s) => (s.token = NO_SESSION),
  },
  {
    name: 'a SALES session',
    reason: 'forbidden',
    answer: [403, 'Not allowed'],
    touches: 'token',
    // The allocating staff member's own valid session, which redemption turns away because it is
    // made with an ADMIN's.
    apply: (s, p) => (s.token = p.salesToken),
  },
  {
    name: 'unknown item',
    reason: 'no_item',
    answer: [404, 'Item not found'],
    touches: 'item',
    apply: (s) => (s.body.item_id = 'nope'),
  },
  {
    name: "not the item's points",
    reason: 'item_points',
    answer: [400, 'Points do not match this item'],
    touches: 'points',
    // The item made by people costs 10 points.
    apply: (s) => (s.body.points = 11),
  },
  {
    name: 'unknown participant',
    reason: 'no_user',
    answer: [404, 'User not found'],
    touches: 'user',
    apply: (s) => (s.body.current_user_id = 'ghost'),
  },
  {
    name: 'credits short',
    reason: 'credits',
    answer: [400, 'Not enough credits: needs 10, has 5'],
    touches: 'credits',
    // 5 credits against a price of 10 give the "needs 10, has 5" of the answer.
    apply: (s) => (s.credits = 5),
  },
  {
    name: 'out of stock',
    reason: 'stock',
    answer: [409, 'This item is out of stock'],
    touches: 'stock',
    apply: (s) => (s.stock = 0),
  },
];

/** The single breakers, then every pair of breakers that change different things. */
function cases(rules: Breaker[]): { name: string; breakers: Breaker[] }[] {
  // Nine allocation rules give 9 single cases and 36 pairs, less 1 pair that shares the token and
  // 3 that share the target: 41 cases. Seven redemption rules give 7 and 21 less 1, so 27.
  const out = rules.map((b) => ({ name: b.name, breakers: [b] }));
  rules.forEach((a, i) =>
    rules.slice(i + 1).forEach((b) => {
      // Breakers touching the same thing would overwrite each other, leaving just the later one in
      // force. Since b comes after a in the list, breakers[0] is the earlier rule.
      if (a.touches !== b.touches) out.push({ name: `${a.name} + ${b.name}`, breakers: [a, b] });
    }),
  );
  return out;
}

/**
 * Fails when a rule is added, dropped or moved in the movement without the same change here, so
 * the cases cannot silently fall behind.
 */
function covers(m: Movement, rules: Breaker[]) {
  assert.deepEqual(
    rules.map((r) => r.reason),
    m.rules.map((r) => r.reason),
    'a breaker for every rule, in the order of the rules',
  );
}

for (const backend of backends()) {
  describe(`the rules of a movement on ${backend.name}`, () => {
    let h: Harness;
    // Counts the people made so far and is shared by the tests of this backend, which also share
    // one database; phones, item ids and idempotency keys built from it do not repeat.
    let n = 0;
    before(async () => {
      h = await harness(backend);
    });
    after(() => h.close());

    /** Fresh people and a fresh item for each case: nothing a case sets up reaches another. */
    async function people(s: Scene): Promise<People> {
      const db = h.handle.db;
      const now = h.clock.now();
      // Reads n when called, which is after the increment below. For the first case n is 1, so
      // phone(1) is 9700000011. The factor of ten leaves room for the four people of a case.
      const phone = (k: number) => `97${String(n * 10 + k).padStart(8, '0')}`;
      n++;
      const staff = await setStaff(
        db,
        { phone: phone(1), role: 'SALES', balance: s.staffBalance },
        now,
      );
      const other = await setStaff(db, { phone: phone(2), role: 'SALES', balance: 1000 }, now);
      const admin = await setStaff(db, { phone: phone(3), role: 'ADMIN' }, now);
      const { user } = await findOrCreate(db, { phone: phone(4) }, now);
      // Goes through the ledger's own function, so that the credits have an entry behind them and
      // the final check for mismatches holds.
      if (s.credits > 0) await grantCredits(db, user.id, s.credits, now);
      const item = `item-${n}`;
      await db
        .insertInto('items')
        .values({
          id: item,
          name: 'Badge',
          description: '',
          points: 10,
          price: '10',
          image_url: 'https://img.test/b.png',
          stock: s.stock,
          position: 0,
          active: 1,
        })
        .execute();
      // Writes the award row alone, with no allocation in the ledger, so the count of allocations
      // at the end still has to be zero.
      if (s.awarded) {
        await db
          .insertInto('event_awards')
          .values({ event_id: 'hack', user_id: user.id, created_at: now })
          .execute();
      }
      const session = (id: string) => createSession(db, id, now, 1);
      return {
        staff: staff.id,
        otherStaff: other.id,
        otherToken: await session(other.id),
        admin: admin.id,
        adminToken: await session(admin.id),
        salesToken: await session(staff.id),
        participant: user.id,
        item,
      };
    }

    // Sends every case to one URL. The base callback gives the valid request for the people just
    // made, and the breakers then spoil it.
    async function run(
      url: string,
      rules: Breaker[],
      base: (p: People) => { token: string; body: Record<string, unknown> },
    ) {
      for (const c of cases(rules)) {
        const scene: Scene = {
          token: '',
          body: {},
          staffBalance: 1000,
          credits: 100,
          stock: 5,
          awarded: false,
        };
        // What the breakers set up comes first; then the people; then what they change in the request.
        const setup = { ...scene };
        // The people do not exist yet, so breakers that read them assign undefined to the token or
        // the body; just the figures are used from this pass.
        for (const b of c.breakers) b.apply(setup, {} as People);
        const p = await people(setup);
        // Puts in a fresh token and body, which must happen before the second pass or it would
        // wipe out what the breakers change.
        Object.assign(scene, base(p));
        for (const b of c.breakers) b.apply(scene, p);
        // The first breaker holds the earlier rule, so a pair must get the answer its first
        // breaker gets alone.
        const [status, error] = c.breakers[0]!.answer;
        const send = (key?: string) =>
          h.app.inject({
            method: 'POST',
            url,
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${scene.token}`,
              ...(key ? { 'idempotency-key': key } : {}),
            },
            payload: JSON.stringify(scene.body),
          });
        // people has already raised n, so each case has a key of its own and no case meets
        // another's stored answer.
        const key = `case-${n}`;
        // The three requests are sent one after another before the first comparison. The repeated
        // key must give the same refusal as the first use of it.
        for (const [how, r] of [
          ['plain', await send()],
          ['keyed', await send(key)],
          ['keyed again', await send(key)],
        ] as const) {
          assert.deepEqual([r.statusCode, r.json()], [status, { error }], `${c.name} (${how})`);
        }
      }
      // Refusals moved nothing: no allocation, no redemption, every sum equal to its balance.
      const moved = await h.handle.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', 'in', ['allocation', 'redemption'])
        .executeTakeFirstOrThrow();
      // Postgres counts in bigint, which can arrive as a string, hence the conversion. The grants
      // made while setting up are not of these two kinds.
      assert.equal(Number(moved.n), 0);
      assert.deepEqual(await ledgerMismatches(h.handle.db), []);
    }

    test('an allocation hears of the first rule it breaks', async () => {
      covers(ALLOCATE, ALLOCATION_RULES);
      await run('/points/allocate', ALLOCATION_RULES, (p) => ({
        token: p.salesToken,
        body: {
          current_user_id: p.staff,
          target_user_id: p.participant,
          points: 100,
          event_id: 'hack',
          type: 'event',
        },
      }));
    });

    test("points outside the databases' integers are the same 400 on both", async () => {
      const p = await people({
        token: '',
        body: {},
        staffBalance: 10,
        credits: 0,
        stock: 1,
        awarded: false,
      });
      // Both requests are valid but for the points, so the answer can come from nothing else.
      const sent: [string, string, Record<string, unknown>][] = [
        [
          '/points/allocate',
          p.salesToken,
          {
            current_user_id: p.staff,
            target_user_id: p.participant,
            event_id: 'hack',
            type: 'event',
          },
        ],
        [
          '/points/redeem',
          p.adminToken,
          { current_user_id: p.participant, item_id: p.item, type: 'item' },
        ],
      ];
      // 2147483648 and -2147483649 lie one step outside a signed 32-bit integer, and 2 ** 53 is
      // past the integers JavaScript holds exactly. The string '100' must be refused and not
      // converted.
      const table: [unknown, string][] = [
        [2 ** 31, 'Field "points" is out of range'],
        [-(2 ** 31) - 1, 'Field "points" is out of range'],
        [2 ** 53, 'Field "points" is out of range'],
        [1.5, 'Field "points" must be an integer'],
        ['100', 'Field "points" must be an integer'],
      ];
      for (const [url, token, body] of sent) {
        for (const [points, error] of table) {
          // The field's check must come before the balance and credit rules: the staff balance
          // here is 10 and the participant has no credits, yet the error is about the field.
          const r = await h.call('POST', url, { ...body, points }, token);
          assert.deepEqual([r.statusCode, r.json()], [400, { error }], `${url} ${points}`);
        }
      }
    });

    test('a redemption hears of the first rule it breaks', async () => {
      // Checked before any request, so a mismatch in the rules is reported as such and not as a
      // wrong answer.
      covers(REDEEM, REDEMPTION_RULES);
      await run('/points/redeem', REDEMPTION_RULES, (p) => ({
        token: p.adminToken,
        body: { current_user_id: p.participant, points: 10, item_id: p.item, type: 'item' },
      }));
    });
  });
}
