import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, harness, type Harness, type Person } from './helpers.ts';
import { ledgerCsv, ledgerRows } from '../src/organisers/ledger-view.ts';

const MIN = 60 * 1000;

for (const backend of backends()) {
  describe(`Scanned-At on ${backend.name}`, () => {
    let h: Harness;
    let sales: Person;
    before(async () => {
      h = await harness(backend);
      sales = await h.staff('SALES', '9800000601', 10_000);
    });
    after(() => h.close());

    const give = async (target: string, scanned: string | undefined, key: string) =>
      h.app.inject({
        method: 'POST',
        url: '/points/allocate',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${sales.token}`,
          'idempotency-key': key,
          ...(scanned === undefined ? {} : { 'scanned-at': scanned }),
        },
        payload: JSON.stringify({
          current_user_id: sales.id,
          target_user_id: target,
          points: 5,
          event_id: 'stall',
          type: 'event',
        }),
      });
    const iso = (ms: number) => new Date(ms).toISOString();

    test('the scan time is checked, and kept beside the time received', async () => {
      const fan = await h.phoneSignUp('9800000602');
      const now = h.clock.now();
      const cases: [string, string | undefined, number | null | 400][] = [
        ['sent at once', undefined, null],
        ['ten minutes ago', iso(now - 10 * MIN), now - 10 * MIN],
        ['with an offset', '2026-03-01T10:50:00+02:00', Date.UTC(2026, 2, 1, 8, 50)],
        ['a phone a minute ahead counts as now', iso(now + MIN), now],
        ['too far ahead', iso(now + 10 * MIN), 400],
        ['older than a key lasts', iso(now - 25 * 60 * MIN), 400],
        ['not a time', 'yesterday', 400],
        ['a bare number', String(now), 400],
      ];
      for (const [name, header, expected] of cases) {
        const r = await give(fan.id, header, `scan-${name.replace(/ /g, '-')}`);
        if (expected === 400) {
          assert.equal(r.statusCode, 400, name);
          assert.match(r.json().error, /Scanned-At/, name);
          continue;
        }
        assert.equal(r.statusCode, 200, `${name}: ${r.body}`);
        const [row] = await ledgerRows(h.handle.db, { limit: 1 });
        assert.equal(row!.scanned_at, expected, name);
        assert.equal(row!.at, now, name);
      }
      // Refused headers moved nothing: one entry per accepted case.
      const rows = await ledgerRows(h.handle.db, { participant: fan.id });
      assert.equal(rows.length, cases.filter((c) => c[2] !== 400).length);
    });

    test('a resend under its key is written once, with the first scan time; exports show both', async () => {
      const fan = await h.phoneSignUp('9800000603');
      const scanned = h.clock.now() - 30 * MIN;
      for (let i = 0; i < 2; i++) {
        assert.equal((await give(fan.id, iso(scanned), 'offline-1')).statusCode, 200);
      }
      const rows = await ledgerRows(h.handle.db, { participant: fan.id });
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!.scanned_at, scanned);
      // The export, in the festival's zone (UTC here), shows both times.
      const stamp = (ms: number) => iso(ms).slice(0, 19).replace('T', ' ');
      const [head, ...lines] = (await ledgerCsv(h.handle.db, { participant: fan.id }, 'UTC'))
        .replace(/^\ufeff/, '')
        .trim()
        .split('\n');
      const cols = head!.split(',');
      assert.equal(lines.length, 1);
      const cells = lines[0]!.split(',');
      assert.equal(cells[cols.indexOf('time')], stamp(h.clock.now()));
      assert.equal(cells[cols.indexOf('scanned_at')], stamp(scanned));
    });
  });
}
