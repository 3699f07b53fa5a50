import type { OrganiserRole } from '../../db/schema.ts';
import { mayDo } from '../../organisers/accounts.ts';

/**
 * The least role each console route needs, by method and path: `viewer` reads and exports,
 * `desk` also serves participants (grants, reversals with a reason, walk-ins), `owner` also
 * changes staff, the festival and the settings. A route left out of this table is for owners
 * only, and the role table test (`test/console-roles.test.ts`) fails until it is listed.
 */
export const CONSOLE_ROLES: Readonly<Record<string, OrganiserRole>> = {
  'GET /console/api/session': 'viewer',
  'POST /console/api/session/end': 'viewer',
  'GET /console/api/today': 'viewer',
  'GET /console/api/ledger': 'viewer',
  'GET /console/api/ledger.csv': 'viewer',
  'POST /console/api/ledger/:seq/reverse': 'desk',
  'GET /console/api/participants': 'viewer',
  'GET /console/api/participants/:id': 'viewer',
  'POST /console/api/participants': 'desk',
  'POST /console/api/participants/:id/grant': 'desk',
  'POST /console/api/participants/:id/end-sessions': 'desk',
  'GET /console/api/staff': 'viewer',
  'POST /console/api/staff': 'owner',
  'POST /console/api/staff/:id/grant': 'owner',
  'POST /console/api/staff/:id/end-sessions': 'owner',
  'POST /console/api/festival/preview': 'owner',
  'POST /console/api/festival/apply': 'owner',
  'GET /console/api/settings': 'viewer',
  'POST /console/api/settings': 'owner',
  'GET /console/api/audit': 'viewer',
};

/** The routes `role` may use, for the console to show only those. */
export const allowedFor = (role: OrganiserRole): string[] =>
  Object.entries(CONSOLE_ROLES)
    .filter(([, needed]) => mayDo(role, needed))
    .map(([key]) => key);
