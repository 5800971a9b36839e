/*
 * Checks the state and the cloud calls behind the gateway share dialog, without a component or a
 * network. A test opens a gateway entry, fills a field of the view, runs an action, and then
 * compares the call made, the view and the recorded toasts. The fake cloud gives one chosen answer
 * to the sharing and handover calls, so a refusal or a lost connection is set up in one place. The
 * view's lists and the change callback are expected to move only after a successful answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createGatewayShares, eventText, sharable, type ShareCalls } from './gatewayShares';
import { toGatewayEntry } from '../pages/low/home/gateways';
import type { GatewayEvent } from '../network/endpoints';
import { uiRecord } from '../testing/ui.testkit';
import { setActiveLanguage } from '../lang';

/**
 * Shared by several tests that each expect to start from this one share, so the actions must
 * change the view's list and leave the entry's own list alone.
 */
const OWNED = toGatewayEntry({ gavMac: 'A4C1385B5A6B', isOwner: true, sharedWith: ['b@example.com'] });

/**
 * Builds the fake calls: the four that change something give the same answer, and an Error is
 * thrown to act as a request that got no answer. Reading the events succeeds with an empty list
 * whatever the answer, so opening the dialog does not disturb the case being tested. The satisfies
 * clause makes the type check fail when a call of ShareCalls is missing here.
 */
function fakeApi(answer: { code: number } | Error = { code: 200 }) {
  const reply = async () => {
    if (answer instanceof Error) throw answer;
    return { ...answer, message: '', result: null };
  };
  return { shareGAV: vi.fn(reply), unshareGAV: vi.fn(reply), handoverGAV: vi.fn(reply), withdrawHandover: vi.fn(reply), getGavEvents: vi.fn(async () => ({ code: 200, message: '', result: [] as GatewayEvent[] })) } satisfies Record<keyof ShareCalls, unknown>;
}

beforeEach(() => {
  uiRecord.reset();
  setActiveLanguage('en');
});

describe('gateway sharing from the list', () => {
  it.each([
    ['its owner', { isOwner: true }, true],
    ['a shared account', { isOwner: false }, false],
    ['an older cloud that does not say', {}, false],
    ['an installer, by the actions its role allows', { isOwner: false, role: 'installer', actions: ['read', 'configure', 'rename', 'leave'] }, false],
    ['the owner, by the actions its role allows', { isOwner: true, role: 'owner', actions: ['read', 'share', 'handover'] }, true],
  ])('is offered to %s: %s', (_name, fields, offered) => {
    // Without an owner field the answer is no, so sharing is not offered on a guess.
    expect(sharable(toGatewayEntry({ gavMac: 'A4C1385B5A6B', ...fields }))).toBe(offered);
  });

  it('shares with the address as typed (trimmed), lists it, and reads the gateway list again', async () => {
    const api = fakeApi();
    const onChanged = vi.fn();
    const shares = createGatewayShares({ api, onChanged });
    shares.open(OWNED);
    shares.view.email = '  Friend@Example.com ';
    await shares.share();
    // The address is sent trimmed but with its capitals; the list then shows it in lower case.
    expect(api.shareGAV).toHaveBeenCalledWith('A4C1385B5A6B', 'Friend@Example.com');
    expect(shares.view.sharedWith).toEqual(['b@example.com', 'friend@example.com']);
    expect(shares.view.email).toBe('');
    expect(uiRecord.toasts.at(-1)).toMatchObject({ title: 'Shared', icon: 'success' });
    // Checked before the revoke below, so the count belongs to the share alone.
    expect(onChanged).toHaveBeenCalledTimes(1);

    await shares.revoke('b@example.com');
    expect(api.unshareGAV).toHaveBeenCalledWith('A4C1385B5A6B', 'b@example.com');
    expect(shares.view.sharedWith).toEqual(['friend@example.com']);
    expect(uiRecord.toasts.at(-1)).toMatchObject({ title: 'Share taken back', icon: 'success' });
  });

  it('refuses a malformed address without asking the cloud', async () => {
    const api = fakeApi();
    const shares = createGatewayShares({ api });
    shares.open(OWNED);
    // The part after the @ has no dot, which is enough for the refusal.
    shares.view.email = 'friend@example';
    await shares.share();
    expect(api.shareGAV).not.toHaveBeenCalled();
    expect(uiRecord.toasts.at(-1)?.title).toBe('Please enter a valid email address');
  });

  it.each([
    ['an unknown account', { code: 404 }, 'No account uses this e-mail address'],
    ['the owner’s own address', { code: 400 }, 'This is your own account'],
    ['an account at its limit', { code: 409 }, 'That account has reached its limit of gateways'],
    ['too many attempts', { code: 429 }, 'Too many attempts, please try again later'],
    ['a refusal of another kind', { code: 403 }, 'Sharing failed, please try again'],
    ['no answer', new Error('offline'), 'Sharing failed, please try again'],
  ])('says so on %s, and lists nothing new', async (_name, answer, shown) => {
    const onChanged = vi.fn();
    const shares = createGatewayShares({ api: fakeApi(answer), onChanged });
    shares.open(OWNED);
    shares.view.email = 'friend@example.com';
    await shares.share();
    // Codes 404, 400, 409 and 429 have texts of their own; 403 and a thrown error both end in the
    // general one.
    expect(uiRecord.toasts.at(-1)).toMatchObject({ title: shown, icon: 'error' });
    expect(shares.view.sharedWith).toEqual(['b@example.com']);
    // Busy has to be released on the throwing path too, or the dialog would stay locked after a
    // lost connection.
    expect(shares.view.busy).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('keeps a share listed when taking it back fails', async () => {
    // The same 404 that means an unknown account when sharing gives the general take-back message
    // here.
    const shares = createGatewayShares({ api: fakeApi({ code: 404 }) });
    shares.open(OWNED);
    await shares.revoke('b@example.com');
    expect(shares.view.sharedWith).toEqual(['b@example.com']);
    expect(uiRecord.toasts.at(-1)).toMatchObject({ title: 'The share could not be taken back, please try again', icon: 'error' });
  });
});

describe('handover from the share dialog', () => {
  it('offers the gateway to the address as typed, shows it as offered, and takes the offer back', async () => {
    const api = fakeApi();
    const onChanged = vi.fn();
    const shares = createGatewayShares({ api, onChanged });
    // An empty handoverTo stands for no open offer; the withdrawal below returns the view to it.
    shares.open(toGatewayEntry({ gavMac: 'A4C1385B5A6B', isOwner: true, installers: ['fitter@example.com'], handoverTo: '' }));
    expect(shares.view.installers).toEqual(['fitter@example.com']);
    // The malformed address comes first, so its refusal is the first of the three toasts compared
    // at the end.
    shares.view.handoverEmail = 'not an address';
    await shares.handover();
    expect(api.handoverGAV).not.toHaveBeenCalled();
    shares.view.handoverEmail = ' Customer@Example.com ';
    await shares.handover();
    expect(api.handoverGAV).toHaveBeenCalledWith('A4C1385B5A6B', 'Customer@Example.com');
    expect(shares.view.handoverTo).toBe('customer@example.com');
    await shares.withdraw();
    expect(api.withdrawHandover).toHaveBeenCalledWith('A4C1385B5A6B');
    expect(shares.view.handoverTo).toBe('');
    expect(uiRecord.toasts.map((t) => t.title)).toEqual(['Please enter a valid email address', 'Offer sent. The customer accepts it in the app.', 'Offer withdrawn']);
    // The sent offer and its withdrawal count; the refused address changed nothing and does not.
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it('takes an installer off like a share', async () => {
    const api = fakeApi();
    const shares = createGatewayShares({ api });
    shares.open(toGatewayEntry({ gavMac: 'A4C1385B5A6B', isOwner: true, installers: ['fitter@example.com'] }));
    // Installers and shared accounts go through the same revoke and the same cloud call; the
    // address has to leave whichever list holds it.
    await shares.revoke('fitter@example.com');
    expect(api.unshareGAV).toHaveBeenCalledWith('A4C1385B5A6B', 'fitter@example.com');
    expect(shares.view.installers).toEqual([]);
  });
});

describe('the event log in the share dialog', () => {
  it('reads the log when the dialog opens and tells each event in words', async () => {
    const api = fakeApi();
    // Set before open, because opening the dialog is what asks for the log. It holds for one call,
    // after which the empty list is answered again.
    api.getGavEvents.mockResolvedValueOnce({
      code: 200,
      message: '',
      result: [
        { at: 3, actor: 'fitter@example.com', action: 'handed-over', subject: 'customer@example.com' },
        { at: 2, actor: 'fitter@example.com', action: 'shared', subject: 'family@example.com' },
        { at: 1, actor: '', action: 'bound', subject: '' },
      ],
    });
    const shares = createGatewayShares({ api });
    shares.open(OWNED);
    // The log arrives after open has returned, so the check is repeated until the three events are
    // there.
    await vi.waitFor(() => expect(shares.view.events).toHaveLength(3));
    expect(api.getGavEvents).toHaveBeenCalledWith('A4C1385B5A6B');
    // The order of the answer is kept. An empty actor is shown as a dash, and an empty subject
    // adds nothing after the action.
    expect(shares.view.events.map((e) => e.text)).toEqual([
      'fitter@example.com handed it over to customer@example.com',
      'fitter@example.com shared it with family@example.com',
      '— bound it',
    ]);
  });

  it('names an action it has no words for as the cloud does', () => {
    // An action from the cloud that is new to the app still gives a readable line, with its raw
    // word in place of a translated phrase.
    expect(eventText({ actor: 'a@example.com', action: 'archived', subject: '' }, {})).toBe('a@example.com archived');
  });
});
