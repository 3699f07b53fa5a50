import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { checkCode, issueCode, issueRegistrationToken, withdrawCode } from '../auth/codes.ts';
import { bearer, createSession, sessionUser } from '../auth/sessions.ts';
import { badRequest, HttpError } from '../errors.ts';
import { backendUser, signUp, userByPhone } from '../users.ts';
import { asObject, personName, id, int, phone, str } from '../validate.ts';

export function phoneRoutes(app: FastifyInstance, ctx: Ctx) {
  const { config } = ctx;
  const perIp = (max: number) =>
    max > 0 ? { rateLimit: { max, timeWindow: 10 * 60 * 1000 } } : undefined;

  app.post('/phone/auth', { config: perIp(config.codeRequestsPerIp) }, async (req) => {
    const body = asObject(req.body);
    const number = phone(body, 'phone_number');
    // A signed-in owner asking for a code to their own number keeps a share of its sends; a
    // session that is not valid is no reason to refuse a code.
    const token = bearer(req.headers.authorization);
    const viewer = token ? await sessionUser(ctx.db, token, ctx.now()) : null;
    // The same answer whether or not the number is registered.
    const { verificationId, code } = await issueCode(
      ctx.db,
      config.codeSecret,
      number,
      req.ip,
      ctx.now(),
      { perRequester: config.codeSendsPerNumber, perNumber: config.codeSendsPerNumberTotal },
      viewer?.phone_number === number,
    );
    try {
      await ctx.sender.send(number, code);
    } catch (err) {
      await withdrawCode(ctx.db, verificationId, ctx.now());
      req.log.warn({ reason: (err as Error).message }, 'code delivery failed');
      throw new HttpError(502, 'Could not send the code. Try again in a moment.');
    }
    return { verification_id: verificationId, message: 'Verification code sent' };
  });

  app.post('/phone/verify_code', { config: perIp(config.codeChecksPerIp) }, async (req, reply) => {
    const body = asObject(req.body);
    const verificationId = id(body, 'verification_id');
    const code = str(body, 'verification_code', { max: 32, allowEmpty: true });
    const number = phone(body, 'phone_number');
    await checkCode(ctx.db, config.codeSecret, verificationId, number, code, ctx.now());
    const user = await userByPhone(ctx.db, number);
    if (user) {
      const session = await createSession(ctx.db, user.id, ctx.now(), config.sessionDays);
      return reply.code(200).send({ session_token: session, user: backendUser(user) });
    }
    const token = await issueRegistrationToken(ctx.db, number, ctx.now());
    return reply.code(201).send({ token });
  });

  app.post('/phone/add_user', async (req, reply) => {
    const body = asObject(req.body);
    if (body.token === null) {
      throw new HttpError(401, 'Registration expired. Verify your phone number again.');
    }
    const token = str(body, 'token', { max: 128 });
    const { first, last } = personName(body);
    if (int(body, 'user_points') !== 0) throw badRequest('user_points must be 0');
    if (body.phone_number === null) throw badRequest('Missing field "phone_number"');
    const number = phone(body, 'phone_number');
    const referral = str(body, 'referral_code', { max: 32, allowEmpty: true });
    const user = await signUp(ctx.db, {
      user: { first_name: first, last_name: last, phone_number: number },
      referralCode: referral,
      registrationToken: token,
      now: ctx.now(),
      bonuses: { referrer: config.referrerBonus, newUser: config.newUserBonus },
    });
    const session = await createSession(ctx.db, user.id, ctx.now(), config.sessionDays);
    return reply.code(201).send({ session_token: session, user: backendUser(user) });
  });
}
