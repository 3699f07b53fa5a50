import type { FastifyRequest } from 'fastify';
import { sessionsChanged, type Ctx } from '../../http/context.ts';
import { organiserOf } from '../../http/console-auth.ts';
import { badRequest, notFound } from '../../core/errors.ts';
import { AdminError } from '../../organisers/admin.ts';
import { NoSuchUser, type Acting } from '../../organisers/actions.ts';

/** What every console page's routes are registered with. */
export interface ConsoleOpts {
  ctx: Ctx;
}

export const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
export const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  body: { type: 'object', additionalProperties: false, properties, required },
});

/** The signed-in organiser acting through this request. */
export function acting(ctx: Ctx, req: FastifyRequest): Acting {
  return {
    db: ctx.db,
    actor: organiserOf(req).email,
    now: ctx.now(),
    sessionsChanged: (user) => sessionsChanged(ctx, user),
  };
}

/** The domain's refusals, in the console's one error form. */
export async function asHttp<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof NoSuchUser) throw notFound('No such user');
    if (err instanceof AdminError) throw badRequest(capital(err.message));
    throw err;
  }
}
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
