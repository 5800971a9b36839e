/** Sign-in and sign-out. */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { issueToken, normaliseEmail, revokeToken, tokenOf, verifyPassword } from '../accounts.ts';
import { DICTIONARIES } from '../catalogue.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import { EmptyBody, TokenHeaders, type RouteContext } from './context.ts';

const LoginBody = Type.Object(
  { username: Type.String({ maxLength: 254 }), password: Type.String({ maxLength: 128 }) },
  { additionalProperties: false },
);

export const loginRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, settings, now } = ctx;
  const limit = settings.rateLimits.login;

  app.post(
    '/login/appLogin',
    {
      schema: { body: LoginBody, headers: TokenHeaders },
      config: {
        rateLimit: {
          max: limit.max,
          timeWindow: limit.windowMs,
          hook: 'preHandler',
          // Guessing one account's password is throttled per address and account.
          keyGenerator: (req) => `${req.ip}|${normaliseEmail(String((req.body as { username?: unknown })?.username ?? ''))}`,
        },
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.username);
      const user = email ? await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst() : undefined;
      const valid = await verifyPassword(request.body.password, user?.password_hash ?? null);
      // The dictionaries ride along on refusals too: the sign-in screen stores them from any answer.
      if (!user || !valid) {
        throw new Refusal(CODE.badRequest, 'Incorrect account or password', { sysAllDictItems: DICTIONARIES });
      }
      const token = await issueToken(db, user.id, now(), settings.tokenTtlMs);
      return ok(
        {
          token,
          userInfo: {
            id: user.id,
            username: user.email,
            email: user.email,
            realName: user.real_name,
            userImg: user.user_img,
            role: user.role,
          },
          sysAllDictItems: DICTIONARIES,
        },
        'Signed in',
      );
    },
  );

  // Signing out never answers 401: an expired session is signed out already.
  app.post(
    '/login/logout',
    {
      schema: { body: EmptyBody, headers: TokenHeaders },
      // A sign-out sent without any body is as good as one with the empty object.
      preValidation: async (request) => {
        if (request.body === undefined || request.body === null) request.body = {};
      },
    },
    async (request) => {
      const token = tokenOf(request);
      if (token) await revokeToken(db, token);
      return ok(null, 'Signed out');
    },
  );
};
