/*
 * Builds a fresh home state for each case, sets the fields one rule depends on, and compares what
 * the view derives from them. Both tables run against `createHomeView` directly, with no screen
 * mounted. The first covers the configure right, the second the sites and installer note.
 */
import { describe, expect, it } from 'vitest';
import { createHomeState } from './state';
import { createHomeView } from './view';
import { toGatewayEntry } from './gateways';

const entry = (mac: string, fields: Record<string, unknown>) => toGatewayEntry({ gavMac: mac, ...fields });

describe('home view: what the account and its role on the connected gateway allow', () => {
  it.each<[string, { bleInfo: boolean; selectedMac: string; role?: Record<string, unknown> }, boolean]>([
    ['a viewer connected over Bluetooth', { bleInfo: true, selectedMac: 'a4c1385b1c2d', role: { role: 'viewer', actions: ['read', 'leave'] } }, false],
    ['an installer connected', { bleInfo: true, selectedMac: 'a4c1385b1c2d', role: { role: 'installer', actions: ['read', 'configure', 'rename', 'leave'] } }, true],
    ['the owner connected', { bleInfo: true, selectedMac: 'a4c1385b1c2d', role: { role: 'owner', actions: ['configure'] } }, true],
    // A gateway the account does not hold: the account's menus alone decide.
    ['a gateway not in the list', { bleInfo: true, selectedMac: 'a4c1385b9999' }, true],
    ['cloud mode', { bleInfo: false, selectedMac: 'a4c1385b1c2d', role: { role: 'viewer', actions: ['read'] } }, true],
  ])('%s: settings and firmware offered %s', (_case, setup, offered) => {
    const state = createHomeState();
    state.bleInfo = setup.bleInfo;
    state.selectedMac = setup.selectedMac;
    // The list holds the address in upper case while `selectedMac` is lower case, so the role
    // cases find their entry only because the view lowers both. Without a role the list still
    // holds an owner's entry, which 'a4c1385b9999' does not match.
    state.contentList = setup.role ? [entry('A4C1385B1C2D', setup.role)] : [entry('A4C1385B1C2D', { role: 'owner' })];
    expect(createHomeView(state).configureAllowed).toBe(offered);
  });

  // Sites also needs `bleInfo` to be falsy, which these cases take from the fresh state.
  it.each([
    ['installer', '', true, ''],
    ['owner', '', false, 'installerWhy'],
    ['owner', 'pending', false, 'installerPending'],
    // Before the sign-in says which account it is: nothing.
    ['', '', false, ''],
  ])('an %s account (request %j): Sites %s, note %j', (role, request, sites, note) => {
    const state = createHomeState();
    state.accountRole = role;
    state.installerStatus = request;
    const view = createHomeView(state);
    expect([view.sites, view.installerNote]).toEqual([sites, note]);
  });
});
