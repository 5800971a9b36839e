/**
 * The bottom buttons of the two account screens: registration (with the offer to sign in at
 * once) and the password change. Both judge the form only by the e-mail address; the cloud
 * judges the rest.
 */
import { changePass, passCredentials, registerUser } from '../../network/login';
import { navigateTo } from '../../platform/nav';
import { hideLoading, showLoading, showModal, showToast } from '../../platform/ui';
import { log } from '../../platform/log';
import { confirmsPassword } from '../../network/accountFields';
import { isSuccessCode, toastText, type EmailCodeForm } from './codeForm';
import { LOGIN_PATH } from '../../screens';
import { namespace } from '../../lang';

/** The installer account a registration asks for: the switch and the details it needs. */
export interface InstallerAsk {
  asked: boolean;
  company: string;
  phone: string;
  /** Optional. */
  licence: string;
}

/** Registration button: an empty or invalid address is refused with a plain toast. */
export function validateAndRegister(form: EmailCodeForm, installer?: InstallerAsk): Promise<void> {
  if (form.state.isButtonDisabled) {
    showToast(toastText('isResgiter'));
    return Promise.resolve();
  }
  if (installer?.asked && (!installer.company.trim() || !/^[0-9+() -]{3,32}$/.test(installer.phone.trim()))) {
    showToast(namespace('app').installerDetailsMissing);
    return Promise.resolve();
  }
  return register(form, installer);
}

/**
 * Registers the account with the confirmation as its password. Two different typings are
 * not sent: the account would get a password the user never confirmed.
 */
export async function register(form: EmailCodeForm, installer?: InstallerAsk): Promise<void> {
  const s = form.state;
  if (!confirmsPassword(s.password, s.confirmPassword)) {
    s.isConfirmPasswordValid = false;
    showToast(toastText('confirmPasswordValidationMessage'));
    return;
  }
  const account = { userName: s.phone, passWord: s.confirmPassword, emailCode: s.codes };
  const details = installer?.asked
    ? { installerCompany: installer.company.trim(), installerPhone: installer.phone.trim(), installerLicence: installer.licence.trim() || undefined }
    : {};
  showLoading(toastText('registering'));
  let registered: boolean;
  try {
    const answer = await registerUser({ ...account, ...details });
    registered = isSuccessCode(answer.data?.code);
  } catch (e) {
    log.warn('registration failed', e);
    return;
  } finally {
    hideLoading();
  }
  if (!registered) {
    showToast(toastText('failCode'));
    return;
  }
  const choice = await showModal({
    title: toastText('registerSuccessTitle'),
    content: toastText('registerSuccessContent'),
    cancelText: toastText('registerSuccessCancelText'),
    confirmText: toastText('registerSuccessConfirmText'),
  });
  if (!choice.confirm) return;
  // The password goes to the login screen in memory, never in the navigation address.
  passCredentials({ username: account.userName, password: account.passWord });
  navigateTo(LOGIN_PATH, { username: account.userName });
}

/** Forms whose change request is on its way: a second tap meanwhile is ignored. */
const changing = new WeakSet<EmailCodeForm>();

/** Password recovery button: an empty or invalid address is refused with an error toast. */
export function validateAndChange(form: EmailCodeForm): Promise<void> {
  if (form.state.isButtonDisabled) {
    showToast({ title: toastText('isResgiter'), icon: 'error' });
    return Promise.resolve();
  }
  return changepass(form);
}

/** Sets the new password; the user stays on the screen and goes back to sign in. */
export async function changepass(form: EmailCodeForm): Promise<void> {
  if (changing.has(form)) return;
  const s = form.state;
  changing.add(form);
  let changed: boolean;
  try {
    const answer = await changePass({ confirmPassword: s.confirmPassword, emailCode: s.codes, newPassword: s.password, userName: s.phone });
    changed = isSuccessCode(answer.code);
  } catch (e) {
    log.warn('password change failed', e);
    return;
  } finally {
    changing.delete(form);
  }
  if (changed) showToast({ title: toastText('changepasss'), icon: 'success' });
  else showToast(toastText('failCode'));
}
