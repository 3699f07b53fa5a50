import { test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, harness } from './helpers.ts';
import { consoleCall, consoleSignIn, signedIn, type Organiser } from './console-client.ts';
import { addOrganiser, setOrganiserRole } from '../src/organisers/accounts.ts';
import { consoleRouteRoles } from '../src/http/console-auth.ts';
import { CONSOLE_ROLES } from '../src/routes/console/roles.ts';
import type { OrganiserRole } from '../src/db/schema.ts';
import rolesMigration from '../src/db/migrations/013_organiser_roles_totp.ts';
import { sql } from 'kysely';

const PASSWORD = 'correct horse battery';
const ROLES: OrganiserRole[] = ['owner', 'desk', 'viewer'];

/**
 * What each role may do, said again apart from the server's table: a viewer reads and exports;
 * the desk also serves participants (reversals, grants, walk-ins); an owner does everything.
 */
function allowed(role: OrganiserRole, method: string, url: string): boolean {
  if (role === 'owner') return true;
  const reads = method === 'GET' || url === '/console/api/session/end';
  if (role === 'viewer') return reads;
  return reads || /^\/console\/api\/(ledger\/:seq\/reverse|participants\b)/.test(url);
}

for (const backend of backends()) {
  test(`${backend.name}: every console route × every role`, async () => {
    const h = await harness(backend);
    try {
      const as: Record<string, Organiser> = {};
      for (const role of ROLES) {
        const email = `${role}@kelvora.test`;
        await addOrganiser(h.handle.db, email, PASSWORD, h.clock.now(), role);
        as[role] = signedIn(await consoleSignIn(h, email, PASSWORD));
      }
      const open = [...consoleRouteRoles].filter(([, needs]) => needs === 'open').map(([k]) => k);
      assert.deepEqual(
        open.filter((k) => !k.endsWith(' /console/api/*')),
        ['POST /console/api/session', 'GET /console/api/session/probe'],
        'only the sign-in and the question whether one is signed in open without a session',
      );
      const routes = [...consoleRouteRoles]
        .filter(([, needs]) => needs !== 'open')
        .map(([key]) => key.split(' ') as [string, string])
        // Signing out last: it ends the session the other rows use.
        .sort(
          ([, a], [, b]) => Number(a.endsWith('/session/end')) - Number(b.endsWith('/session/end')),
        );
      assert.ok(routes.length >= 15, `${routes.length} routes`);
      const unlisted = routes.map(([m, u]) => `${m} ${u}`).filter((k) => !(k in CONSOLE_ROLES));
      assert.deepEqual(unlisted, [], 'every console route names the role it needs');

      const table: string[] = [];
      for (const [method, url] of routes) {
        const path = url.replace(':seq', '1').replace(':id', 'nobody');
        for (const role of ROLES) {
          const r = await consoleCall(h, as[role]!)(
            method,
            path,
            method === 'GET' ? undefined : {},
          );
          const may = allowed(role, method, url);
          table.push(`${method} ${url} ${role} ${r.statusCode}`);
          if (may) {
            assert.ok(![401, 403].includes(r.statusCode), `${role} ${method} ${url}: ${r.body}`);
          } else {
            assert.equal(r.statusCode, 403, `${role} ${method} ${url}: ${r.body}`);
            assert.equal(r.json().error, `Not allowed for the ${role} role`);
          }
        }
      }
      assert.ok(table.length === routes.length * ROLES.length);

      // A role lowered (by the command line) holds from the session's next request.
      const o = signedIn(await consoleSignIn(h, 'owner@kelvora.test', PASSWORD));
      const settings = () =>
        consoleCall(h, o)('POST', '/console/api/settings', { hide_names: false });
      assert.equal((await settings()).statusCode, 200);
      await setOrganiserRole(h.handle.db, 'owner@kelvora.test', 'desk');
      assert.equal((await settings()).statusCode, 403);
      const me = await consoleCall(h, o)('GET', '/console/api/session');
      assert.equal(me.json().role, 'desk');
      assert.ok(!me.json().allowed.includes('POST /console/api/settings'));
    } finally {
      await h.close();
    }
  });
}

for (const backend of backends()) {
  test(`${backend.name}: organisers there before roles become owners`, async () => {
    const h = await backend.open();
    try {
      const m = rolesMigration(h.dialect);
      await m.down!(h.db as never);
      await sql`INSERT INTO organisers (id, email, password_hash, created_at)
        VALUES ('o1', 'early@kelvora.test', 'x', 1)`.execute(h.db);
      await m.up(h.db as never);
      const row = await h.db
        .selectFrom('organisers')
        .select(['role', 'totp_secret'])
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { role: 'owner', totp_secret: null });
      await assert.rejects(
        sql`UPDATE organisers SET role = 'boss'`.execute(h.db),
        /CHECK|check/,
        'only the three roles',
      );
    } finally {
      await h.close();
    }
  });
}
