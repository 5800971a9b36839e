/** Published app and firmware versions, and the answers built from them. */
import type { CloudDb } from './db/database.ts';
import { versionsOfType, type VersionRow } from './repositories/versions.ts';
import type { CloudSettings } from './settings.ts';

/** Compares version texts by their digit groups: "1.2.10" is newer than "1.2.9", "V106" than "V105". */
export function compareVersions(a: string, b: string): number {
  const pa = (a.match(/\d+/g) ?? []).map(Number);
  const pb = (b.match(/\d+/g) ?? []).map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function newest(rows: VersionRow[]): VersionRow | undefined {
  return [...rows].sort((x, y) => compareVersions(y.version_code, x.version_code) || y.id - x.id)[0];
}

export async function newestVersion(db: CloudDb, type: string, clientCode = ''): Promise<VersionRow | undefined> {
  const rows = await versionsOfType(db, type);
  const exact = rows.filter((r) => clientCode && r.client_code === clientCode);
  return newest(exact.length ? exact : rows.filter((r) => r.client_code === ''));
}

/** Version answer: the fields the app reads, plus the image's size and sha256 for checking the download. */
export function versionAnswer(v: VersionRow, base: string, settings: CloudSettings) {
  const source = v.file_name ? `${base}/storage/files/${encodeURIComponent(v.file_name)}` : v.type === 'IOS' ? settings.iosStoreUrl : '';
  return {
    type: v.type,
    versionCode: v.version_code,
    versionDesc: v.version_desc,
    source,
    fileName: v.file_name ?? '',
    size: v.size,
    sha256: v.sha256,
  };
}
