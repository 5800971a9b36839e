/*
 * Runs the two submit functions against a real code form and a mocked cloud, and checks what is
 * sent and what the user gets to see. A test sets the cloud's answer, and the dialog's answer
 * where one is needed, before submitting; the form is filled through its own `input`, so its
 * validity flags are real. Toasts, dialogs, the loading indicator and navigation land in shared
 * records that are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLanguage } from '../../lang';
import { sessionStore } from '../../platform/sessionStore';
import { uiRecord } from '../../testing/ui.testkit';
import { navRecord } from '../../testing/nav.testkit';
import { useEmailCodeForm, type CodePurpose, type EmailCodeForm } from './codeForm';
import { validateAndChange, validateAndRegister } from './submit';

/**
 * These mocks have no default answer, so a test that gets as far as the cloud has to supply one.
 */
const cloud = vi.hoisted(() => ({
  randomImage: vi.fn(),
  getpasscode: vi.fn(),
  registerUser: vi.fn(),
  changePass: vi.fn(),
  passCredentials: vi.fn(),
}));
vi.mock('../../network/login', () => cloud);

const FAIL_CODE = ['The verification code is incorrect. Please re-enter.', 'none'];
/**
 * A toast shown without an icon is listed as 'none', so the expected pairs need not tell a missing
 * icon from an explicit 'none'.
 */
const toasts = () => uiRecord.toasts.map((t) => [t.title, t.icon ?? 'none']);
/**
 * `registerUser` answers with the whole HTTP response and the envelope in `data`, whereas
 * `changePass` answers with the bare envelope; only the former is wrapped with this.
 */
const plain = (data: unknown) => ({ statusCode: 200, header: {}, data });

/**
 * The order of the keys matters: `input` checks the confirmation against the password held at that
 * moment, so the password has to go in first. Overrides from `fields` replace values but keep that
 * order.
 */
function filled(purpose: CodePurpose, fields: Partial<Record<'phone' | 'password' | 'confirmPassword' | 'codes', string>> = {}): EmailCodeForm {
  const form = useEmailCodeForm({ purpose, copySupportAddress: purpose === 'register' });
  const values = { phone: 'New.User@example.com', password: 'secret1', confirmPassword: 'secret1', codes: '123456', ...fields };
  for (const [field, value] of Object.entries(values)) form.input(field as keyof typeof values, value);
  return form;
}

beforeEach(() => {
  sessionStore.clear();
  setActiveLanguage('zh');
  uiRecord.reset();
  navRecord.calls.length = 0;
  // This forgets the recorded calls but not the implementations, so an answer set in one test
  // would still be in place for the next.
  vi.clearAllMocks();
});

describe('an empty or invalid address', () => {
  // An untouched form starts with `isUsernameValid` true and `isButtonDisabled` true, while
  // 'user@example' fails the address check; both must be refused. The other fields stay blank, yet
  // a single toast about the input is expected. Its icon differs between the two screens.
  it.each([
    ['register', 'untouched', undefined, validateAndRegister, 'none'],
    ['register', 'invalid', 'user@example', validateAndRegister, 'none'],
    ['password', 'untouched', undefined, validateAndChange, 'error'],
    ['password', 'invalid', 'user@example', validateAndChange, 'error'],
  ] as const)('%s with an %s address: "Invalid input, please check" and nothing sent', async (purpose, _case, phone, submit, icon) => {
    const form = useEmailCodeForm({ purpose, copySupportAddress: false });
    if (phone) form.input('phone', phone);
    await submit(form);
    expect(toasts()).toEqual([['Invalid input, please check', icon]]);
    expect(cloud.registerUser).not.toHaveBeenCalled();
    expect(cloud.changePass).not.toHaveBeenCalled();
  });
});

describe('registration', () => {
  it('registers with the confirmation as password behind a loading indicator, then offers to sign in', async () => {
    // The indicator is checked inside the mock because that is the moment the request is under
    // way; after the submit it must be gone again.
    cloud.registerUser.mockImplementation(async () => {
      expect(uiRecord.loading).toBe('Registering...');
      return plain({ code: 200, message: 'Registration successful', result: null });
    });
    // Queued before submitting, since the dialog opens and takes its answer while
    // `validateAndRegister` is still running.
    uiRecord.modalAnswers.push({ confirm: false, cancel: true });
    const form = filled('register');
    await validateAndRegister(form);
    expect(cloud.registerUser).toHaveBeenCalledWith({ userName: 'New.User@example.com', passWord: 'secret1', emailCode: '123456' });
    expect(uiRecord.loading).toBeNull();
    expect(uiRecord.modals).toEqual([
      { title: 'Registration is successful', content: 'Whether to log in immediately？', cancelText: 'No', confirmText: 'Yes' },
    ]);
    // "No": the user stays here.
    expect(navRecord.calls).toEqual([]);
    expect(cloud.passCredentials).not.toHaveBeenCalled();
  });

  it('"Yes" hands the credentials to the login screen in memory and opens it, with no password in the address', async () => {
    cloud.registerUser.mockResolvedValue(plain({ code: 200, message: 'OK', result: null }));
    uiRecord.modalAnswers.push({ confirm: true, cancel: false });
    await validateAndRegister(filled('register', { password: 'pässwörd&1', confirmPassword: 'pässwörd&1' }));
    expect(cloud.passCredentials).toHaveBeenCalledWith({ username: 'New.User@example.com', password: 'pässwörd&1' });
    // The address carries just the user name, with '@' encoded as %40; the password travels
    // through `passCredentials` alone.
    expect(navRecord.calls).toEqual([{ op: 'push', url: '/pages/login/loginPage?username=New.User%40example.com' }]);
  });

  // The number 400 and the text '500' both count as refusals and give the app's own toast, not the
  // cloud's message. A rejected request shows no toast here, but the loading indicator must be
  // cleared all the same.
  it.each([
    ['a refusal', async () => plain({ code: 400, message: 'The verification code is incorrect or has expired', result: null }), [FAIL_CODE]],
    ['a text code', async () => plain({ code: '500', message: 'x', result: null }), [FAIL_CODE]],
    ['no answer', async () => Promise.reject(new Error('offline')), []],
  ])('after %s: loading indicator gone, no dialog', async (_case, answer, shown) => {
    cloud.registerUser.mockImplementation(answer);
    await validateAndRegister(filled('register'));
    expect(uiRecord.loading).toBeNull();
    expect(toasts()).toEqual(shown);
    expect(uiRecord.modals).toEqual([]);
  });

  it('still sends a password that breaks the length rule: the cloud judges it', async () => {
    cloud.registerUser.mockResolvedValue(plain({ code: 400, message: 'Password must be 6 to 18 characters long', result: null }));
    const form = filled('register', { password: '123', confirmPassword: '123' });
    // Shows that '123' did fail the length check, so the request below goes out in spite of it.
    expect(form.messages.value.password).toBe(true);
    await validateAndRegister(form);
    expect(cloud.registerUser).toHaveBeenCalledWith(expect.objectContaining({ passWord: '123' }));
    expect(toasts()).toEqual([FAIL_CODE]);
  });

  it('does not create an account whose password the user never confirmed', async () => {
    const form = filled('register', { password: 'secret1', confirmPassword: 'secret2' });
    await validateAndRegister(form);
    expect(cloud.registerUser).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['Passwords do not match', 'none']]);
    expect(form.messages.value.confirmPassword).toBe(true);
  });
});

describe('password change', () => {
  it('sends both typings, the code and the address, and says so on success', async () => {
    cloud.changePass.mockResolvedValue({ code: 200, message: 'Modification successful', result: null });
    // The two typings differ on purpose: this shows that each reaches its own field, and that the
    // change is sent without the comparison that stops a registration.
    await validateAndChange(filled('password', { password: 'newpass1', confirmPassword: 'newpass2' }));
    expect(cloud.changePass).toHaveBeenCalledWith({
      confirmPassword: 'newpass2',
      emailCode: '123456',
      newPassword: 'newpass1',
      userName: 'New.User@example.com',
    });
    expect(toasts()).toEqual([['Modification successful', 'success']]);
    // No dialog, no loading indicator; the user stays on the screen.
    expect(uiRecord.modals).toEqual([]);
    expect(navRecord.calls).toEqual([]);
  });

  // An envelope without `code` is treated like a refusal: success has to be stated by the answer.
  it.each([
    ['a refusal', async () => ({ code: 400, message: 'Passwords do not match', result: null }), [FAIL_CODE]],
    ['an answer without code', async () => ({ message: 'x' }), [FAIL_CODE]],
    ['no answer', async () => Promise.reject(new Error('offline')), []],
  ])('after %s the success toast never shows', async (_case, answer, shown) => {
    cloud.changePass.mockImplementation(answer);
    await validateAndChange(filled('password'));
    expect(toasts()).toEqual(shown);
  });

  it('ignores a second tap while the change is on its way', async () => {
    // Will hold the resolver of the pending request, so the test decides when the cloud answers.
    let answer: (v: unknown) => void = () => undefined;
    cloud.changePass.mockImplementation(() => new Promise((r) => (answer = r)));
    const form = filled('password');
    const first = validateAndChange(form);
    // This await can return before any answer was given because the second call is dropped; a
    // second request would stay pending and hang the test.
    await validateAndChange(form);
    answer({ code: 200, result: null });
    await first;
    expect(cloud.changePass).toHaveBeenCalledTimes(1);
  });
});

describe('asking for an installer account', () => {
  // Fields default to blank, so a case lists just what the user filled in.
  const ask = (fields: Partial<{ company: string; phone: string; licence: string }>) => ({ asked: true, company: '', phone: '', licence: '', ...fields });

  it('sends the company, phone and licence (trimmed) with the registration', async () => {
    cloud.registerUser.mockResolvedValue(plain({ code: 200, message: 'Registration successful', result: null }));
    uiRecord.modalAnswers.push({ confirm: false, cancel: true });
    // The licence ' ' is blank after trimming and counts as not given, while ' Sun & Co ' loses
    // its outer spaces. `toHaveBeenCalledWith` treats an undefined property like an absent one, so
    // either form of leaving the licence out passes.
    await validateAndRegister(filled('register'), ask({ company: ' Sun & Co ', phone: '+86 10 1234 5678', licence: ' ' }));
    expect(cloud.registerUser).toHaveBeenCalledWith({
      userName: 'New.User@example.com',
      passWord: 'secret1',
      emailCode: '123456',
      installerCompany: 'Sun & Co',
      installerPhone: '+86 10 1234 5678',
      installerLicence: undefined,
    });
  });

  it.each([
    ['no company', { phone: '+86 10 1234' }],
    ['no phone', { company: 'Sun & Co' }],
    ['a phone with letters', { company: 'Sun & Co', phone: 'call me' }],
  ])('with %s: says what is missing and sends nothing', async (_case, fields) => {
    // The account fields are all valid here, so nothing but the installer details can hold the
    // registration back.
    await validateAndRegister(filled('register'), ask(fields));
    expect(toasts()).toEqual([['Please enter your company and a phone number', 'none']]);
    expect(cloud.registerUser).not.toHaveBeenCalled();
  });
});
