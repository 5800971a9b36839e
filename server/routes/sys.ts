/** Role menu, picture codes, e-mail codes, registration, password recovery and version queries. */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import {
  EMAIL_PATTERN,
  normaliseEmail,
  passwordProblem,
  revokeOtherTokens,
  tokenOf,
  userForToken,
} from '../accounts.ts';
import type { CodePurpose } from '../codes.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import type { RateLimit } from '../settings.ts';
import { codeMail } from '../mailer.ts';
import { hashPassword, sourceOf } from '../passwords.ts';
import { roleMenu } from '../repositories/roles.ts';
import { createUser, findUserByEmail, installerRequestOf, requestInstaller, setPasswordHash } from '../repositories/users.ts';
import { newestVersion, versionAnswer } from '../versions.ts';
import { CodeMailRefusal, CodeMailSent, Envelope, InstallerRequest, MenuTree, Version, answers } from './answers.ts';
import { AnyQuery, TokenHeaders, type RouteContext } from './context.ts';

/** Refusal reasons the code screens compare against, character for character. */
export const SEND_CODE_REFUSAL = { captcha: '验证码错误！', registered: '当前邮箱已注册！' } as const;

/**
 * The client chooses this key: it asks for a picture under it and sends the same key back with the
 * picture's text. The alphabet needs no escaping in a URL path, where `/sys/randomImage/:checkKey`
 * carries it.
 */
const CheckKey = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });
const Purpose = Type.Union([Type.Literal('register'), Type.Literal('password')]);

const SendCodeBody = Type.Object(
  {
    captcha: Type.String({ maxLength: 16 }),
    checkKey: CheckKey,
    email: Type.String({ maxLength: 254 }),
    type: Purpose,
  },
  { additionalProperties: false },
);

/**
 * The picture fields are optional here so that a request without them reaches the handler, which
 * refuses it with the reason text the code screens compare, not with a schema error.
 */
const SendCodeQuery = Type.Object({
  email: Type.String({ maxLength: 254 }),
  captcha: Type.Optional(Type.String({ maxLength: 16 })),
  checkKey: Type.Optional(CheckKey),
  type: Type.Optional(Purpose),
});

/** What an installer account is asked for with: the company and a phone number, a licence number if any. */
const InstallerDetails = {
  installerCompany: Type.String({ minLength: 1, maxLength: 120, pattern: '\\S' }),
  installerPhone: Type.String({ minLength: 3, maxLength: 32, pattern: '^[0-9+() -]+$' }),
  installerLicence: Type.Optional(Type.String({ maxLength: 64 })),
};

/**
 * The schema lets company and phone come separately; the register handler enforces that they come
 * together.
 */
const RegisterBody = Type.Object(
  {
    userName: Type.String({ maxLength: 254 }),
    passWord: Type.String({ maxLength: 128 }),
    emailCode: Type.String({ maxLength: 16 }),
    // An installer account is asked for with the details below; an operator approves it.
    installerCompany: Type.Optional(InstallerDetails.installerCompany),
    installerPhone: Type.Optional(InstallerDetails.installerPhone),
    installerLicence: InstallerDetails.installerLicence,
  },
  { additionalProperties: false },
);

/**
 * Unlike in registration, company and phone are both required here; only the licence may be left
 * out.
 */
const InstallerBody = Type.Object(InstallerDetails, { additionalProperties: false });

const ForgotBody = Type.Object(
  {
    confirmPassword: Type.String({ maxLength: 128 }),
    emailCode: Type.String({ maxLength: 16 }),
    newPassword: Type.String({ maxLength: 128 }),
    userName: Type.String({ maxLength: 254 }),
  },
  { additionalProperties: false },
);

/**
 * Refusal of the code routes. `responseCode` is 500 whatever `code` is, and `responseMsg` repeats
 * `message` unless a text from `SEND_CODE_REFUSAL` is given: a registered address yields the
 * conflict code, an English message and the Chinese `responseMsg`.
 */
function refuseCode(code: number, message: string, responseMsg = message): Refusal {
  return new Refusal(code, message, null, { responseCode: 500, responseMsg });
}

/**
 * One text for a malformed code, a wrong one and, in recovery, an address without an account, so
 * the answer does not tell these apart.
 */
const WRONG_CODE = 'The verification code is incorrect or has expired';

const Done = answers(Envelope(Type.Null()));
const CodeMailAnswers = answers(CodeMailSent, CodeMailRefusal);

/**
 * The routes build on each other: a picture code is fetched under a `checkKey`, spent on having an
 * e-mail code sent, and that e-mail code is then taken by registration or password recovery. The
 * purpose must match: registration takes a `register` code, recovery a `password` one.
 */
export const sysRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, settings, codes, mailer, signedIn, throttle, hashing, security } = ctx;
  const limits = settings.rateLimits;
  /** One address's quota of an action, whatever the accounts it names. */
  const perSource = (action: string, request: FastifyRequest, limit: RateLimit) => throttle.check([[`${action}:${request.ip}`, limit]]);

  app.get('/sys/role/getAppRoleMenu', { schema: { headers: TokenHeaders, querystring: AnyQuery, response: answers(Envelope(MenuTree)) }, preHandler: signedIn }, async (request) => {
    // A role without a menu answers an empty list rather than an error.
    return ok((await roleMenu(db, request.user!.role)) ?? []);
  });

  app.get(
    '/sys/randomImage/:checkKey',
    {
      schema: { params: Type.Object({ checkKey: CheckKey }), headers: TokenHeaders, querystring: AnyQuery, response: answers(Envelope(Type.String())) },
    },
    async (request) => {
      await perSource('captcha', request, limits.captcha);
      return ok(await codes.newCaptcha(request.params.checkKey));
    },
  );

  // Shared by the POST and GET forms. The picture is checked before the account lookup, so each
  // try at learning whether an address is registered costs a fresh picture.
  async function sendEmailCode(request: FastifyRequest, input: { captcha: string; checkKey: string; email: string; type: CodePurpose }) {
    // The picture is used up by any attempt, right or wrong.
    if (!(await codes.takeCaptcha(input.checkKey, input.captcha))) {
      // The address is noted as typed, because it is normalised only further down.
      security.note(request, 'picture code refused', input.email);
      throw refuseCode(CODE.badRequest, 'The picture code is incorrect or has expired', SEND_CODE_REFUSAL.captcha);
    }
    const email = normaliseEmail(input.email);
    if (!EMAIL_PATTERN.test(email)) throw refuseCode(CODE.badRequest, 'Please enter a valid email address');
    const user = await findUserByEmail(db, email);
    if (input.type === 'register' && user) {
      throw refuseCode(CODE.conflict, 'The email address is registered', SEND_CODE_REFUSAL.registered);
    }
    // The wait is kept per address and purpose, so a registration code does not delay a recovery
    // code. It is in milliseconds and rounded up: 41,200 left reads as 42 s, never as a time that
    // is still too early.
    const wait = await codes.cooldownLeft(email, input.type);
    if (wait > 0) throw refuseCode(CODE.tooMany, `Please wait ${Math.ceil(wait / 1000)} s before asking for another code`);
    // Recovery for an unknown address answers exactly as for a known one, but mails nothing.
    const code = await codes.newEmailCode(email, input.type);
    if (input.type === 'register' || user) {
      const mail = codeMail(input.type, code);
      const sending = mailer.send(email, mail.subject, mail.text);
      // A recovery mail over SMTP is not awaited: the time it takes would show that the address
      // has an account. A failure is therefore only logged, and the `catch` keeps the rejection
      // from going unhandled. In the other cases the caller waits and is told when sending fails.
      if (mailer.kind === 'smtp' && input.type === 'password') {
        sending.catch((err: unknown) => app.log.error({ err: String(err) }, 'recovery mail not sent'));
      } else {
        await sending.catch(() => {
          throw refuseCode(CODE.internal, 'The mail could not be sent, please try again later');
        });
      }
    }
    return ok(null, 'The verification code has been sent to your email', { responseCode: 200, responseMsg: 'OK' });
  }

  app.post(
    '/sys/verificationCode/sendEmailCode',
    { schema: { body: SendCodeBody, headers: TokenHeaders, response: CodeMailAnswers }, config: { sendCodeAnswer: true } },
    async (request) => {
      // The GET form counts under the same `send-code` key, so switching between the two forms
      // gains no extra tries.
      await perSource('send-code', request, limits.sendCode);
      return sendEmailCode(request, request.body);
    },
  );

  // The query form mails a code too, so it is guarded by the same picture code as the form above.
  app.get(
    '/sys/verificationCode/sendEmailCode',
    { schema: { querystring: SendCodeQuery, headers: TokenHeaders, response: CodeMailAnswers }, config: { sendCodeAnswer: true } },
    async (request) => {
      await perSource('send-code', request, limits.sendCode);
      const { email, captcha, checkKey, type } = request.query;
      if (!captcha || !checkKey) throw refuseCode(CODE.badRequest, 'A picture code (captcha, checkKey) is required', SEND_CODE_REFUSAL.captcha);
      // A query without a type asks for a registration code.
      return sendEmailCode(request, { email, captcha, checkKey, type: type ?? 'register' });
    },
  );

  app.post('/sys/user/appRegister', { schema: { body: RegisterBody, response: Done } }, async (request) => {
    // Registration, installer requests and password recovery share the `account-form` key, so one
    // address has a single allowance for all three together.
    await perSource('account-form', request, limits.register);
    const email = normaliseEmail(request.body.userName);
    if (!EMAIL_PATTERN.test(email)) throw new Refusal(CODE.badRequest, 'Please enter a valid email address');
    const problem = passwordProblem(request.body.passWord);
    if (problem) throw new Refusal(CODE.badRequest, problem);
    const { installerCompany, installerPhone, installerLicence } = request.body;
    // True when exactly one of the two is given: a company without a phone compares false with
    // true and is refused, while both or neither pass. A licence number on its own is ignored.
    if ((installerCompany === undefined) !== (installerPhone === undefined)) {
      throw new Refusal(CODE.badRequest, 'An installer account needs the company and a phone number');
    }
    // Address, password and installer details are checked before this, so a mistake there leaves
    // the e-mail code untouched. Anything but six digits is refused without asking `codes`.
    if (!/^\d{6}$/.test(request.body.emailCode) || !(await codes.takeEmailCode(email, 'register', request.body.emailCode))) {
      security.note(request, 'e-mail code refused', email);
      throw new Refusal(CODE.badRequest, WRONG_CODE);
    }
    // Hashing is costly, so it waits until the e-mail code has been accepted.
    const passwordHash = await hashing.run(() => hashPassword(request.body.passWord), sourceOf(request.ip));
    const id = crypto.randomBytes(16).toString('hex');
    const created = await createUser(db, {
      id,
      email,
      password_hash: passwordHash,
      real_name: email.split('@')[0],
      role: 'owner',
      user_img: '',
      created_at: ctx.now(),
    });
    // The address was free when its code was sent but may have been registered since, so the
    // outcome of the insert decides.
    if (!created) throw new Refusal(CODE.conflict, 'The email address is registered');
    if (installerCompany !== undefined && installerPhone !== undefined) {
      await requestInstaller(db, id, { company: installerCompany.trim(), phone: installerPhone.trim(), licence: (installerLicence ?? '').trim() });
    }
    return ok(null, 'Registration successful');
  });

  // The signed-in account's installer request: how far it is, and filing one from an owner account.
  app.get(
    '/sys/user/installerRequest',
    { schema: { headers: TokenHeaders, querystring: AnyQuery, response: answers(Envelope(InstallerRequest)) }, preHandler: signedIn },
    async (request) => {
      const found = await installerRequestOf(db, request.user!.id);
      if (!found) throw new Refusal(CODE.notFound, 'No such account');
      // The role outranks the stored status: an account that is already an installer reads as
      // approved whatever its request says.
      return ok({ ...found, status: request.user!.role === 'installer' ? 'approved' : found.status });
    },
  );

  app.post(
    '/sys/user/installerRequest',
    { schema: { body: InstallerBody, headers: TokenHeaders, response: answers(Envelope(InstallerRequest)) }, preHandler: signedIn },
    async (request) => {
      await perSource('account-form', request, limits.register);
      const me = request.user!.id;
      const { installerCompany, installerPhone, installerLicence } = request.body;
      await requestInstaller(db, me, { company: installerCompany.trim(), phone: installerPhone.trim(), licence: (installerLicence ?? '').trim() });
      // Read back after filing, so the answer shows what is stored.
      return ok((await installerRequestOf(db, me))!, 'Requested');
    },
  );

  app.post('/sys/user/forgotPassword', { schema: { body: ForgotBody, headers: TokenHeaders, response: Done } }, async (request) => {
    await perSource('account-form', request, limits.register);
    const { newPassword, confirmPassword, emailCode } = request.body;
    const email = normaliseEmail(request.body.userName);
    if (!EMAIL_PATTERN.test(email)) throw new Refusal(CODE.badRequest, 'Please enter a valid email address');
    if (newPassword !== confirmPassword) throw new Refusal(CODE.badRequest, 'Passwords do not match');
    const problem = passwordProblem(newPassword);
    if (problem) throw new Refusal(CODE.badRequest, problem);
    // A malformed code short-circuits to false, and the account is looked up only after the code
    // was taken.
    const taken = /^\d{6}$/.test(emailCode) && (await codes.takeEmailCode(email, 'password', emailCode));
    const user = taken ? await findUserByEmail(db, email) : undefined;
    if (!user) {
      security.note(request, 'e-mail code refused', email);
      throw new Refusal(CODE.badRequest, WRONG_CODE);
    }
    // The new hash is stored before any session is revoked.
    await setPasswordHash(db, user.id, await hashing.run(() => hashPassword(newPassword), sourceOf(request.ip)));
    // Every other session of the account ends; the caller's own, if it has one, stays.
    const token = tokenOf(request);
    // The token sent along may belong to a different account. Only when it is a session of the
    // recovered account is it spared; otherwise undefined is passed and no session is excepted.
    const caller = await userForToken(db, token, ctx.now());
    await revokeOtherTokens(db, user.id, caller?.id === user.id ? token : undefined);
    return ok(null, 'Modification successful');
  });

  app.get(
    '/sys/sysVersion/queryVersionByType',
    {
      schema: {
        querystring: Type.Object({ type: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' }) }),
        headers: TokenHeaders,
        response: answers(Envelope(Version)),
      },
      preHandler: signedIn,
    },
    async (request) => {
      // Upper-cased before the lookup, so `app` and `APP` ask for the same type.
      const v = await newestVersion(db, request.query.type.toUpperCase());
      if (!v) throw new Refusal(CODE.notFound, 'No version is published for this type');
      return ok(versionAnswer(v, ctx.publicUrl(), settings));
    },
  );
};
