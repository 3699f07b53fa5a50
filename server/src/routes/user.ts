/*
 * Looks up, creates, shows and deletes user accounts over HTTP. Two routes take a Google proof and
 * hand out a session token; the other three take a session and hold the request against the
 * signed-in user. In each route the caller is identified before the input is judged. Both Google
 * routes end in the same steps for a known address: link the Google account, then open a session.
 */
import type { FastifyInstance } from 'fastify';
import { requireGoogle, requireUser, sessionsChanged, type Ctx } from '../http/context.ts';
import { createSession } from '../auth/sessions.ts';
import { badRequest, HttpError, notAllowed, notFound, signInRequired } from '../core/errors.ts';
import {
  backendUser,
  deleteAccount,
  isStaff,
  signUp,
  userByEmail,
  userById,
} from '../participants/users.ts';
import { canonicalPhone, hasControl, normaliseEmail, personName } from '../core/validate.ts';
import {
  answer,
  anyText,
  integer,
  nullable,
  object,
  text,
  TEXT,
  USER,
  validBody,
} from '../http/schemas.ts';
import type { UsersTable } from '../db/schema.ts';
import { changed } from '../changes/changes.ts';

const GOOGLE_MISMATCH = 'Google sign-in does not match this e-mail address';

const EMAIL = nullable(text(254));
const USER_ANSWER = { 200: answer({ user: USER }) };
/**
 * A returning user's answer, given by both Google routes; a new account is answered without
 * user_exists.
 */
const SIGNED_IN = answer({ user_exists: { type: 'boolean' }, user: USER, session_token: TEXT });
/**
 * Names user_exists alone, because an unknown address is answered with { user_exists: false } and
 * nothing else.
 */
const EXISTS = object(SIGNED_IN.properties, ['user_exists']);

/**
 * EMAIL lets null through the schema, so a missing address gets its own message here. Callers use
 * the normalised result both for the lookup and for the comparison with the Google identity.
 */
function bodyEmail(body: { email: string | null }): string {
  if (body.email === null) throw badRequest('This Google account has no e-mail address');
  const email = normaliseEmail(body.email);
  if (!email) throw badRequest('Invalid e-mail address');
  return email;
}

export async function userRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { config } = ctx;

  // Ties the Google subject to the row. An image already there is kept; Google's picture only
  // fills an empty one.
  async function linkGoogle(user: UsersTable, sub: string, picture: string | null) {
    // Nothing to write if the subject is the same and the picture would add nothing, so a repeated
    // sign-in costs no update.
    if (user.google_sub === sub && (user.image || !picture)) return;
    await ctx.db
      .updateTable('users')
      .set({ google_sub: sub, image: user.image ?? picture })
      .where('id', '=', user.id)
      .execute();
    changed(ctx.db, 'ranking');
  }

  // attachValidation makes Fastify keep a body fault on the request and still run the handler.
  // Without it a bad body would be answered 400 before the handler could ask who is calling.
  const after = (body: object, response: object) => ({
    schema: { body, response },
    attachValidation: true,
  });

  app.post('/user/by_phone', after(object({ phone: text(32) }), USER_ANSWER), async (req) => {
    const user = await requireUser(ctx, req);
    const body = validBody<{ phone: string }>(req);
    const asked = canonicalPhone(body.phone);
    if (!asked) throw badRequest('Invalid phone number');
    // The figures are today's: the session may have been answered from memory.
    const row = await userById(ctx.db, user.id);
    // The session was accepted but its row is gone, so the session counts as over: 401, not 404.
    if (!row) throw signInRequired();
    if (asked !== row.phone_number) throw notAllowed();
    return { user: backendUser(row) };
  });

  app.post('/user/by_email', after(object({ email: EMAIL }), { 200: EXISTS }), async (req) => {
    const identity = await requireGoogle(ctx, req);
    const email = bodyEmail(validBody<{ email: string | null }>(req));
    // The address must be the one Google vouches for; otherwise a proof for one account would open
    // another.
    if (normaliseEmail(identity.email) !== email) throw new HttpError(401, GOOGLE_MISMATCH);
    const user = await userByEmail(ctx.db, email);
    if (!user) return { user_exists: false };
    await linkGoogle(user, identity.sub, identity.picture);
    const session = await createSession(ctx.db, user.id, ctx.now(), config.sessionDays);
    return { user_exists: true, user: backendUser(user), session_token: session };
  });

  const NEW_USER = object({
    first_name: anyText(100),
    last_name: anyText(100),
    email: EMAIL,
    phone_number: anyText(32),
    user_points: integer,
    referral_code: anyText(32),
  });
  // 201 is a new account, 200 an existing one signed in again.
  const ADDED = { 201: answer({ user: USER, session_token: TEXT }), 200: SIGNED_IN };
  app.post('/user/add', after(NEW_USER, ADDED), async (req, reply) => {
    const identity = await requireGoogle(ctx, req);
    const body = validBody<NewUserBody>(req);
    const { first, last } = personName({ ...body });
    const email = bodyEmail(body);
    if (body.phone_number !== '') {
      throw badRequest('A phone number can only be added by verifying it');
    }
    if (body.user_points !== 0) throw badRequest('user_points must be 0');
    const referral = body.referral_code;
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
      // A 409 may mean that a parallel request created this address first, so it is looked up once
      // more. If there is still no row, the conflict was about something else and the error goes
      // on to the caller.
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

  app.get<{ Params: { id: string } }>(
    '/user/profile/:id',
    { schema: { params: object({ id: TEXT }), response: USER_ANSWER } },
    async (req) => {
      const viewer = await requireUser(ctx, req);
      const wanted = req.params.id;
      // Checked before the lookup, so a participant gets 403 for another id whether or not it
      // exists.
      if (wanted !== viewer.id && !isStaff(viewer.role)) throw notAllowed();
      // A scanned QR text is outside input: anything unprintable can never be an id.
      if (wanted.length > 128 || hasControl(wanted)) throw notFound('User not found');
      const user = await userById(ctx.db, wanted);
      // A viewer whose own row is missing has lost the account behind the session, hence 401;
      // staff looking for somebody else get 404.
      if (!user) throw wanted === viewer.id ? signInRequired() : notFound('User not found');
      return { user: backendUser(user) };
    },
  );

  const DELETED = { 200: answer({ message: TEXT }) };
  app.delete('/user/delete', after(object({ unique_id: text(128) }), DELETED), async (req) => {
    const viewer = await requireUser(ctx, req);
    const target = validBody<{ unique_id: string }>(req).unique_id;
    // The role is not consulted: staff cannot delete another account here either.
    if (target !== viewer.id) throw notAllowed();
    await deleteAccount(ctx.db, viewer.id, ctx.now());
    sessionsChanged(ctx, viewer.id);
    return { message: 'Account deleted' };
  });
}

/**
 * Must be kept in step with NEW_USER by hand: the type argument of validBody is erased at run
 * time, so only the schema checks the body.
 */
interface NewUserBody {
  first_name: string;
  last_name: string;
  email: string | null;
  phone_number: string;
  user_points: number;
  referral_code: string;
}
