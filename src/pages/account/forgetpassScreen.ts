/**
 * The password recovery screen's view model (`pages/forgetPass/forgetpass`): the e-mail code
 * form of registration, then a new password is set; the user signs in with it on the login screen.
 */
import type { ScreenTimers } from '../../platform/timers';
import { useEmailCodeForm } from './codeForm';
import { validateAndChange } from './submit';

export function createForgetpassScreen(deps: { timers?: ScreenTimers } = {}) {
  const form = useEmailCodeForm({ purpose: 'password', copySupportAddress: false, timers: deps.timers });
  return { form, submit: () => validateAndChange(form), enter: form.enter, leave: form.leave };
}

export type ForgetpassScreen = ReturnType<typeof createForgetpassScreen>;
