/** Sign-in and sign-out. */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { issueToken, normaliseEmail, revokeToken, sha256, tokenOf } from '../accounts.ts';
import { hashPassword, sourceOf, verifyPassword } from '../passwords.ts';
import { DICTIONARIES } from '../catalogue.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import { pauseMail } from '../mailer.ts';
import { findUserByEmail, hasScryptHashes, replacePasswordHash } from '../repositories/users.ts';
import { createAccountLimit } from '../throttle.ts';
import { Envelope, SignInRefusal, SignedIn, answers } from './answers.ts';
import { EmptyBody, TokenHeaders, type RouteContext } from './context.ts';

const LoginBody = Type.Object(
  { username: Type.String({ maxLength: 254 }), password: Type.String({ maxLength: 128 }) },
  { additionalProperties: false },
);

export const loginRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, settings, now, throttle, hashing, mailer, security } = ctx;
  const limits = settings.rateLimits;
  const accountLimit = createAccountLimit(db, now, limits.loginAccount, settings.accountPause);
  const dictionaries = { sysAllDictItems: DICTIONARIES };

  // Whether scrypt hashes are still held, asked again every ten minutes and after each rehash.
  let legacy = { inUse: await hasScryptHashes(db), at: now() };
  const recheckLegacy = async () => void (legacy = { inUse: await hasScryptHashes(db), at: now() });
  const legacyInUse = async () => {
    if (now() - legacy.at >= 10 * 60_000) await recheckLegacy();
    return legacy.inUse;
  };

  /** The owner of the account, if there is one, is told once that its sign-ins are paused. */
  async function tellOwner(email: string): Promise<void> {
    const user = await findUserByEmail(db, email);
    if (!user) return;
    const mail = pauseMail();
    await mailer.send(user.email, mail.subject, mail.text).catch((err: unknown) => app.log.error(`sign-in pause mail not sent: ${String(err)}`));
  }

  app.post(
    '/login/appLogin',
    { schema: { body: LoginBody, headers: TokenHeaders, response: answers(Envelope(SignedIn), SignInRefusal) } },
    async (request) => {
      const email = normaliseEmail(request.body.username);
      // Per address across every account name (a spray of names), and per address and account
      // (guessing one password). Counted before any hashing, so refused guesses cost nothing.
      // The dictionaries ride along on refusals too: the sign-in screen stores them from any answer.
      await throttle
        .check(
          [
            [`login-source:${request.ip}`, limits.loginSource],
            [`login:${request.ip}|${sha256(email)}`, limits.login],
          ],
          { result: dictionaries },
        )
        .catch((err: unknown) => {
          if (err instanceof Refusal) security.note(request, 'sign-in throttled', email);
          throw err;
        });
      // Per account from every address together: counted before any hashing, paused once spent.
      const account = sha256(email);
      const turn = await accountLimit.attempt(account);
      if (turn.firstPause) {
        security.note(request, 'sign-ins paused', email);
        await tellOwner(email);
      }
      if (!turn.allowed) {
        security.note(request, 'sign-in throttled', email);
        throw new Refusal(CODE.tooMany, `Too many attempts, please try again in ${Math.ceil(turn.retryAfterMs / 1000)} s`, dictionaries);
      }
      const user = email ? await findUserByEmail(db, email) : undefined;
      const checkOptions = { legacyInUse: await legacyInUse() };
      const check = await hashing
        .run(() => verifyPassword(request.body.password, user?.password_hash ?? null, checkOptions), sourceOf(request.ip))
        .catch((err: unknown) => {
          // A full hashing queue: the same refusal, with the dictionaries the screen stores from any answer.
          if (err instanceof Refusal) {
            security.note(request, 'sign-in throttled', email);
            throw new Refusal(err.code, err.message, dictionaries);
          }
          throw err;
        });
      if (!user || !check.ok) {
        security.note(request, 'sign-in failed', email);
        throw new Refusal(CODE.badRequest, 'Incorrect account or password', dictionaries);
      }
      await accountLimit.succeeded(account);
      if (check.newHash) {
        // An scrypt hash is replaced by the argon2id one the check made.
        await replacePasswordHash(db, user.id, user.password_hash, check.newHash);
        await recheckLegacy();
      } else if (check.rehash) {
        // Weaker argon2id parameters are replaced now that the password is at hand.
        const fresh = await hashing.run(() => hashPassword(request.body.password), sourceOf(request.ip));
        await replacePasswordHash(db, user.id, user.password_hash, fresh);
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
            installerStatus: user.role === 'installer' ? 'approved' : user.installer_status,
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
      schema: { body: EmptyBody, headers: TokenHeaders, response: answers(Envelope(Type.Null())) },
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
