/**
 * Files the user takes out of the app or brings into it:
 * - saving: on phones the file is written to the app's cache folder (`@capacitor/filesystem`)
 *   and offered through the share sheet (`@capacitor/share`); in the browser it is downloaded;
 * - opening: a file picker (the web view's own on phones too), read as text or bytes with a
 *   size bound, so a huge file never reaches the caller.
 * File names come from the app, never from outside: only letters, digits, "_", "-" and "." stay.
 */
import { isNative } from './device';
import { log } from './log';

export type SaveResult = 'downloaded' | 'shared' | 'cancelled';

/** A name safe for any file system: other characters become "_", at most 100 characters. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^\p{L}\p{N}_.-]+/gu, '_').replace(/^[._]+/, '').slice(0, 100);
  return cleaned || 'file';
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Hand a file to the user: the share sheet on phones, a download in the browser. */
export async function saveFile(name: string, blob: Blob, title = name): Promise<SaveResult> {
  const fileName = safeFileName(name);
  if (!isNative()) {
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    log.info('file downloaded', { name: fileName, bytes: blob.size });
    return 'downloaded';
  }
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  const written = await Filesystem.writeFile({ path: fileName, directory: Directory.Cache, data: await blobToBase64(blob) });
  try {
    await Share.share({ title, files: [written.uri] });
    return 'shared';
  } catch (e) {
    // The share sheet rejects when the user closes it without choosing a target.
    log.info('share sheet closed', e);
    return 'cancelled';
  } finally {
    await Filesystem.deleteFile({ path: fileName, directory: Directory.Cache }).catch((e: unknown) => log.warn('cache file not removed', e));
  }
}

export interface PickedFile {
  name: string;
  size: number;
  text: string;
}

export type PickResult = { ok: true; file: PickedFile } | { ok: false; reason: 'cancelled' | 'too-large' | 'unreadable' };

/** Let the user choose one file and read it as text (UTF-8), refusing files over `maxBytes`. */
export function pickTextFile(accept: string, maxBytes: number): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = (r: PickResult) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(r);
    };
    input.addEventListener('cancel', () => done({ ok: false, reason: 'cancelled' }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done({ ok: false, reason: 'cancelled' });
      if (file.size > maxBytes) return done({ ok: false, reason: 'too-large' });
      file.text().then(
        (text) => done({ ok: true, file: { name: file.name, size: file.size, text } }),
        (e: unknown) => {
          log.warn('picked file unreadable', e);
          done({ ok: false, reason: 'unreadable' });
        },
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}
