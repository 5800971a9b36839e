/**
 * An owner account asks for an installer account from the home screen: its company, a phone
 * number and, if it has one, a licence number. An operator approves the request; until then the
 * home screen says that it is waiting.
 */
import { reactive } from 'vue';
import * as cloud from '../../../network/login';
import { sessionStore } from '../../../platform/sessionStore';
import { showToast } from '../../../platform/ui';
import { log } from '../../../platform/log';
import { namespace } from '../../../lang';
import type { HomeState } from './state';

export const PHONE_PATTERN = /^[0-9+() -]{3,32}$/;

export function createInstallerRequest(state: HomeState, api: Pick<typeof cloud, 'requestInstaller'> = cloud) {
  const form = reactive({ open: false, company: '', phone: '', licence: '', busy: false });
  const app = () => namespace('app');
  return {
    form,
    open() {
      form.open = true;
    },
    close() {
      form.open = false;
    },
    async send() {
      const company = form.company.trim();
      const phone = form.phone.trim();
      if (!company || !PHONE_PATTERN.test(phone)) {
        showToast({ title: app().installerDetailsMissing, icon: 'none', duration: 2000 });
        return;
      }
      form.busy = true;
      let status: string | undefined;
      try {
        const answer = await api.requestInstaller({ installerCompany: company, installerPhone: phone, installerLicence: form.licence.trim() });
        if (answer.code === 200) status = answer.result?.status;
        else log.warn('installer request refused', answer.code);
      } catch (e) {
        log.warn('installer request failed', e);
      } finally {
        form.busy = false;
      }
      if (!status) {
        showToast({ title: app().installerRequestFailed, icon: 'error', duration: 2000 });
        return;
      }
      state.installerStatus = status;
      sessionStore.set('installerStatus', status);
      form.open = false;
      showToast({ title: app().installerRequested, icon: 'success', duration: 3000 });
    },
  };
}

export type InstallerRequestForm = ReturnType<typeof createInstallerRequest>;
