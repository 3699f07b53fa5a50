/*
 * Pins the exact wording of the audit trail. Each row of CASES holds a title, a record and the
 * sentence auditSentence must build from it, and a single test walks through them. A record of a
 * reversal carries only the number of the ledger entry, so the names and figures in its sentence
 * come from the entries map, which is passed along with each record. The other records bring their
 * own names in their details. The same action can read in several ways, depending on its details
 * and on the states before and after.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { auditSentence, type EntryNames } from '../src/organisers/audit-text.ts';
import type { AuditRecord } from '../src/organisers/audit.ts';

/**
 * The actor of each record, and so the opening words of each expected sentence.
 */
const LEAD = 'lead@kelvora.org';
/**
 * Ledger entries the reversal cases refer to, by number. The signs follow the movement: allocation
 * 82 gave 35 credits out of the desk's budget, so undoing it takes credits from 255 to 220 and the
 * budget from 1,675 to 1,710. Redemption 90 cost 80 credits and no budget, so credits go from 20
 * to 100. Grant 91 has neither participant nor target, and its sentence speaks of the budget
 * alone. Entry 7 must stay out of this map: one case reverses it to show the fallback to "the
 * participant", without a bracket of names.
 */
const entries = new Map<number, EntryNames>([
  [
    82,
    {
      kind: 'allocation',
      participant: 'Aarav Kulkarni',
      staff: 'Asha Pillai',
      target: 'ML Clinic',
      credit_delta: 35,
      balance_delta: -35,
    },
  ],
  [
    90,
    {
      kind: 'redemption',
      participant: 'Zoë Ångström',
      staff: 'Arjun Das',
      target: 'Circuit Mug',
      credit_delta: -80,
      balance_delta: 0,
    },
  ],
  [
    91,
    {
      kind: 'grant',
      participant: null,
      staff: 'Asha Pillai',
      target: null,
      credit_delta: 0,
      balance_delta: 500,
    },
  ],
]);

/**
 * Builds a record with a fixed number, time and actor, as no expected sentence mentions the first
 * two. What is left out stays undefined, and the cast lets a case pass any shape. The state before
 * decides the wording in places: add-staff with null before reads "added", with a different role
 * or budget "changed", and with equal states "kept". The sign decides too: an amount of -50 reads
 * "took 50 budget from", while 1000 reads "granted".
 */
const rec = (action: string, details: unknown, before?: unknown, after?: unknown) =>
  ({ seq: 1, at: 0, actor: LEAD, action, details, before, after }) as AuditRecord;

// Each kind of record the console and the command line write, and the sentence it reads as.
const CASES: [string, AuditRecord, string][] = [
  [
    'a reversed allocation names both people, the event and the figures',
    rec(
      'reverse',
      { entry: 82, kind: 'allocation', reason: 'scanned twice', reversal: 95 },
      { credits: 255, balance: 1675 },
      { credits: 220, balance: 1710 },
    ),
    `${LEAD} reversed entry 82 (Aarav Kulkarni, ML Clinic, +35): Aarav's credits 255 → 220, ` +
      "Asha Pillai's budget 1,675 → 1,710. Reason: scanned twice",
  ],
  [
    'a reversed redemption gives the stock back',
    rec(
      'reverse',
      { entry: 90, kind: 'redemption', reason: 'wrong size', reversal: 96 },
      { credits: 20, stock: 4 },
      { credits: 100, stock: 5 },
    ),
    `${LEAD} reversed entry 90 (Zoë Ångström, Circuit Mug, −80): Zoë's credits 20 → 100, ` +
      "Circuit Mug's stock 4 → 5. Reason: wrong size",
  ],
  [
    'a reversed budget grant is about the desk alone',
    rec(
      'reverse',
      { entry: 91, kind: 'grant', reason: 'typo' },
      { balance: 900 },
      { balance: 400 },
    ),
    `${LEAD} reversed entry 91 (Asha Pillai, +500 budget): Asha Pillai's budget 900 → 400. Reason: typo`,
  ],
  [
    'a reversal of an entry it cannot find still reads',
    rec('reverse', { entry: 7, reason: 'x' }, { credits: 10 }, { credits: 0 }),
    `${LEAD} reversed entry 7: the participant's credits 10 → 0. Reason: x`,
  ],
  [
    'a new staff member',
    rec(
      'add-staff',
      { who: 'Kabir Sen (9800000003)', phone: '9800000003', role: 'SALES', balance: 2000 },
      null,
      { role: 'SALES', balance: 2000 },
    ),
    `${LEAD} added Kabir Sen (9800000003) as SALES with a budget of 2,000.`,
  ],
  [
    'a promotion with a new budget',
    rec(
      'add-staff',
      { who: 'Kabir Sen (9800000003)', role: 'ADMIN', balance: 0 },
      { role: 'SALES', balance: 150 },
      { role: 'ADMIN', balance: 0 },
    ),
    `${LEAD} changed Kabir Sen (9800000003): role SALES → ADMIN, budget 150 → 0.`,
  ],
  [
    'the same again changes nothing',
    rec(
      'add-staff',
      { who: 'Kabir Sen', role: 'SALES' },
      { role: 'SALES', balance: 5 },
      {
        role: 'SALES',
        balance: 5,
      },
    ),
    `${LEAD} kept Kabir Sen as SALES (nothing changed).`,
  ],
  [
    'a budget granted',
    rec(
      'grant-balance',
      { who: 'Sana Kapoor (9800000001)', amount: 1000 },
      { balance: 5000 },
      { balance: 6000 },
    ),
    `${LEAD} granted Sana Kapoor (9800000001) 1,000 budget: budget 5,000 → 6,000.`,
  ],
  [
    'a budget taken back',
    rec('grant-balance', { who: 'Sana Kapoor', amount: -50 }, { balance: 60 }, { balance: 10 }),
    `${LEAD} took 50 budget from Sana Kapoor: budget 60 → 10.`,
  ],
  [
    'points granted, with their reason',
    rec(
      'grant-points',
      { who: 'Ananya Rao (9800000011)', points: 20, reason: 'lost badge' },
      { credits: 235 },
      { credits: 255 },
    ),
    `${LEAD} granted Ananya Rao (9800000011) 20 points: credits 235 → 255. Reason: lost badge`,
  ],
  [
    'a walk-in registered at the desk',
    rec('walk-in', { who: 'Zoë Ångström (9876543210)', id: 'abc' }, undefined, { credits: 0 }),
    `${LEAD} registered Zoë Ångström (9876543210) at the help desk, vouching for them in place of a one-time code.`,
  ],
  [
    'sessions ended',
    rec('end-sessions', { who: 'Sana Kapoor (9800000001)' }, undefined, { ended: 2 }),
    `${LEAD} ended 2 sessions of Sana Kapoor (9800000001).`,
  ],
  [
    'no session to end',
    rec('end-sessions', { who: 'Sana Kapoor' }, undefined, { ended: 0 }),
    `${LEAD} ended no open sessions of Sana Kapoor.`,
  ],
  [
    'a festival file loaded',
    rec('load-festival', {
      name: 'Kelvora 2026',
      changes: ['name: none -> "Kelvora 2026"', 'events added: ctf'],
      warnings: ['item "mug": 3 already redeemed, more than its stock of 2'],
    }),
    `${LEAD} loaded the festival file "Kelvora 2026": name: none -> "Kelvora 2026"; events added: ctf. ` +
      'Warnings: item "mug": 3 already redeemed, more than its stock of 2.',
  ],
  [
    'the same file again',
    rec('load-festival', { name: 'Kelvora 2026', changes: [], warnings: [] }),
    `${LEAD} loaded the festival file "Kelvora 2026" (nothing changed).`,
  ],
  [
    'an organiser added',
    rec('add-organiser', { email: 'desk@kelvora.org', created: true }),
    `${LEAD} added the organiser desk@kelvora.org.`,
  ],
  [
    'an organiser given a new password',
    rec('add-organiser', { email: 'desk@kelvora.org', created: false }),
    `${LEAD} set a new password for the organiser desk@kelvora.org (their console sessions ended).`,
  ],
  [
    'an organiser added with a role',
    rec('add-organiser', { email: 'desk@kelvora.org', created: true }, null, { role: 'desk' }),
    `${LEAD} added the organiser desk@kelvora.org as desk.`,
  ],
  [
    'an organiser enrolled in a second factor',
    rec('add-organiser', { email: 'desk@kelvora.org', second_factor: 'totp', recovery_codes: 10 }),
    `${LEAD} enrolled desk@kelvora.org in a second factor (TOTP, 10 recovery codes).`,
  ],
  [
    "an organiser's role changed",
    rec('organiser-role', { email: 'desk@kelvora.org' }, { role: 'desk' }, { role: 'viewer' }),
    `${LEAD} made the organiser desk@kelvora.org viewer (was desk).`,
  ],
  [
    'a sign-in with a recovery code',
    rec('console-sign-in', { factor: 'recovery-code', recovery_codes_left: 9 }),
    `${LEAD} signed in to the console with a recovery code (9 left).`,
  ],
  [
    'an organiser removed',
    rec('remove-organiser', { email: 'desk@kelvora.org' }),
    `${LEAD} removed the organiser desk@kelvora.org.`,
  ],
  [
    'names hidden on the hall screen',
    rec('live-names', {}, { hide_names: false }, { hide_names: true }),
    `${LEAD} hid the participants' names on the hall screen.`,
  ],
  [
    'names shown again',
    rec('live-names', {}, { hide_names: true }, { hide_names: false }),
    `${LEAD} showed the participants' names on the hall screen.`,
  ],
  [
    'an action this text does not know yet',
    rec(
      'rename-event',
      { id: 'ctf', to: 'Capture the Flag' },
      { name: 'CTF' },
      { name: 'Capture the Flag' },
    ),
    `${LEAD} did rename-event (id ctf, to Capture the Flag): name CTF → Capture the Flag.`,
  ],
];

// The last case guards the fallback: an action without a sentence of its own must still show its
// name, its details in brackets and the fields that differ, so that a new kind of record is
// readable before it gets its own wording.
test('the audit trail reads as one sentence a record, with names', () => {
  for (const [what, record, sentence] of CASES) {
    // The comparison is exact, so typography counts: thousands are grouped (1,675), a negative
    // figure in a sentence has a true minus sign (−80) and not the hyphen of the source number,
    // and changes are joined by an arrow. A different character that looks alike fails the case.
    // The title goes in as the message because the cases share one test, and the first failure
    // ends the loop.
    assert.equal(auditSentence(record, { entries }), sentence, what);
  }
});
