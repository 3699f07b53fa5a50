import type { FastifyInstance } from 'fastify';
import { organiserOf, probeOrganiser, signIn, signOut } from '../../http/console-auth.ts';
import { csrfFor } from '../../organisers/accounts.ts';
import { body, text, type ConsoleOpts } from './shared.ts';
import { allowedFor } from './roles.ts';

/** Signing in and out of the console. */
export async function signInRoutes(app: FastifyInstance, { ctx }: ConsoleOpts) {
  app.post(
    '/console/api/session',
    {
      config: { organiser: { open: true } },
      schema: body(
        {
          email: text(254),
          password: { type: 'string', maxLength: 1024 },
          code: { type: 'string', maxLength: 40 },
        },
        ['email', 'password'],
      ),
    },
    async (req, reply) => {
      const b = req.body as { email: string; password: string; code?: string };
      const r = await signIn(ctx, req, reply, b.email, b.password, b.code);
      return 'role' in r ? { ...r, allowed: allowedFor(r.role) } : r;
    },
  );
  app.get('/console/api/session', async (req) => {
    const s = organiserOf(req);
    return { email: s.email, role: s.role, allowed: allowedFor(s.role), csrf: csrfFor(s.token) };
  });
  // The page's first question, whether anyone is signed in: a plain answer either way, so that
  // opening the sign-in logs no failed request in the browser.
  app.get('/console/api/session/probe', { config: { organiser: { open: true } } }, (req) =>
    probeOrganiser(ctx, req),
  );
  app.post('/console/api/session/end', async (req, reply) => {
    await signOut(ctx, reply, organiserOf(req));
    return { message: 'Signed out' };
  });
}
