/**
 * The registration screen's view model (`pages/register/register`): the e-mail code form, then
 * the account is created and the new credentials are handed to the login screen when the user
 * wants to sign in at once. A user may ask for an installer account with its company, phone and
 * (optionally) licence number; an operator approves it, and until then the account is an owner's.
 */
import { reactive } from 'vue';
import type { ScreenTimers } from '../../platform/timers';
import { useEmailCodeForm } from './codeForm';
import { validateAndRegister, type InstallerAsk } from './submit';

export function createRegisterScreen(deps: { timers?: ScreenTimers } = {}) {
  const form = useEmailCodeForm({ purpose: 'register', copySupportAddress: true, timers: deps.timers });
  const installer = reactive<InstallerAsk>({ asked: false, company: '', phone: '', licence: '' });
  return { form, installer, submit: () => validateAndRegister(form, installer), enter: form.enter, leave: form.leave };
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>;
