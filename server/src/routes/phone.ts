import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../http/context.ts';
import { checkCode, issueCode, issueRegistrationToken, withdrawCode } from '../auth/codes.ts';
import { bearer, createSession, sessionUser } from '../auth/sessions.ts';
import { badRequest, HttpError } from '../core/errors.ts';
import { backendUser, signUp, userByPhone } from '../participants/users.ts';
import { canonicalPhone, personName } from '../core/validate.ts';
import {
  answer,
  anyText,
  id,
  integer,
  nullable,
  object,
  text,
  TEXT,
  USER,
  validBody,
} from '../http/schemas.ts';

const PHONE = text(32);

function phoneOf(raw: string): string {
  const p = canonicalPhone(raw);
  if (!p) throw badRequest('Invalid phone number');
  return p;
}

export async function phoneRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { config } = ctx;
  const perIp = (max: number) =>
    max > 0 ? { rateLimit: { max, timeWindow: 10 * 60 * 1000 } } : undefined;

  app.post<{ Body: { phone_number: string } }>(
    '/phone/auth',
    {
      config: perIp(config.codeRequestsPerIp),
      schema: {
        body: object({ phone_number: PHONE }),
        response: { 200: answer({ verification_id: TEXT, message: TEXT }) },
      },
    },
    async (req) => {
      const number = phoneOf(req.body.phone_number);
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
    },
  );

  app.post<{ Body: { verification_id: string; verification_code: string; phone_number: string } }>(
    '/phone/verify_code',
    {
      config: perIp(config.codeChecksPerIp),
      schema: {
        body: object({ verification_id: id, verification_code: anyText(32), phone_number: PHONE }),
        response: {
          200: answer({ session_token: TEXT, user: USER }),
          201: answer({ token: TEXT }),
        },
      },
    },
    async (req, reply) => {
      const verificationId = req.body.verification_id;
      const code = req.body.verification_code;
      const number = phoneOf(req.body.phone_number);
      await checkCode(ctx.db, config.codeSecret, verificationId, number, code, ctx.now());
      const user = await userByPhone(ctx.db, number);
      if (user) {
        const session = await createSession(ctx.db, user.id, ctx.now(), config.sessionDays);
        return reply.code(200).send({ session_token: session, user: backendUser(user) });
      }
      const token = await issueRegistrationToken(ctx.db, number, ctx.now());
      return reply.code(201).send({ token });
    },
  );

  app.post(
    '/phone/add_user',
    {
      schema: {
        body: object({
          token: nullable(text(128)),
          first_name: anyText(100),
          last_name: anyText(100),
          user_points: integer,
          phone_number: nullable(PHONE),
          referral_code: anyText(32),
        }),
        response: { 201: answer({ session_token: TEXT, user: USER }) },
      },
      attachValidation: true,
    },
    async (req, reply) => {
      // A registration that was lost (the app sends no token) is told so before anything else.
      if ((req.body as { token?: unknown } | null)?.token === null) {
        throw new HttpError(401, 'Registration expired. Verify your phone number again.');
      }
      const body = validBody<AddUser>(req);
      const token = body.token!;
      const { first, last } = personName({ ...body });
      if (body.user_points !== 0) throw badRequest('user_points must be 0');
      if (body.phone_number === null) throw badRequest('Missing field "phone_number"');
      const number = phoneOf(body.phone_number);
      const referral = body.referral_code;
      const user = await signUp(ctx.db, {
        user: { first_name: first, last_name: last, phone_number: number },
        referralCode: referral,
        registrationToken: token,
        now: ctx.now(),
        bonuses: { referrer: config.referrerBonus, newUser: config.newUserBonus },
      });
      const session = await createSession(ctx.db, user.id, ctx.now(), config.sessionDays);
      return reply.code(201).send({ session_token: session, user: backendUser(user) });
    },
  );
}

interface AddUser {
  token: string | null;
  first_name: string;
  last_name: string;
  user_points: number;
  phone_number: string | null;
  referral_code: string;
}
