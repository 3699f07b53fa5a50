import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../http/context.ts';
import { addStaff, endSessions, grantStaffBalance } from '../../organisers/actions.ts';
import { acting, asHttp, body, type ConsoleOpts } from './shared.ts';

/** The Staff page: the desks, and the changes the command line makes too. */
export async function staffRoutes(app: FastifyInstance, { ctx }: ConsoleOpts) {
  app.get('/console/api/staff', async () => listStaff(ctx));
  app.post(
    '/console/api/staff',
    {
      schema: body(
        {
          phone: { type: 'string', maxLength: 40 },
          email: { type: 'string', maxLength: 254 },
          id: { type: 'string', maxLength: 64 },
          role: { type: 'string', enum: ['SALES', 'ADMIN', 'USER'] },
          balance: { type: 'integer', minimum: 0, maximum: 2_000_000_000 },
          first_name: { type: 'string', maxLength: 100 },
          last_name: { type: 'string', maxLength: 100 },
        },
        ['role'],
      ),
    },
    async (req) => {
      const b = req.body as {
        phone?: string;
        email?: string;
        id?: string;
        role: string;
        balance?: number;
        first_name?: string;
        last_name?: string;
      };
      return asHttp(async () => {
        const u = await addStaff(acting(ctx, req), {
          phone: b.phone || null,
          email: b.email || null,
          id: b.id || null,
          role: b.role,
          balance: b.balance ?? null,
          first_name: b.first_name || undefined,
          last_name: b.last_name || undefined,
        });
        return { id: u.id, role: u.role, balance: u.balance };
      });
    },
  );
  app.post(
    '/console/api/staff/:id/grant',
    {
      schema: body(
        { amount: { type: 'integer', minimum: -2_000_000_000, maximum: 2_000_000_000 } },
        ['amount'],
      ),
    },
    async (req) => {
      const { id } = req.params as { id: string };
      const { amount } = req.body as { amount: number };
      return asHttp(async () => ({
        balance: await grantStaffBalance(acting(ctx, req), { id }, amount),
      }));
    },
  );
  app.post('/console/api/staff/:id/end-sessions', async (req) => {
    const { id } = req.params as { id: string };
    return asHttp(async () => ({ ended: await endSessions(acting(ctx, req), { id }) }));
  });
}

/** The staff members with their balances and how many sessions each has open. */
export async function listStaff(ctx: Ctx) {
  const db = ctx.db;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'phone_number', 'email', 'role', 'balance'])
    .where('deleted_at', 'is', null)
    .where('role', 'in', ['SALES', 'ADMIN'])
    .orderBy('role')
    .orderBy('first_name')
    .execute();
  const sessions = await db
    .selectFrom('sessions')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('ended_at', 'is', null)
    .where('expires_at', '>', ctx.now())
    .where('user_id', 'in', rows.length ? rows.map((r) => r.id) : [''])
    .groupBy('user_id')
    .execute();
  const open = new Map(sessions.map((s) => [s.user_id, Number(s.n)]));
  return { staff: rows.map((r) => ({ ...r, sessions: open.get(r.id) ?? 0 })) };
}
export type StaffAnswer = Awaited<ReturnType<typeof listStaff>>;
