import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createGatewayShares, sharable, type ShareCalls } from './gatewayShares';
import { toGatewayEntry } from '../pages/low/home/gateways';
import { uiRecord } from '../testing/ui.testkit';
import { setActiveLanguage } from '../lang';

const OWNED = toGatewayEntry({ gavMac: 'A4C1385B5A6B', isOwner: true, sharedWith: ['b@example.com'] });

function fakeApi(answer: { code: number } | Error = { code: 200 }) {
  const reply = async () => {
    if (answer instanceof Error) throw answer;
    return { ...answer, message: '', result: null };
  };
  return { shareGAV: vi.fn(reply), unshareGAV: vi.fn(reply) } satisfies Record<keyof ShareCalls, unknown>;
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
  ])('is offered to %s: %s', (_name, fields, offered) => {
    expect(sharable(toGatewayEntry({ gavMac: 'A4C1385B5A6B', ...fields }))).toBe(offered);
  });

  it('shares with the address as typed (trimmed), lists it, and reads the gateway list again', async () => {
    const api = fakeApi();
    const onChanged = vi.fn();
    const shares = createGatewayShares({ api, onChanged });
    shares.open(OWNED);
    shares.view.email = '  Friend@Example.com ';
    await shares.share();
    expect(api.shareGAV).toHaveBeenCalledWith('A4C1385B5A6B', 'Friend@Example.com');
    expect(shares.view.sharedWith).toEqual(['b@example.com', 'friend@example.com']);
    expect(shares.view.email).toBe('');
    expect(uiRecord.toasts.at(-1)).toMatchObject({ title: 'Shared', icon: 'success' });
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
    expect(uiRecord.toasts.at(-1)).toMatchObject({ title: shown, icon: 'error' });
    expect(shares.view.sharedWith).toEqual(['b@example.com']);
    expect(shares.view.busy).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('keeps a share listed when taking it back fails', async () => {
    const shares = createGatewayShares({ api: fakeApi({ code: 404 }) });
    shares.open(OWNED);
    await shares.revoke('b@example.com');
    expect(shares.view.sharedWith).toEqual(['b@example.com']);
    expect(uiRecord.toasts.at(-1)).toMatchObject({ title: 'The share could not be taken back, please try again', icon: 'error' });
  });
});
