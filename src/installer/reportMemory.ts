/**
 * What the installer enters for the commissioning report, remembered so that it is entered
 * once: the installer's company, licence and phone per signed-in account, the customer, site,
 * battery and inverter details per site. A site is known by its gateway MAC, or without one by
 * its battery serial number.
 *
 * Customer names and addresses are personal data: they are kept in the phone's secure store
 * (Keychain / Keystore; in the browser sealed with AES-GCM), never in the plain app storage, and
 * the keys they are kept under are hashes, so that no account, MAC or serial shows in a key.
 */
import { secureStore, type SecureStore } from '../platform/secureStore';
import { log } from '../platform/log';
import { bytesToHex } from '../device/protocol/hex';
import { NO_INSTALLER_DETAILS, NO_SITE_DETAILS, type InstallerDetails, type SiteDetails } from './report';

type Store = Pick<SecureStore, 'get' | 'set'>;

/** The longest entry kept, in characters: a field of the report, not a document. */
export const DETAIL_MAX = 200;

async function keyOf(kind: 'installer' | 'site', id: string): Promise<`note:${string}`> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${kind}\n${id}`));
  return `note:${kind}:${bytesToHex(new Uint8Array(digest)).slice(0, 32)}`;
}

/** The site's identity: its gateway MAC (any notation), else its battery serial; "" when neither is known. */
export function siteId(mac: string | null | undefined, serial: string | null | undefined): string {
  const hex = (mac ?? '').replace(/[^0-9a-f]/gi, '').toLowerCase();
  if (/^[0-9a-f]{12}$/.test(hex)) return `mac:${hex}`;
  return serial ? `sn:${serial}` : '';
}

/** The fields of `shape` from a stored text; unknown fields and non-texts are dropped. */
function parsed<T extends object>(text: string, shape: Readonly<T>, what: string): T {
  if (!text) return { ...shape };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (e) {
    log.warn(`remembered ${what} details unreadable: entered afresh`, e);
    return { ...shape };
  }
  const out = { ...shape } as Record<string, string>;
  if (typeof stored === 'object' && stored !== null)
    for (const k of Object.keys(shape)) {
      const v = (stored as Record<string, unknown>)[k];
      if (typeof v === 'string') out[k] = v.slice(0, DETAIL_MAX);
    }
  return out as T;
}

const trimmed = <T extends object>(v: T): T => Object.fromEntries(Object.entries(v).map(([k, x]) => [k, String(x).trim().slice(0, DETAIL_MAX)])) as T;

export function createReportMemory(store: Store = secureStore) {
  return {
    async installer(account: string): Promise<InstallerDetails> {
      if (!account) return { ...NO_INSTALLER_DETAILS };
      return parsed(await store.get(await keyOf('installer', account)), NO_INSTALLER_DETAILS, 'installer');
    },
    async keepInstaller(account: string, details: InstallerDetails): Promise<void> {
      if (!account) return;
      await store.set(await keyOf('installer', account), JSON.stringify(trimmed(details)));
    },
    async site(id: string): Promise<SiteDetails> {
      if (!id) return { ...NO_SITE_DETAILS };
      return parsed(await store.get(await keyOf('site', id)), NO_SITE_DETAILS, 'site');
    },
    async keepSite(id: string, details: SiteDetails): Promise<void> {
      if (!id) return;
      await store.set(await keyOf('site', id), JSON.stringify(trimmed(details)));
    },
  };
}

export type ReportMemory = ReturnType<typeof createReportMemory>;
