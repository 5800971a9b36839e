/**
 * The registration screen's view model (`pages/register/register`): the e-mail code form, then
 * the account is created and the new credentials are handed to the login screen when the user
 * wants to sign in at once.
 */
import type { ScreenTimers } from '../../platform/timers';
import { useEmailCodeForm } from './codeForm';
import { validateAndRegister } from './submit';

export function createRegisterScreen(deps: { timers?: ScreenTimers } = {}) {
  const form = useEmailCodeForm({ purpose: 'register', copySupportAddress: true, timers: deps.timers });
  return { form, submit: () => validateAndRegister(form), enter: form.enter, leave: form.leave };
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>;
