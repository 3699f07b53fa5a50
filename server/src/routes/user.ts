import type { FastifyInstance } from 'fastify';
import { requireGoogle, requireUser, type Ctx } from '../context.ts';
import { createSession } from '../auth/sessions.ts';
import { badRequest, HttpError, notAllowed, notFound } from '../errors.ts';
import { backendUser, deleteAccount, isStaff, signUp, userByEmail, userById } from '../users.ts';
import { asObject, personName, canonicalPhone, int, normaliseEmail, str } from '../validate.ts';
import type { UsersTable } from '../db/schema.ts';
import { changed } from '../changes.ts';

const GOOGLE_MISMATCH = 'Google sign-in does not match this e-mail address';

function bodyEmail(body: Record<string, unknown>): string {
  if (body.email === null) throw badRequest('This Google account has no e-mail address');
  const email = normaliseEmail(str(body, 'email', { max: 254 }));
  if (!email) throw badRequest('Invalid e-mail address');
  return email;
}

export async function userRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { config } = ctx;

  async function linkGoogle(user: UsersTable, sub: string, picture: string | null) {
    if (user.google_sub === sub && (user.image || !picture)) return;
    await ctx.db
      .updateTable('users')
      .set({ google_sub: sub, image: user.image ?? picture })
      .where('id', '=', user.id)
      .execute();
    changed(ctx.db, 'ranking');
  }

  app.post('/user/by_phone', async (req) => {
    const user = await requireUser(ctx, req);
    const body = asObject(req.body);
    const asked = canonicalPhone(str(body, 'phone', { max: 32 }));
    if (!asked) throw badRequest('Invalid phone number');
    if (asked !== user.phone_number) throw notAllowed();
    return { user: backendUser(user) };
  });

  app.post('/user/by_email', async (req) => {
    const identity = await requireGoogle(ctx, req);
    const email = bodyEmail(asObject(req.body));
    if (normaliseEmail(identity.email) !== email) throw new HttpError(401, GOOGLE_MISMATCH);
    const user = await userByEmail(ctx.db, email);
    if (!user) return { user_exists: false };
    await linkGoogle(user, identity.sub, identity.picture);
    const session = await createSession(ctx.db, user.id, ctx.now(), config.sessionDays);
    return { user_exists: true, user: backendUser(user), session_token: session };
  });

  app.post('/user/add', async (req, reply) => {
    const identity = await requireGoogle(ctx, req);
    const body = asObject(req.body);
    const { first, last } = personName(body);
    const email = bodyEmail(body);
    if (str(body, 'phone_number', { max: 32, allowEmpty: true }) !== '') {
      throw badRequest('A phone number can only be added by verifying it');
    }
    if (int(body, 'user_points') !== 0) throw badRequest('user_points must be 0');
    const referral = str(body, 'referral_code', { max: 32, allowEmpty: true });
    if (normaliseEmail(identity.email) !== email) throw new HttpError(401, GOOGLE_MISMATCH);

    // A second sign-up of the same account (a double tap) signs the existing user in, also when
    // both arrive together and the other one created the account first.
    const signIn = async (existing: UsersTable) => {
      await linkGoogle(existing, identity.sub, identity.picture);
      const session = await createSession(ctx.db, existing.id, ctx.now(), config.sessionDays);
      return reply
        .code(200)
        .send({ user_exists: true, user: backendUser(existing), session_token: session });
    };
    const existing = await userByEmail(ctx.db, email);
    if (existing) return signIn(existing);
    let user: UsersTable;
    try {
      user = await signUp(ctx.db, {
        user: {
          first_name: first,
          last_name: last,
          email,
          google_sub: identity.sub,
          image: identity.picture,
        },
        referralCode: referral,
        now: ctx.now(),
        bonuses: { referrer: config.referrerBonus, newUser: config.newUserBonus },
      });
    } catch (err) {
      const raced =
        err instanceof HttpError && err.statusCode === 409
          ? await userByEmail(ctx.db, email)
          : null;
      if (raced) return signIn(raced);
      throw err;
    }
    const session = await createSession(ctx.db, user.id, ctx.now(), config.sessionDays);
    return reply.code(201).send({ user: backendUser(user), session_token: session });
  });

  app.get<{ Params: { id: string } }>('/user/profile/:id', async (req) => {
    const viewer = await requireUser(ctx, req);
    const wanted = req.params.id;
    if (wanted !== viewer.id && !isStaff(viewer.role)) throw notAllowed();
    // A scanned QR text is outside input: anything unprintable can never be an id.
    // eslint-disable-next-line no-control-regex
    if (wanted.length > 128 || /[\u0000-\u001f\u007f]/.test(wanted))
      throw notFound('User not found');
    const user = wanted === viewer.id ? viewer : await userById(ctx.db, wanted);
    if (!user) throw notFound('User not found');
    return { user: backendUser(user) };
  });

  app.delete('/user/delete', async (req) => {
    const viewer = await requireUser(ctx, req);
    const body = asObject(req.body);
    const target = str(body, 'unique_id', { max: 128 });
    if (target !== viewer.id) throw notAllowed();
    await deleteAccount(ctx.db, viewer.id, ctx.now());
    return { message: 'Account deleted' };
  });
}
