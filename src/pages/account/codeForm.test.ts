/*
 * Exercises the e-mail code form in its two purposes, 'register' and 'password', against a mocked
 * cloud module and clipboard. The cases follow the user's path: opening in a language, filling
 * fields, fetching a picture code, asking for the e-mail code, waiting out the cool-down and
 * leaving. Mocks, session store and the toast, dialog and navigation records are shared between
 * tests, so they are reset before each one. Cloud answers arrive through promises, so a test
 * drains them with `flush`, or by advancing fake timers, before reading the form's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeLanguage, applyLanguage, setActiveLanguage, toggleLanguage } from '../../lang';
import { sessionStore } from '../../platform/sessionStore';
import { uiRecord } from '../../testing/ui.testkit';
import { navRecord } from '../../testing/nav.testkit';
import { liveTimerCount } from '../../testing/timers.testkit';
import { settings } from '../../settings';
import { useEmailCodeForm, type CodePurpose, type EmailCodeForm, type FieldName } from './codeForm';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factory returns has to be
 * created in `vi.hoisted` to exist by then.
 */
const cloud = vi.hoisted(() => ({
  randomImage: vi.fn(),
  getpasscode: vi.fn(),
  registerUser: vi.fn(),
  changePass: vi.fn(),
  passCredentials: vi.fn(),
}));
// Replaces the whole module: an operation the form starts to use must be added to `cloud` as well,
// or it will be absent here.
vi.mock('../../network/login', () => cloud);

const clipboard = vi.hoisted(() => vi.fn(async () => true));
// Spreads the real module first, so just the clipboard call is replaced and the other device
// functions keep working.
vi.mock('../../platform/device', async (original) => ({ ...(await original<object>()), copyToClipboard: clipboard }));

/** The picture answered for a key names the key, so a test can tell which picture is on screen. */
const pictureOf = (key: string) => `data:image/svg+xml;base64,${key}`;
/**
 * A zero-delay timer fires after the pending promise callbacks, so mocked answers have reached the
 * form by then. It needs real timers: with fake ones it would wait until someone advanced the
 * clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function open(purpose: CodePurpose = 'register'): EmailCodeForm {
  return useEmailCodeForm({ purpose, copySupportAddress: purpose === 'register' });
}

/** A form with a valid address and an open popup showing a picture. */
async function readyForCode(purpose: CodePurpose = 'register'): Promise<EmailCodeForm> {
  const form = open(purpose);
  form.input('phone', 'new.user@example.com');
  form.getcode();
  // The picture has to arrive before the answer is typed, because a renewed picture empties
  // `imageCode`.
  await flush();
  form.state.imageCode = 'ab3d';
  return form;
}

/**
 * A toast without an icon is read as 'none', so both ways of asking for a plain toast compare
 * equal.
 */
const toasts = () => uiRecord.toasts.map((t) => [t.title, t.icon ?? 'none']);

beforeEach(() => {
  sessionStore.clear();
  // Neither 'en' nor 'zh-CN', the two results the opening cases expect, so those cases do not
  // start out with their answer already in place.
  setActiveLanguage('zh');
  uiRecord.reset();
  // Emptied in place, so the navigation testkit and this file keep sharing one array.
  navRecord.calls.length = 0;
  // Clears recorded calls but keeps implementations. The two defaults below are therefore set
  // again for each test, which undoes a refusal or failure installed by the previous one.
  vi.clearAllMocks();
  cloud.randomImage.mockImplementation(async (key: string) => ({ code: 200, message: 'OK', result: pictureOf(key) }));
  cloud.getpasscode.mockResolvedValue({ code: 200, message: 'OK', result: null, responseCode: 200, responseMsg: 'OK' });
});

afterEach(() => {
  // The cool-down tests switch to fake timers and do not switch back themselves; left on, they
  // would make the next `flush` hang.
  vi.useRealTimers();
});

describe('opening and the language switch', () => {
  it.each([
    ['nothing stored', undefined, 'en', 'Please enter email', 'Enter image code'],
    ['"en" stored', 'en', 'en', 'Please enter email', 'Enter image code'],
    ['"zh-CN" stored', 'zh-CN', 'zh-CN', '请输入邮箱', '请输入图片中的验证码'],
    ['a stray value stored', 'fr', 'en', 'Please enter email', 'Enter image code'],
  ])('with %s the form opens in %s', (_case, stored, applied, emailHint, pictureHint) => {
    // In the first case the key stays absent, which is a different start from holding an unknown
    // value such as 'fr'.
    if (stored) sessionStore.set('CURRENT_LANG', stored);
    const form = open();
    expect(activeLanguage()).toBe(applied);
    // The language applied is also written back: a stored 'fr' has become 'en' after opening.
    expect(sessionStore.get('CURRENT_LANG')).toBe(applied);
    expect(form.state.hints.usernamePlace).toBe(emailHint);
    expect(form.state.hints.entercode).toBe(pictureHint);
    expect(form.state.keyNum).toMatch(/^\d{5}$/);
  });

  it.each([
    ['en', { usernamePlace: '请输入邮箱', passwordPlace: '请输入密码', confirmPasmes: '请确认密码', code: '请输入验证码', entercode: '请输入图片中的验证码' }],
    [
      'zh-CN',
      {
        usernamePlace: 'Please enter email',
        passwordPlace: 'Please enter password',
        confirmPasmes: 'Please confirm password',
        code: 'Please enter emalicode',
        entercode: 'Enter image code',
      },
    ],
  ])('a switch from %s changes all five hints, the picture code hint included', (from, hints) => {
    applyLanguage(from as 'en' | 'zh-CN');
    const form = open();
    // Focus empties the e-mail hint, so the switch has to refill a blank hint too, not just
    // translate the visible ones.
    form.focus('phone');
    toggleLanguage();
    form.change(activeLanguage());
    expect(form.state.hints).toEqual(hints);
  });
});

describe('field events', () => {
  // field, a value failing its check, a value passing it, the English hint
  const cases: [FieldName, string, string, string][] = [
    ['phone', 'user@example', 'user@example.com', 'Please enter email'],
    ['password', '12345', '123456', 'Please enter password'],
    ['confirmPassword', 'other-secret', 'secret1', 'Please confirm password'],
    ['codes', '12345', '123456', 'Please enter emalicode'],
  ];
  // Maps a field to the name of its hint. The picture code hint, `entercode`, has no entry because
  // that input is not among these fields.
  const hintOf = { phone: 'usernamePlace', password: 'passwordPlace', confirmPassword: 'confirmPasmes', codes: 'code' } as const;

  it.each(cases)('%s: the message shows while the check fails on a field that is not blank', (field, bad, good) => {
    const form = open();
    // Gives `confirmPassword` something to match: 'other-secret' then fails and 'secret1' passes.
    // In the password case the next input simply overwrites it.
    form.input('password', 'secret1');
    form.input(field, bad);
    expect(form.messages.value[field]).toBe(true);
    form.input(field, good);
    expect(form.messages.value[field]).toBe(false);
    form.input(field, bad);
    // Starts from a failing value, so the message is showing and must be taken down by the
    // emptying itself.
    form.input(field, '');
    expect(form.messages.value[field]).toBe(false);
    form.input(field, '   ');
    expect(form.messages.value[field]).toBe(false);
  });

  it.each(cases)('%s: focus empties the hint, leaving it blank brings the hint back and clears the flag', (field, bad, _good, hint) => {
    const form = open();
    form.input('password', 'secret1');
    form.focus(field);
    expect(form.state.hints[hintOf[field]]).toBe('');
    form.input(field, bad);
    // Leaving a field that holds text changes nothing: the message stays up and the hint stays
    // empty.
    form.blur(field);
    expect(form.messages.value[field]).toBe(true);
    expect(form.state.hints[hintOf[field]]).toBe('');
    form.input(field, '');
    form.blur(field);
    expect(form.state.hints[hintOf[field]]).toBe(hint);
    expect(form.messages.value[field]).toBe(false);
  });

  it('the buttons follow the e-mail field only: disabled until it holds a valid address', () => {
    const form = open();
    expect(form.state.isButtonDisabled).toBe(true);
    // '123456' is a passing value for all three fields, yet the button stays disabled without an
    // address.
    for (const f of ['password', 'confirmPassword', 'codes'] as const) form.input(f, '123456');
    expect(form.state.isButtonDisabled).toBe(true);
    form.input('phone', 'user@example');
    expect(form.codeButtonDisabled.value).toBe(true);
    form.input('phone', 'user@example.com');
    expect(form.state.isButtonDisabled).toBe(false);
    expect(form.codeButtonDisabled.value).toBe(false);
    form.input('phone', '');
    form.blur('phone');
    expect(form.state.isButtonDisabled).toBe(true);
  });
});

describe('picture code', () => {
  it('getcode opens the popup and shows a picture fetched for a new five-digit key', async () => {
    const form = open();
    const initialKey = form.state.keyNum;
    form.getcode();
    expect(form.state.showVerificationPopup).toBe(true);
    // Read before any waiting, so the picture must be requested within the `getcode` call itself.
    const [key] = cloud.randomImage.mock.calls[0];
    expect(key).toMatch(/^\d{5}$/);
    // The key on screen changes together with its picture, not before.
    expect(form.state.keyNum).toBe(initialKey);
    await flush();
    expect(form.state.keyNum).toBe(key);
    expect(form.state.srcImage).toBe(pictureOf(key));
  });

  it('only the newest picture counts when an older answer arrives late', async () => {
    const form = open();
    // Collects the resolver of each pending fetch, which lets the test choose the order of the
    // answers.
    const answers: ((v: unknown) => void)[] = [];
    cloud.randomImage.mockImplementation(() => new Promise((r) => answers.push(r)));
    void form.frshImage();
    void form.frshImage();
    const [[first], [second]] = cloud.randomImage.mock.calls;
    // The second request is answered first; the late answer to the first must then change neither
    // key nor picture.
    answers[1]({ code: 200, result: pictureOf(second) });
    answers[0]({ code: 200, result: pictureOf(first) });
    await flush();
    expect(form.state.keyNum).toBe(second);
    expect(form.state.srcImage).toBe(pictureOf(second));
  });

  it.each([
    ['a refusal', { code: 429, message: 'Too many requests', result: null }],
    ['a result that is no picture', { code: 200, result: 'javascript:alert(1)' }],
    ['a result that is no text', { code: 200, result: { src: 'x' } }],
  ])('keeps the picture and key on screen after %s', async (_case, answer) => {
    const form = await readyForCode();
    const { keyNum, srcImage } = form.state;
    cloud.randomImage.mockResolvedValue(answer);
    await form.frshImage();
    // Key and picture must stay a pair: a new key beside the old picture would make a correctly
    // typed answer fail.
    expect(form.state).toMatchObject({ keyNum, srcImage });
  });

  it('keeps the picture on screen when the fetch fails', async () => {
    const form = await readyForCode();
    const { keyNum, srcImage } = form.state;
    // `frshImage` is awaited without a catch, so the test also requires it to absorb the failure
    // instead of rejecting.
    cloud.randomImage.mockRejectedValue(new Error('offline'));
    await form.frshImage();
    expect(form.state).toMatchObject({ keyNum, srcImage });
  });
});

describe('the e-mail code request', () => {
  const SENT = ['The verification code has been sent to your email', 'success'];
  const WRONG_PICTURE = ['The verification code is incorrect, please check', 'error'];
  const REGISTERED = ['The email address is registered', 'error'];
  const sent = { code: 200, result: null, responseCode: 200, responseMsg: 'OK' };
  // Carries the text in both `message` and `responseMsg`; `responseCode` is 500 whatever the outer
  // code, so `refused(text, 409)` has 409 outside and 500 inside.
  const refused = (responseMsg: string, code = 400) => ({ code, message: responseMsg, result: null, responseCode: 500, responseMsg });

  // The text of a refusal decides the reaction. 'Already registered' renews the picture and shows
  // a toast for 'register' but does nothing for 'password', while the 429 wait message leaves the
  // typed answer usable. In the fifth row the outer code is 200 and `responseCode` is the string
  // '500', which still counts as a refusal.
  it.each([
    // purpose, answer, toasts, popup still open, picture renewed, cool-down started
    ['register', sent, [SENT], false, true, true],
    ['register', refused('当前邮箱已注册！', 409), [REGISTERED], true, true, false],
    ['register', refused('验证码错误！'), [WRONG_PICTURE], true, true, false],
    ['register', refused('Please wait 42 s before asking for another code', 429), [], true, false, false],
    ['register', { ...sent, responseCode: '500', responseMsg: '验证码错误！' }, [WRONG_PICTURE], true, true, false],
    ['register', { code: 500, message: 'Internal error', result: null }, [], true, false, false],
    ['password', sent, [SENT], false, true, true],
    ['password', refused('验证码错误！'), [WRONG_PICTURE], true, true, false],
    ['password', refused('当前邮箱已注册！', 409), [], true, false, false],
  ] as const)('%s: answer %j', async (purpose, answer, shown, popupOpen, renewed, cooling) => {
    const form = await readyForCode(purpose);
    const pictureBefore = form.state.srcImage;
    cloud.getpasscode.mockResolvedValue(answer);
    await form.confirmImageCode();
    // Lets a replacement picture arrive in case the confirmation finished before it did.
    await flush();
    expect(toasts()).toEqual(shown);
    expect(form.state.showVerificationPopup).toBe(popupOpen);
    expect(form.state.srcImage !== pictureBefore).toBe(renewed);
    expect(form.state.imageCode).toBe(renewed ? '' : 'ab3d');
    expect(form.cooldown.isCooldown.value).toBe(cooling);
  });

  // A rejected request is treated as a wrong picture code, unlike the answered code 500 in the
  // table above, which shows no toast and keeps the picture.
  it.each(['register', 'password'] as const)('%s: a request that gets no answer shows the wrong-code error and a new picture', async (purpose) => {
    const form = await readyForCode(purpose);
    const pictureBefore = form.state.srcImage;
    cloud.getpasscode.mockRejectedValue(new Error('offline'));
    await form.confirmImageCode();
    await flush();
    expect(toasts()).toEqual([WRONG_PICTURE]);
    expect(form.state.srcImage).not.toBe(pictureBefore);
    expect(form.state.imageCode).toBe('');
    expect(form.state.showVerificationPopup).toBe(true);
  });

  it.each(['register', 'password'] as const)('%s: sends the picture answer with the key of the picture on screen', async (purpose) => {
    const form = await readyForCode(purpose);
    await form.confirmImageCode();
    // Takes the key of the first fetch. A successful request fetches another picture afterwards,
    // so the newest key would be the wrong one to compare.
    const [[pictureKey]] = cloud.randomImage.mock.calls;
    expect(cloud.getpasscode).toHaveBeenCalledWith({ captcha: 'ab3d', checkKey: pictureKey, email: 'new.user@example.com', type: purpose });
  });

  it('asks for the picture code before sending anything', async () => {
    const form = await readyForCode();
    form.state.imageCode = '';
    await form.confirmImageCode();
    expect(cloud.getpasscode).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['Please enter a verification code', 'none']]);
  });

  it('ignores a second tap while the request is on its way', async () => {
    const form = await readyForCode();
    let answer: (v: unknown) => void = () => undefined;
    cloud.getpasscode.mockImplementation(() => new Promise((r) => (answer = r)));
    const first = form.confirmImageCode();
    // Awaited while the first request is still pending, so the second tap has to return at once;
    // waiting for the answer would hang the test.
    await form.confirmImageCode();
    answer(sent);
    await first;
    expect(cloud.getpasscode).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([SENT]);
  });
});

describe('resend cool-down', () => {
  async function mailed(): Promise<EmailCodeForm> {
    // Installed before the form opens, so that the timers and clock it uses are the fake ones.
    // Advancing by 0 ms then takes the place of `flush`.
    vi.useFakeTimers();
    const form = open();
    form.input('phone', 'new.user@example.com');
    form.getcode();
    await vi.advanceTimersByTimeAsync(0);
    form.state.imageCode = 'ab3d';
    await form.confirmImageCode();
    return form;
  }

  it('counts 60s down to 1s once a second, then offers GetCode again', async () => {
    const form = await mailed();
    // Read before the clock moves, so `labels[n]` is the label after n seconds: 60 - n, giving
    // '1s' at index 59. Index 60 is already 'GetCode'; '0s' does not appear.
    const labels: string[] = [form.codeButtonLabel.value];
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(form.codeButtonLabel.value);
    }
    expect(labels.slice(0, 3)).toEqual(['60s', '59s', '58s']);
    expect(labels[59]).toBe('1s');
    expect(labels[60]).toBe('GetCode');
    // The counter is back at its starting value, ready for the next request.
    expect(form.cooldown.cooldownTime.value).toBe(60);
    expect(form.codeButtonDisabled.value).toBe(false);
  });

  it('keeps the code button disabled and getcode idle while it counts', async () => {
    const form = await mailed();
    const pictures = cloud.randomImage.mock.calls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(form.codeButtonDisabled.value).toBe(true);
    // Called directly, past the disabled button: the form itself must refuse to open the popup or
    // fetch a picture.
    form.getcode();
    expect(form.state.showVerificationPopup).toBe(false);
    expect(cloud.randomImage.mock.calls.length).toBe(pictures);
  });

  // The remaining time follows the clock, not the number of ticks. Hidden after 10 s the label
  // freezes at '50s'; 20 hidden seconds later `enter` shows 60 - 30 = '30s'.
  it('runs no timer while the screen is hidden, and shows the right seconds when it is shown again', async () => {
    const form = await mailed();
    // Includes the running cool-down timer, so one fewer means that this timer has stopped.
    const running = liveTimerCount();
    await vi.advanceTimersByTimeAsync(10_000);
    form.leave();
    expect(liveTimerCount()).toBe(running - 1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(form.codeButtonLabel.value).toBe('50s');
    form.enter();
    expect(form.codeButtonLabel.value).toBe('30s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.codeButtonLabel.value).toBe('29s');
    form.leave();
    await vi.advanceTimersByTimeAsync(60_000);
    form.enter();
    expect(form.codeButtonLabel.value).toBe('GetCode');
    // The cool-down ran out while the screen was hidden, so entering must not start its timer
    // again.
    expect(liveTimerCount()).toBe(running - 1);
  });
});

describe('contact dialog and back key', () => {
  it.each([
    ['register', true, true],
    ['register', false, false],
    ['password', true, false],
  ] as const)('%s, confirmed %s: copies the support address: %s', async (purpose, confirm, copies) => {
    const form = open(purpose);
    // Queues the user's reply before the dialog opens, since `showtoast` waits for it.
    uiRecord.modalAnswers.push({ confirm, cancel: !confirm });
    await form.showtoast();
    expect(uiRecord.modals).toEqual([
      {
        title: 'Contact address',
        content: `For any inquiries, please contact us at\n${settings.supportEmail}`,
        confirmText: 'Confirm',
        cancelText: 'Cancel',
      },
    ]);
    // Compares the whole call list, so a second copy or an extra argument would fail as well.
    expect(clipboard.mock.calls).toEqual(copies ? [[settings.supportEmail]] : []);
  });

  it('the back key opens the login screen anew; with the popup open it closes the popup first', async () => {
    const form = await readyForCode();
    // The first press is used up by the popup and must not navigate; just the second one opens the
    // login screen.
    form.backToLogin();
    expect(form.state.showVerificationPopup).toBe(false);
    expect(navRecord.calls).toEqual([]);
    form.backToLogin();
    expect(navRecord.calls).toEqual([{ op: 'push', url: '/pages/login/loginPage' }]);
  });
});
