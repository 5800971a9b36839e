// Roles on a gateway: what the owner, its installer, a viewer and a stranger may do, route by
// route, and what an unbind, its undo and a handover leave behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../passwords.ts';
import { get, post, signIn, startCloud, type TestCloud } from './harness.ts';

/**
 * The user id goes into the bind route's path, while sharing and handover name an account by
 * e-mail address, so a session keeps both.
 */
type Session = { token: string; userId: string; email: string };
/**
 * A person's part on one gateway, not the `role` column of the account. 'stranger' is someone
 * without a binding, whom `roleOn` reports as 'none'.
 */
type Role = 'owner' | 'installer' | 'viewer' | 'stranger';

/**
 * Shared by the whole file and replaced in the last group, which starts a cloud with other caps.
 * The sessions in `who` belong to the first cloud, so cases that use them must run before that.
 */
let c: TestCloud;
const who = {} as Record<Role, Session>;
/**
 * Counts up across the groups and is never reset, so each case gets a gateway no other case has
 * touched.
 */
let macs = 0;

/**
 * Inserts the account directly, without the registration and its mailed code, then signs in
 * through the real route. `role` is the kind of account, 'owner' or 'installer', and gives no
 * rights on any gateway by itself.
 */
async function account(email: string, role = 'owner'): Promise<Session> {
  await c.app.db
    .insertInto('users')
    .values({ id: email, email, password_hash: await hashPassword('secret1'), real_name: email.split('@')[0], role, user_img: '', created_at: 0 })
    .execute();
  return { ...(await signIn(c.app, { email, password: 'secret1' })), email };
}

const list = async (s: Session) =>
  (await get(c.app, '/device/gav/getGavByUser', s.token)).json().result as { gavMac: string; role: string; actions: string[]; sharedWith: string[]; installers: string[] }[];
/**
 * A gateway missing from the account's list counts as 'none', so losing a binding and never having
 * had one look the same.
 */
const roleOn = async (s: Session, mac: string) => (await list(s)).find((g) => g.gavMac === mac)?.role ?? 'none';
/**
 * Asks as each of the four people and returns one object keyed by person, ready to compare with
 * `everyone` in a single assertion.
 */
const rolesOn = async (mac: string) => Object.fromEntries(await Promise.all((['owner', 'installer', 'viewer', 'stranger'] as Role[]).map(async (r) => [r, await roleOn(who[r], mac)])));

/**
 * A gateway of its own for each case, set up through the routes: the installer binds it and
 * hands it over to the owner, who shares it with the viewer.
 */
async function site(): Promise<string> {
  // Nine fixed characters and three decimal digits make the 12-digit MAC: the first call gives
  // 0C0000000001.
  const mac = `0C0000000${String(++macs).padStart(3, '0')}`;
  // The order matters. The first bind makes the installer's account the owner, which it must be to
  // offer a handover; accepting moves ownership to the customer, and only then may the customer
  // share. Each step is asserted, so a broken set-up fails here and not in a later check.
  expect((await get(c.app, `/device/gav/bindGAV/${who.installer.userId}/${mac}`, who.installer.token)).json().code).toBe(200);
  expect((await post(c.app, '/device/gav/handoverGAV', { mac, email: who.owner.email }, who.installer.token)).json().code).toBe(200);
  expect((await post(c.app, '/device/gav/acceptHandover', { mac }, who.owner.token)).json().code).toBe(200);
  expect((await post(c.app, '/device/gav/shareGAV', { mac, email: who.viewer.email }, who.owner.token)).json().code).toBe(200);
  return mac;
}

/**
 * The state `site` leaves behind, keyed by person. Comparing the whole object also catches a
 * change to someone the action was not about, such as a stranger gaining a role.
 */
const everyone = { owner: 'owner', installer: 'installer', viewer: 'viewer', stranger: 'none' };

beforeAll(async () => {
  c = await startCloud();
  who.owner = await account('customer@example.com');
  who.installer = await account('fitter@example.com', 'installer');
  who.viewer = await account('family@example.com');
  who.stranger = await account('stranger@example.com');
  // The target of the share and handover cases. It needs an account but never acts itself, so its
  // session is dropped.
  await account('newcomer@example.com');
});
// Reads `c` when it runs, so it closes the cloud that is current at the end, not necessarily the
// one started above.
afterAll(() => c.close());

describe('roles on a gateway', () => {
  it('gives each binding its role and the actions it allows in the gateway list', async () => {
    const mac = await site();
    expect(await rolesOn(mac)).toEqual(everyone);
    const actions = async (s: Session) => (await list(s)).find((g) => g.gavMac === mac)?.actions;
    // `toEqual` on arrays compares the order as well, so adding or moving an action in the service
    // means changing these lists.
    expect(await actions(who.owner)).toEqual(['read', 'configure', 'rename', 'share', 'unshare', 'handover', 'events', 'release']);
    expect(await actions(who.installer)).toEqual(['read', 'configure', 'rename', 'leave']);
    expect(await actions(who.viewer)).toEqual(['read', 'leave']);
    const mine = (await list(who.owner)).find((g) => g.gavMac === mac)!;
    // Viewers and installers are reported in separate lists: the installer must not show up in
    // `sharedWith`.
    expect([mine.sharedWith, mine.installers]).toEqual([['family@example.com'], ['fitter@example.com']]);
  });

  // Each action once per role, on a site of its own: the answer's code, and the roles afterwards.
  const actions: { name: string; run: (s: Session, mac: string) => Promise<{ json(): { code: number } }>; allowed: Role[]; after?: Partial<Record<Role, Record<string, string>>> }[] = [
    { name: 'read its WiFi state', run: (s, mac) => get(c.app, `/device/gav/likeByMac/${mac}`, s.token), allowed: ['owner', 'installer', 'viewer'] },
    { name: 'rename it', run: (s, mac) => get(c.app, `/device/gav/updateAliases/${mac}/Roof`, s.token), allowed: ['owner', 'installer'] },
    {
      name: 'share it',
      // The newcomer is none of the four people `rolesOn` asks, so even a successful share leaves
      // their roles as they were and needs no `after`.
      run: (s, mac) => post(c.app, '/device/gav/shareGAV', { mac, email: 'newcomer@example.com' }, s.token),
      allowed: ['owner'],
    },
    {
      name: 'take the viewer off',
      run: (s, mac) => post(c.app, '/device/gav/unshareGAV', { mac, email: 'family@example.com' }, s.token),
      allowed: ['owner'],
      after: { owner: { ...everyone, viewer: 'none' } },
    },
    {
      name: 'take the installer off',
      run: (s, mac) => post(c.app, '/device/gav/unshareGAV', { mac, email: 'fitter@example.com' }, s.token),
      allowed: ['owner'],
      after: { owner: { ...everyone, installer: 'none' } },
    },
    { name: 'hand it over', run: (s, mac) => post(c.app, '/device/gav/handoverGAV', { mac, email: 'newcomer@example.com' }, s.token), allowed: ['owner'] },
    { name: 'read who had it', run: (s, mac) => get(c.app, `/device/gav/getGavEvents/${mac}`, s.token), allowed: ['owner'] },
    {
      name: 'unbind it',
      // The same route does different things by role: the owner's call ends all bindings of the
      // gateway, while an installer or a viewer only gives up their own.
      run: (s, mac) => get(c.app, `/device/gav/unbindingGAV/${mac}`, s.token),
      allowed: ['owner', 'installer', 'viewer'],
      after: {
        owner: { owner: 'none', installer: 'none', viewer: 'none', stranger: 'none' },
        installer: { ...everyone, installer: 'none' },
        viewer: { ...everyone, viewer: 'none' },
      },
    },
  ];
  // Eight actions by four roles make 32 cases. The table is built while the tests are being
  // collected, before `beforeAll` has signed anyone in, so it carries role names and looks the
  // session up in `who` later.
  const table = actions.flatMap((a) => (['owner', 'installer', 'viewer', 'stranger'] as Role[]).map((role) => [a.name, role, a] as const));

  it.each(table)('%s, as %s', async (_name, role, action) => {
    const mac = await site();
    const answer = (await action.run(who[role], mac)).json();
    // A stranger also gets 403, the same as a known person whose role does not allow the action.
    expect(answer.code).toBe(action.allowed.includes(role) ? 200 : 403);
    // Without an `after` entry for the role, nothing may have changed. This proves that refused
    // calls had no effect, and that an offer alone moves no role until it is accepted.
    expect(await rolesOn(mac)).toEqual(action.after?.[role] ?? everyone);
  });

  it('lists a gateway in the fleet of its owner and its installer only', async () => {
    const mac = await site();
    // Other cases have left gateways on the same accounts, so the large page size keeps this one
    // from falling onto a later page. Someone without an entry gives undefined.
    const inFleet = async (s: Session) => ((await get(c.app, '/device/gav/fleet?size=200', s.token)).json().result.entries as { mac: string; role: string }[]).find((e) => e.mac === mac)?.role;
    expect([await inFleet(who.owner), await inFleet(who.installer), await inFleet(who.viewer), await inFleet(who.stranger)]).toEqual(['owner', 'installer', undefined, undefined]);
  });
});

describe('undoing an unbind', () => {
  it("brings back every binding the owner's unbind ended, with the names and roles they had", async () => {
    const mac = await site();
    // Renamed before the unbind, so the names checked after the undo differ from whatever a fresh
    // binding would show.
    await get(c.app, `/device/gav/updateAliases/${mac}/Barn`, who.owner.token);
    await get(c.app, `/device/gav/unbindingGAV/${mac}`, who.owner.token);
    // Another's undo finds nothing of its own to bring back.
    expect((await post(c.app, '/device/gav/restoreGAV', { mac }, who.viewer.token)).json().code).toBe(404);
    // 10 seconds is within the grace; the next case shows 30,001 ms to be past it.
    c.clock.advance(10_000);
    expect((await post(c.app, '/device/gav/restoreGAV', { mac }, who.owner.token)).json().code).toBe(200);
    expect(await rolesOn(mac)).toEqual(everyone);
    // The owner renamed the gateway, yet the installer and the viewer must see 'Barn' too.
    const names = await Promise.all([who.owner, who.installer, who.viewer].map(async (s) => (await get(c.app, '/device/gav/getGavByUser', s.token)).json().result.find((g: { gavMac: string }) => g.gavMac === mac).aliases));
    expect(names).toEqual(['Barn', 'Barn', 'Barn']);
    // Once is enough: a second undo has nothing left.
    expect((await post(c.app, '/device/gav/restoreGAV', { mac }, who.owner.token)).json().code).toBe(404);
  });

  it('is refused after the grace, and once another account has claimed the gateway', async () => {
    const late = await site();
    await get(c.app, `/device/gav/unbindingGAV/${late}`, who.owner.token);
    // The clock is moved instead of waiting, and goes beyond the grace.
    c.clock.advance(30_001);
    expect((await post(c.app, '/device/gav/restoreGAV', { mac: late }, who.owner.token)).json().code).toBe(404);

    // A second gateway, unbound at the clock's new time, so its grace has just begun and the
    // refusal can only come from the claim. The code tells the two apart: 404 for nothing left to
    // undo, 409 for a claim in between.
    const claimed = await site();
    await get(c.app, `/device/gav/unbindingGAV/${claimed}`, who.owner.token);
    expect((await get(c.app, `/device/gav/bindGAV/${who.stranger.userId}/${claimed}`, who.stranger.token)).json().code).toBe(200);
    expect((await post(c.app, '/device/gav/restoreGAV', { mac: claimed }, who.owner.token)).json()).toMatchObject({
      code: 409,
      message: 'This gateway has been bound to another account in the meantime',
    });
    expect(await rolesOn(claimed)).toEqual({ owner: 'none', installer: 'none', viewer: 'none', stranger: 'owner' });
    // Nor once that account has let it go again within the grace: the claim came between.
    await get(c.app, `/device/gav/unbindingGAV/${claimed}`, who.stranger.token);
    expect((await post(c.app, '/device/gav/restoreGAV', { mac: claimed }, who.owner.token)).json().code).toBe(409);
    // Nobody holds it now: the stranger has let it go, and the refused undo must not have brought
    // back part of the old bindings.
    expect(await rolesOn(claimed)).toEqual({ owner: 'none', installer: 'none', viewer: 'none', stranger: 'none' });
  });

  it("brings a viewer's own binding back after it left, while the owner is the same", async () => {
    const mac = await site();
    // The viewer's own unbind ends a single binding, so the viewer may undo it. Comparing with
    // `everyone` checks that the binding returns as a viewer's and that the others were not
    // disturbed.
    await get(c.app, `/device/gav/unbindingGAV/${mac}`, who.viewer.token);
    expect((await post(c.app, '/device/gav/restoreGAV', { mac }, who.viewer.token)).json().code).toBe(200);
    expect(await rolesOn(mac)).toEqual(everyone);
  });
});

describe('handover', () => {
  it('makes the accepting account the owner, keeps the installer, and logs who did what for the owner', async () => {
    const mac = `0D0000000${String(++macs).padStart(3, '0')}`;
    // Taken before the first request, as the events below are compared by their distance from it.
    // The test clock stands still between calls to `advance`, which makes offsets of exactly 0
    // possible.
    const t0 = c.clock.now();
    await get(c.app, `/device/gav/bindGAV/${who.installer.userId}/${mac}`, who.installer.token);
    // An offer to an address without an account answers as any other.
    expect((await post(c.app, '/device/gav/handoverGAV', { mac, email: 'nobody@example.com' }, who.installer.token)).json()).toMatchObject({ code: 200, message: 'Offered' });
    expect((await post(c.app, '/device/gav/handoverGAV', { mac, email: 'Customer@Example.com' }, who.installer.token)).json().code).toBe(200);
    const offers = (await get(c.app, '/device/gav/getHandovers', who.owner.token)).json().result;
    // Looks for its own offer only, so offers other cases may have left open do not matter.
    expect(offers.map((o: { mac: string; fromEmail: string }) => [o.mac, o.fromEmail])).toContainEqual([mac, 'fitter@example.com']);
    // Nobody but the address offered to can take it.
    expect((await post(c.app, '/device/gav/acceptHandover', { mac }, who.stranger.token)).json().code).toBe(404);
    // Sets the acceptance apart in time from the bind and the offers, so the log shows which
    // moment it recorded.
    c.clock.advance(60_000);
    expect((await post(c.app, '/device/gav/acceptHandover', { mac }, who.owner.token)).json().code).toBe(200);
    expect([await roleOn(who.owner, mac), await roleOn(who.installer, mac)]).toEqual(['owner', 'installer']);
    expect((await get(c.app, '/device/gav/getHandovers', who.owner.token)).json().result.map((o: { mac: string }) => o.mac)).not.toContain(mac);
    const events = (await get(c.app, `/device/gav/getGavEvents/${mac}`, who.owner.token)).json().result;
    // Newest first. The entry written on acceptance names the offering account as actor and the
    // accepting one as subject, although the request came from the latter.
    expect(events.map((e: { at: number; actor: string; action: string; subject: string }) => [e.at - t0, e.actor, e.action, e.subject])).toEqual([
      [60_000, 'fitter@example.com', 'handed-over', 'customer@example.com'],
      [0, 'fitter@example.com', 'offered', 'customer@example.com'],
      [0, 'fitter@example.com', 'offered', 'nobody@example.com'],
      [0, 'fitter@example.com', 'bound', ''],
    ]);
    // The former owner, now installer, can no longer offer it.
    expect((await post(c.app, '/device/gav/handoverGAV', { mac, email: 'stranger@example.com' }, who.installer.token)).json().code).toBe(403);
  });

  it('lets an offer lapse after its two weeks, and a decline end it', async () => {
    const mac = `0D0000000${String(++macs).padStart(3, '0')}`;
    await get(c.app, `/device/gav/bindGAV/${who.installer.userId}/${mac}`, who.installer.token);
    await post(c.app, '/device/gav/handoverGAV', { mac, email: who.owner.email }, who.installer.token);
    expect((await post(c.app, '/device/gav/declineHandover', { mac }, who.owner.token)).json().code).toBe(200);
    expect((await post(c.app, '/device/gav/acceptHandover', { mac }, who.owner.token)).json().code).toBe(404);
    // A decline ends that offer but does not bar a new one for the same gateway and address.
    await post(c.app, '/device/gav/handoverGAV', { mac, email: who.owner.email }, who.installer.token);
    // Exactly two weeks, 1,209,600,000 ms, so an offer has already lapsed at the limit itself and
    // not just after it.
    c.clock.advance(14 * 86_400_000);
    // The sessions have ended by then too.
    for (const r of ['owner', 'installer'] as Role[]) who[r] = { ...(await signIn(c.app, { email: who[r].email, password: 'secret1' })), email: who[r].email };
    expect((await post(c.app, '/device/gav/acceptHandover', { mac }, who.owner.token)).json().code).toBe(404);
    // A lapsed offer changes nothing: the account that bound the gateway still owns it.
    expect(await roleOn(who.installer, mac)).toBe('owner');
  });
});

describe('installer accounts', () => {
  it('binds up to the installer cap once approved, the owner cap before', async () => {
    // Closes the shared cloud and starts another with caps of 1 and 2, low enough to reach with
    // two or three binds. The accounts are created anew because the sessions in `who` belong to
    // the old cloud.
    await c.close();
    c = await startCloud({ settings: { maxGatewaysPerAccount: 1, maxGatewaysPerInstaller: 2 } });
    const fitter = await account('fitter@example.com', 'installer');
    const asking = await account('asking@example.com');
    const bind = async (s: Session, mac: string) => (await get(c.app, `/device/gav/bindGAV/${s.userId}/${mac}`, s.token)).json().code;
    // The awaits inside the array run one after the other, so it is always the third bind that
    // meets the cap.
    expect([await bind(fitter, '0E0000000001'), await bind(fitter, '0E0000000002'), await bind(fitter, '0E0000000003')]).toEqual([200, 200, 409]);
    expect((await post(c.app, '/sys/user/installerRequest', { installerCompany: 'Sun & Co', installerPhone: '+49 30 1234' }, asking.token)).json().result).toEqual({
      status: 'pending',
      company: 'Sun & Co',
      phone: '+49 30 1234',
      licence: '',
    });
    // Asking is not enough: while the request is pending, the cap of 1 still applies and the
    // second bind gets 409.
    expect([await bind(asking, '0E0000000004'), await bind(asking, '0E0000000005')]).toEqual([200, 409]);
    // Approval is written straight into the table, as the role and the status together.
    await c.app.db.updateTable('users').set({ role: 'installer', installer_status: 'approved' }).where('email', '=', 'asking@example.com').execute();
    // The same MAC that was refused above, with the token from before the approval: the higher cap
    // applies without a new sign-in.
    expect(await bind(asking, '0E0000000005')).toBe(200);
    expect((await get(c.app, '/sys/user/installerRequest', asking.token)).json().result.status).toBe('approved');
  });
});
