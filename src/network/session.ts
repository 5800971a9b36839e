/**
 * The sign-in session built on the endpoint catalogue: sign-in, automatic sign-in, the silent
 * re-login at start, sign-out, the role labels and the credentials handed between screens.
 */
import { CloudError, SESSION_EXPIRED_EVENT } from './http';
import { LOGIN_PATH, entryPath } from '../screens';
import { secureStore } from '../platform/secureStore';
import { sessionStore } from '../platform/sessionStore';
import { on } from '../platform/events';
import { reLaunch } from '../platform/nav';
import { log } from '../platform/log';
import { automaticSignInAllowed, signedIn } from './autoSignInGuard';
import { registerAlertPush } from './alertPush';
import { showToast } from '../platform/ui';
import { globalData } from '../globalData';
import { getAppRoleMenu, logins, logout, type Credentials, type Dictionaries, type Envelope, type MenuNode, type SignInResult } from './endpoints';

// ---------------------------------------------------------------------------------------------
// The session

export const HOME_PATH = entryPath;

/** Flattens the role menu depth first, each node's label before its children's. */
export function handleTagsTree(nodes: readonly MenuNode[] | null | undefined): string[] {
  const out: string[] = [];
  const walk = (list: readonly MenuNode[]) => {
    for (const node of list) {
      out.push(node.label);
      if (node.children) walk(node.children);
    }
  };
  walk(nodes ?? []);
  return out;
}

/** The three dictionaries the gateway settings screen offers as choices. */
export function storeDictionaries(d: Dictionaries): void {
  sessionStore.set('result1', d.inverter_model);
  sessionStore.set('cantype', d.bps_can_type);
  sessionStore.set('485type', d.bps_485_type);
}

/** Fetches the role menu and stores its labels under GET_ROLEMENU; null when the call fails or is refused. */
export async function fetchRoleMenu(): Promise<string[] | null> {
  try {
    const answer = await getAppRoleMenu();
    if (answer.code !== 200) {
      log.warn('role menu refused', answer.code);
      return null;
    }
    const labels = handleTagsTree(answer.result);
    sessionStore.set('GET_ROLEMENU', labels);
    return labels;
  } catch (e) {
    log.warn('role menu failed', e);
    return null;
  }
}

export type SignInOutcome =
  | { ok: true; roles: string[] }
  /** The cloud refused: show its message. */
  | { ok: false; reason: 'refused'; message: string }
  /** No usable answer: show the generic failure. */
  | { ok: false; reason: 'failed' }
  /** Signed in, but the role menu could not be read: the screen stays. */
  | { ok: false; reason: 'menu' };

/** The manual sign-in: stores the session on success; the screen shows the outcome. */
export async function signIn(c: Credentials): Promise<SignInOutcome> {
  let answer: Envelope<SignInResult>;
  try {
    answer = await logins(c);
  } catch (e) {
    log.warn('sign-in failed', e);
    return { ok: false, reason: 'failed' };
  }
  const dicts = answer.result?.sysAllDictItems;
  if (!dicts) return { ok: false, reason: 'failed' };
  storeDictionaries(dicts);
  if (answer.code !== 200) return { ok: false, reason: 'refused', message: typeof answer.message === 'string' ? answer.message : '' };
  const result = answer.result as SignInResult;
  await Promise.all([
    secureStore.set('username', c.username),
    secureStore.set('password', c.password),
    secureStore.set('SET_RERMISSIONS', result.token),
    secureStore.set('realName', result.userInfo.realName ?? ''),
  ]);
  sessionStore.set('userId', result.userInfo.id);
  sessionStore.set('userImg', result.userInfo.userImg ?? '');
  // The account's kind: installer accounts see their sites; an owner's request may be pending.
  sessionStore.set('accountRole', typeof result.userInfo.role === 'string' ? result.userInfo.role : '');
  sessionStore.set('installerStatus', typeof result.userInfo.installerStatus === 'string' ? result.userInfo.installerStatus : '');
  signedIn('user');
  void registerAlertPush();
  const roles = await fetchRoleMenu();
  return roles ? { ok: true, roles } : { ok: false, reason: 'menu' };
}

/** The remembered credentials, or null when no user name is remembered. */
export async function rememberedCredentials(): Promise<Credentials | null> {
  const username = await secureStore.get('username');
  if (!username) return null;
  return { username, password: await secureStore.get('password') };
}

/**
 * The login screen's automatic sign-in with the remembered credentials: only a successful
 * answer with a token counts; it stores the token and the role menu and resolves true.
 * User id, picture and dictionaries stay as they were. Anything else resolves false.
 */
export async function autoSignIn(): Promise<boolean> {
  const c = await rememberedCredentials();
  if (!c) return false;
  if (!automaticSignInAllowed()) {
    log.info('automatic sign-in waits for the user: the session it gave last ended at once');
    return false;
  }
  try {
    const answer = await logins(c);
    if (answer.code !== 200 || !answer.result?.token) return false;
    await secureStore.set('SET_RERMISSIONS', answer.result.token);
    signedIn('automatic');
    void registerAlertPush();
  } catch (e) {
    log.warn('automatic sign-in failed', e);
    return false;
  }
  return (await fetchRoleMenu()) !== null;
}

/**
 * The home screen's sign-in at start. With a token held: the stored role labels. Without
 * one but with remembered credentials: signs in (dictionaries, token, role menu) and gives
 * the new labels. Otherwise, or when that fails, relaunches the login screen and gives null.
 */
export async function silentReLogin(): Promise<string[] | null> {
  if (await secureStore.get('SET_RERMISSIONS')) {
    const roles: unknown = sessionStore.get('GET_ROLEMENU');
    return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
  }
  const c = await rememberedCredentials();
  if (c && automaticSignInAllowed()) {
    try {
      const answer = await logins(c);
      if (answer.result?.sysAllDictItems) storeDictionaries(answer.result.sysAllDictItems);
      if (answer.code === 200 && answer.result?.token) {
        await secureStore.set('SET_RERMISSIONS', answer.result.token);
        signedIn('automatic');
        const roles = await fetchRoleMenu();
        if (roles) return roles;
      }
    } catch (e) {
      log.warn('silent re-login failed', e);
    }
  }
  reLaunch(LOGIN_PATH);
  return null;
}

const CREDENTIAL_KEYS = ['username', 'password', 'SET_RERMISSIONS', 'realName'] as const;

/** Removes the token and the remembered credentials from the secure store; resolves with the keys that stayed. */
async function forgetCredentials(): Promise<string[]> {
  const results = await Promise.allSettled(CREDENTIAL_KEYS.map((k) => secureStore.remove(k)));
  const kept = CREDENTIAL_KEYS.filter((_k, i) => results[i].status === 'rejected');
  if (kept.length) log.error('sign-out: credentials not removed from the secure store:', kept.join(', '));
  return kept;
}

/**
 * Signs out: calls `logout`; any answer counts as signed out, after which the token and the
 * remembered credentials are removed, the SessionStore is emptied and the login screen is
 * relaunched. Resolves false, changing nothing, when the cloud cannot be reached.
 * When a credential cannot be removed from the secure store the user is told and the call
 * resolves false without relaunching: the login screen would sign straight back in with it.
 * A session that had already expired is forgotten as well, so the login screen does not sign
 * the user straight back in.
 */
export async function signOut(): Promise<boolean> {
  const stop = on(SESSION_EXPIRED_EVENT, () => {
    stop();
    // The login screen is relaunched right after this event: nothing of the session may be
    // left for it, so the store is emptied at once, while the removals run.
    void forgetCredentials().then((kept) => kept.length && credentialsKept());
    sessionStore.clear();
  });
  try {
    await logout();
  } catch (e) {
    if (!(e instanceof CloudError) || e.kind !== 'malformed') {
      log.warn('sign-out failed', e);
      return false;
    }
  } finally {
    stop();
  }
  // The credentials first, then the whole SessionStore, then the login screen.
  if ((await forgetCredentials()).length) {
    credentialsKept();
    return false;
  }
  sessionStore.clear();
  reLaunch(LOGIN_PATH);
  return true;
}

function credentialsKept(): void {
  showToast({ title: globalData.t('app.signOutIncomplete'), icon: 'error', duration: 3000 });
}

// Credentials handed over by the registration screen (kept in ./handover, which needs no cloud).
export { passCredentials, takePassedCredentials } from './handover';
