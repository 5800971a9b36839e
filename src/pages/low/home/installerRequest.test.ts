/*
 * Drives createInstallerRequest with a mocked requestInstaller and a fresh home state, so no real
 * request goes out. A case opens the form, fills it, awaits send() and then compares the status
 * kept, the form's open flag and the recorded toasts. The session store and the toast record
 * outlive a case, hence the reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveLanguage } from '../../../lang';
import { sessionStore } from '../../../platform/sessionStore';
import { uiRecord } from '../../../testing/ui.testkit';
import { createHomeState } from './state';
import { createInstallerRequest } from './installerRequest';

beforeEach(() => {
  sessionStore.clear();
  uiRecord.reset();
  // The toasts are compared by their English text, so the language is fixed first.
  setActiveLanguage('en');
});

describe('asking for an installer account from the home screen', () => {
  it('sends the details, and the home screen then says the request is pending', async () => {
    const state = createHomeState();
    state.accountRole = 'owner';
    const requestInstaller = vi.fn(async () => ({ code: 200, message: '', result: { status: 'pending', company: 'Sun', phone: '+49 30 1', licence: '' } }));
    const r = createInstallerRequest(state, { requestInstaller });
    r.open();
    // The blanks around company and phone are there to be trimmed: ' Sun ' must reach the request
    // as 'Sun'.
    Object.assign(r.form, { company: ' Sun ', phone: ' +49 30 1 ', licence: '' });
    await r.send();
    expect(requestInstaller).toHaveBeenCalledWith({ installerCompany: 'Sun', installerPhone: '+49 30 1', installerLicence: '' });
    expect([state.installerStatus, sessionStore.get('installerStatus'), r.form.open]).toEqual(['pending', 'pending', false]);
    expect(uiRecord.toasts.map((t) => t.title)).toEqual(['Request sent. We will review it and approve your installer account.']);
  });

  it.each([
    ['details missing', { company: '', phone: '+49 30 1' }, null, 'Please enter your company and a phone number'],
    ['a refusal', { company: 'Sun', phone: '+49 30 1' }, { code: 429, message: 'busy' }, 'The request could not be sent, please try again'],
  ])('%s: says so, and the form stays open', async (_case, details, answer, said) => {
    const state = createHomeState();
    const requestInstaller = vi.fn(async () => answer as never);
    const r = createInstallerRequest(state, { requestInstaller });
    r.open();
    Object.assign(r.form, details);
    await r.send();
    // A null answer marks the case whose details are turned down before the request; the 429 case
    // does reach the mock, once.
    expect(requestInstaller).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect([state.installerStatus, r.form.open]).toEqual(['', true]);
    expect(uiRecord.toasts.map((t) => t.title)).toEqual([said]);
  });
});
