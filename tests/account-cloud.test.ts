/**
 * The account screens' logic and the app's own cloud client against the reference cloud
 * (listening on a loopback port, real SQLite file, a clock the test drives): what the user
 * sees for each rule of picture codes, e-mail codes, registration and password recovery.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../src/settings';
import { setActiveLanguage } from '../src/lang';
import { sessionStore } from '../src/platform/sessionStore';
import { uiRecord } from '../src/testing/ui.testkit';
import { navRecord } from '../src/testing/nav.testkit';
import { signIn as appSignIn, takePassedCredentials } from '../src/network/login';
import { useEmailCodeForm, type CodePurpose, type EmailCodeForm } from '../src/pages/account/codeForm';
import { validateAndChange, validateAndRegister } from '../src/pages/account/submit';
import { INSTALLER, get, mailedCode, signIn as cloudSignIn, startCloud, type TestCloud } from '../server/tests/harness';

/**
 * Each pair has the shape `toasts()` produces, title then icon, so a comparison checks the wording
 * and the icon together. A toast raised without an icon counts as 'none'.
 */
const SENT = ['The verification code has been sent to your email', 'success'];
const WRONG_PICTURE = ['The verification code is incorrect, please check', 'error'];
const REGISTERED = ['The email address is registered', 'error'];
const FAIL_CODE = ['The verification code is incorrect. Please re-enter.', 'none'];
const CHANGED = ['Modification successful', 'success'];

/**
 * One cloud serves the whole run: its accounts, codes and clock carry over from case to case, and
 * only the client's records are reset in between. A case must not assume a particular time or an
 * empty database.
 */
let c: TestCloud;
const forms: EmailCodeForm[] = [];
let mailbox = 0;

/** A fresh address for each case, so cool-downs and accounts of one case never meet another. */
const freshEmail = (tag: string) => `${tag}.${++mailbox}@example.com`;
const toasts = () => uiRecord.toasts.map((t) => [t.title, t.icon ?? 'none']);
const lastToast = () => toasts().at(-1);

/**
 * Forms are opened through here so that `afterEach` can leave them even when a case fails halfway.
 * The e-mail address goes into the field named `phone`, which is where `mailCode` reads it back.
 */
function openForm(purpose: CodePurpose, email: string): EmailCodeForm {
  const form = useEmailCodeForm({ purpose, copySupportAddress: purpose === 'register' });
  forms.push(form);
  form.input('phone', email);
  return form;
}

/** A picture fetched from the cloud for the form, answered as a reader would (or wrongly). */
async function answerPicture(form: EmailCodeForm, right = true): Promise<string> {
  await form.frshImage();
  expect(form.state.srcImage).toMatch(/^data:image\/svg\+xml;base64,/);
  // The cloud looks the text up by picture key, so `keyNum` may be read only after `frshImage()`
  // has finished.
  const text = c.app.testHooks!.captchaText(form.state.keyNum)!;
  // An appended "x" differs from the right text whatever that is. The right text is returned in
  // both cases, which lets a caller send it later.
  form.state.imageCode = right ? text : `${text}x`;
  return text;
}

/** The whole code step: picture, request, and the code as mailed. */
async function mailCode(form: EmailCodeForm): Promise<string> {
  await answerPicture(form);
  await form.confirmImageCode();
  expect(lastToast()).toEqual(SENT);
  // The form may hold capitals, as in the "New.User" case, while the lookup uses the lower-case
  // address.
  const code = await mailedCode(c.app, form.state.phone.toLowerCase());
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

function fill(form: EmailCodeForm, password: string, code: string): void {
  form.input('password', password);
  form.input('confirmPassword', password);
  form.input('codes', code);
}

async function registerAccount(email: string, password: string): Promise<void> {
  const form = openForm('register', email);
  // The argument is awaited before `fill` runs, so the fields are filled only once the code has
  // been requested and mailed.
  fill(form, password, await mailCode(form));
  // The answer must be queued before submitting, because the success dialog opens during
  // `validateAndRegister`. Cancel is chosen here; the case that answers confirm expects a move to
  // the login page.
  uiRecord.modalAnswers.push({ confirm: false, cancel: true });
  await validateAndRegister(form);
  expect(uiRecord.modals.at(-1)?.title).toBe('Registration is successful');
}

beforeAll(async () => {
  c = await startCloud();
  // Port 0 lets the system pick a free port. The number is known only after listening, so the
  // client's base address is set last.
  await c.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = c.app.server.address() as { port: number };
  settings.baseURL = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // `c` is still undefined if `startCloud` failed, and this hook runs even then.
  await c?.close();
});

beforeEach(() => {
  sessionStore.clear();
  setActiveLanguage('zh');
  uiRecord.reset();
  navRecord.calls.length = 0;
});

afterEach(() => {
  while (forms.length) forms.pop()!.leave();
});

describe('registration end to end', () => {
  it('mails a code, registers, and hands credentials to the login screen that sign in', async () => {
    const email = freshEmail('New.User');
    const form = openForm('register', email);
    fill(form, 'secret12', await mailCode(form));
    uiRecord.modalAnswers.push({ confirm: true, cancel: false });
    await validateAndRegister(form);
    // The address is encoded in the url, with "@" becoming "%40". The password is absent from it
    // and is handed over separately through `takePassedCredentials`.
    expect(navRecord.calls).toEqual([{ op: 'push', url: `/pages/login/loginPage?username=${encodeURIComponent(email)}` }]);
    const handed = takePassedCredentials();
    expect(handed).toEqual({ username: email, password: 'secret12' });
    expect(await appSignIn(handed!)).toMatchObject({ ok: true });
  });

  it('a registered address gets "The email address is registered", a new picture, and no mail', async () => {
    const form = openForm('register', INSTALLER.email);
    form.getcode();
    await answerPicture(form);
    const picture = form.state.srcImage;
    await form.confirmImageCode();
    // The replacement picture may arrive after `confirmImageCode` has resolved, so the change is
    // polled for.
    await vi.waitFor(() => expect(form.state.srcImage).not.toBe(picture));
    expect(toasts()).toEqual([REGISTERED]);
    expect(form.state.showVerificationPopup).toBe(true);
    // No case before this one requests a code for the installer's address, but the password
    // recovery case further down does. As the cloud is shared, keep this case ahead of it.
    expect(await mailedCode(c.app, INSTALLER.email)).toBeUndefined();
  });
});

describe('picture codes', () => {
  it('a wrong answer burns the picture: its right answer no longer works', async () => {
    const form = openForm('register', freshEmail('pic'));
    const text = await answerPicture(form, false);
    // The key is saved before sending because a refusal can load a new picture with another key.
    // Putting it back with the right text shows that the picture itself is spent, not that the
    // answer was wrong.
    const burntKey = form.state.keyNum;
    await form.confirmImageCode();
    expect(toasts()).toEqual([WRONG_PICTURE]);
    form.state.keyNum = burntKey;
    form.state.imageCode = text;
    await form.confirmImageCode();
    expect(toasts()).toEqual([WRONG_PICTURE, WRONG_PICTURE]);
  });

  it('a right answer works once: sending it again is refused', async () => {
    const form = openForm('password', freshEmail('replay'));
    const text = await answerPicture(form);
    const key = form.state.keyNum;
    await form.confirmImageCode();
    expect(toasts()).toEqual([SENT]);
    const again = openForm('password', form.state.phone);
    again.state.keyNum = key;
    again.state.imageCode = text;
    await again.confirmImageCode();
    expect(lastToast()).toEqual(WRONG_PICTURE);
  });

  it('a picture answered after five minutes is refused', async () => {
    const form = openForm('register', freshEmail('slow'));
    await answerPicture(form);
    // The clock moves exactly 300,000 ms, so this also fixes the boundary: at five minutes sharp
    // the picture is already refused.
    c.clock.advance(5 * 60_000);
    await form.confirmImageCode();
    expect(toasts()).toEqual([WRONG_PICTURE]);
  });
});

describe('e-mail codes as the screens see them', () => {
  type Step = (email: string) => Promise<string>;
  const registrationCode: Step = async (email) => mailCode(openForm('register', email));
  const recoveryCode: Step = async (email) => {
    await registerAccount(email, 'oldpass1');
    // Registering has just had a code mailed to this address. Without this minute the next request
    // could fall into the cool-down, which shows no toast, and `mailCode` would fail waiting for
    // `SENT`.
    c.clock.advance(60_000);
    return mailCode(openForm('password', email));
  };
  // Submits a code obtained elsewhere on a newly opened form, so nothing remembered by the form
  // that requested it can affect the outcome.
  const register = async (email: string, code: string) => {
    const form = openForm('register', email);
    fill(form, 'secret12', code);
    await validateAndRegister(form);
  };
  const change = async (email: string, code: string) => {
    const form = openForm('password', email);
    fill(form, 'newpass1', code);
    await validateAndChange(form);
  };

  // Each row holds the case name, the step that obtains a code and the step that misuses it. The
  // shared body below expects the same toast for all of them, so the user can't tell the reasons
  // apart.
  it.each([
    ['registration code from another address', registrationCode, async (_e: string, code: string) => register(freshEmail('other'), code)],
    ['recovery code used to register', recoveryCode, async (e: string, code: string) => register(e, code)],
    ['registration code used to change a password', registrationCode, async (e: string, code: string) => change(e, code)],
    [
      'code older than ten minutes',
      registrationCode,
      async (e: string, code: string) => {
        c.clock.advance(10 * 60_000);
        await register(e, code);
      },
    ],
    [
      'code used a second time',
      recoveryCode,
      async (e: string, code: string) => {
        await change(e, code);
        // The first use has to succeed, otherwise the second refusal would prove nothing about
        // reuse.
        expect(lastToast()).toEqual(CHANGED);
        await change(e, code);
      },
    ],
    [
      'right code after five wrong tries',
      registrationCode,
      async (e: string, code: string) => {
        // The wrong code must differ from the mailed one: "000000" normally, "000001" if the
        // mailed code happens to be "000000".
        const wrong = code === '000000' ? '000001' : '000000';
        for (let i = 0; i < 5; i++) await register(e, wrong);
        // The five wrong tries leave the same toast that the case expects. Clearing them ensures
        // the final one comes from the right code, sent as the sixth try.
        uiRecord.reset();
        await register(e, code);
      },
    ],
  ])('%s: "The verification code is incorrect. Please re-enter."', async (_case, obtain, use) => {
    const email = freshEmail('rule');
    const code = await obtain(email);
    // Drops what obtaining the code recorded. `recoveryCode` registers an account and so leaves a
    // success dialog, which would break the check for no dialogs.
    uiRecord.reset();
    await use(email, code);
    expect(lastToast()).toEqual(FAIL_CODE);
    expect(uiRecord.modals).toEqual([]);
  });

  it('a second code within 60 s is refused without a word on a screen opened anew, and sent after the cool-down', async () => {
    const email = freshEmail('cool');
    await mailCode(openForm('register', email));
    uiRecord.reset();
    const reopened = openForm('register', email);
    await answerPicture(reopened);
    // 59,000 ms is still inside the cool-down; the further 1,000 ms below reaches exactly 60,000,
    // where sending works again. A picture's right answer works once, so the second attempt
    // fetches another.
    c.clock.advance(59_000);
    await reopened.confirmImageCode();
    expect(toasts()).toEqual([]);
    c.clock.advance(1000);
    await answerPicture(reopened);
    await reopened.confirmImageCode();
    expect(toasts()).toEqual([SENT]);
  });
});

describe('password recovery', () => {
  it('an unknown address sees exactly what a known one sees, and nothing is mailed', async () => {
    const known = openForm('password', INSTALLER.email);
    await answerPicture(known);
    await known.confirmImageCode();
    const unknownEmail = freshEmail('ghost');
    const unknown = openForm('password', unknownEmail);
    await answerPicture(unknown);
    await unknown.confirmImageCode();
    // Identical toasts keep the screen from revealing whether an address has an account. The
    // submit below likewise ends in the ordinary wrong-code message.
    expect(toasts()).toEqual([SENT, SENT]);
    expect(await mailedCode(c.app, unknownEmail)).toBeUndefined();
    fill(unknown, 'newpass1', '123456');
    await validateAndChange(unknown);
    expect(lastToast()).toEqual(FAIL_CODE);
  });

  it('a changed password signs in, the old one no longer does, and other sessions end', async () => {
    const email = freshEmail('reset');
    await registerAccount(email, 'oldpass1');
    // This session is opened directly at the cloud, apart from the app's client, and its token is
    // kept to show that the password change ends it.
    const elsewhere = await cloudSignIn(c.app, { email, password: 'oldpass1' });
    c.clock.advance(60_000);
    const form = openForm('password', email);
    fill(form, 'newpass1', await mailCode(form));
    await validateAndChange(form);
    expect(lastToast()).toEqual(CHANGED);

    // The refusal is read from the `code` field of the JSON body, not from the HTTP status.
    expect((await get(c.app, '/device/gav/getGavByUser', elsewhere.token)).json().code).toBe(401);
    expect(await appSignIn({ username: email, password: 'oldpass1' })).toMatchObject({ ok: false, reason: 'refused' });
    expect(await appSignIn({ username: email, password: 'newpass1' })).toMatchObject({ ok: true });
  });
});
