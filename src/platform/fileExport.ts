/**
 * Files the app writes for the user (CSV exports), in parts:
 * - phones: written with `@capacitor/filesystem` into the cache folder under a temporary
 *   name, renamed when whole, then offered through the share sheet (`@capacitor/share`);
 * - the browser: the parts are kept in memory and, when whole, downloaded as a file.
 * A discarded file leaves nothing behind: the temporary file is deleted, the parts dropped.
 */
import { isNative } from './device';
import { log } from './log';

export interface OutFile {
  /** Adds a part at the end of the file. */
  write(text: string): Promise<void>;
  /** The file is whole: gives it its name. */
  commit(): Promise<FinishedFile>;
  /** Leaves nothing behind. */
  discard(): Promise<void>;
}

export interface FinishedFile {
  name: string;
  /** Phones: where the file is. */
  uri?: string;
  /** Browser: its contents. */
  blob?: Blob;
}

const EXPORT_DIR = 'exports';

/** A file name made only of safe characters (device names are outside input). */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '');
  return (cleaned || 'export').slice(0, 120);
}

export function createOutFile(name: string, mime: string): OutFile {
  const safe = safeFileName(name);
  return isNative() ? nativeFile(safe) : browserFile(safe, mime);
}

function browserFile(name: string, mime: string): OutFile {
  let parts: string[] | null = [];
  return {
    async write(text) {
      if (!parts) throw new Error('file already finished');
      parts.push(text);
    },
    async commit() {
      if (!parts) throw new Error('file already finished');
      const blob = new Blob(parts, { type: mime });
      parts = null;
      return { name, blob };
    },
    async discard() {
      parts = null;
    },
  };
}

function nativeFile(name: string): OutFile {
  const temp = `${EXPORT_DIR}/${name}.part`;
  const final = `${EXPORT_DIR}/${name}`;
  let started = false;
  const fs = () => import('@capacitor/filesystem');
  return {
    async write(text) {
      const { Filesystem, Directory, Encoding } = await fs();
      const target = { path: temp, directory: Directory.Cache, encoding: Encoding.UTF8, data: text };
      if (!started) await Filesystem.writeFile({ ...target, recursive: true });
      else await Filesystem.appendFile(target);
      started = true;
    },
    async commit() {
      const { Filesystem, Directory } = await fs();
      await Filesystem.deleteFile({ path: final, directory: Directory.Cache }).catch((e: unknown) => log.debug('no earlier export to replace', e));
      await Filesystem.rename({ from: temp, to: final, directory: Directory.Cache, toDirectory: Directory.Cache });
      const { uri } = await Filesystem.getUri({ path: final, directory: Directory.Cache });
      return { name, uri };
    },
    async discard() {
      if (!started) return;
      const { Filesystem, Directory } = await fs();
      try {
        await Filesystem.deleteFile({ path: temp, directory: Directory.Cache });
      } catch (e) {
        log.error('export: the unfinished file could not be deleted', e);
      }
    },
  };
}

/** Hands finished files to the user: the share sheet on phones, downloads in the browser. */
export async function offerFiles(files: readonly FinishedFile[], title: string): Promise<void> {
  if (isNative()) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title, files: files.map((f) => f.uri!).filter(Boolean) });
    } catch (e) {
      // Closing the share sheet is the user's choice, not a failure: the files stay in the cache.
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) {
        log.info('export: share sheet closed without sharing');
        return;
      }
      throw e;
    }
    return;
  }
  for (const f of files) {
    if (!f.blob) continue;
    const url = URL.createObjectURL(f.blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = f.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has its own copy once it started.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
