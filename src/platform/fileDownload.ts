/**
 * Downloading an app package with progress, and handing it to the phone:
 * - Android and iOS: `@capacitor/file-transfer` into the app's cache folder, with its
 *   progress events; on Android the package then goes to the system installer through
 *   `@capacitor-community/file-opener`;
 * - the browser: `fetch` with a progress count over the response stream; the bytes come
 *   back as a Blob the page can offer as a link.
 * The store page is opened with the system (on iOS a new window leaves the app for the store).
 */
import { isNative } from './device';
import { log } from './log';
import { settings } from '../settings';

export const APK_MIME = 'application/vnd.android.package-archive';
/** The package's name in the cache folder: fixed, so nothing from the address reaches a path. */
export const PACKAGE_FILE_NAME = 'gav-green-energy-update.apk';

export interface DownloadProgress {
  loaded: number;
  /** 0 when the size is not known. */
  total: number;
}

export interface DownloadOptions {
  onProgress?: (p: DownloadProgress) => void;
  /** Abandons the download; it then resolves with status 0 and `aborted`. */
  signal?: AbortSignal;
  /** Time without any byte after which the download is given up, ms. */
  idleTimeoutMs?: number;
}

export interface DownloadResult {
  /** HTTP status of the answer; 0 when none came (network failure, time-out, abandoned). */
  status: number;
  aborted?: boolean;
  /** Phones: where the package was written. */
  path?: string;
  /** Browser: the bytes. */
  blob?: Blob;
}

/** Download `url`: on phones to the cache folder, in the browser into memory. Never rejects. */
export function downloadFile(url: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  return isNative() ? downloadNative(url, options) : downloadInBrowser(url, options);
}

async function downloadNative(url: string, options: DownloadOptions): Promise<DownloadResult> {
  const timeout = options.idleTimeoutMs ?? settings.timeouts.downloadFile;
  let listener: { remove(): Promise<void> } | undefined;
  try {
    const [{ FileTransfer }, { Filesystem, Directory }] = await Promise.all([
      import('@capacitor/file-transfer'),
      import('@capacitor/filesystem'),
    ]);
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: PACKAGE_FILE_NAME });
    listener = await FileTransfer.addListener('progress', (p) => {
      if (p.type === 'download' && p.url === url) options.onProgress?.({ loaded: p.bytes, total: p.lengthComputable ? p.contentLength : 0 });
    });
    // The plugin cannot stop a download: an abandoned one runs out and its result is dropped.
    const result = await FileTransfer.downloadFile({ url, path: uri, progress: true, connectTimeout: timeout, readTimeout: timeout });
    if (options.signal?.aborted) return { status: 0, aborted: true };
    return { status: 200, path: result.path ?? uri };
  } catch (e) {
    if (options.signal?.aborted) return { status: 0, aborted: true };
    const status = (e as { data?: { httpStatus?: unknown } })?.data?.httpStatus;
    log.warn('package download failed', (e as { code?: unknown })?.code ?? e);
    return { status: typeof status === 'number' ? status : 0 };
  } finally {
    void listener?.remove();
  }
}

async function downloadInBrowser(url: string, options: DownloadOptions): Promise<DownloadResult> {
  const timeout = options.idleTimeoutMs ?? settings.timeouts.downloadFile;
  const controller = new AbortController();
  const abandon = () => controller.abort();
  options.signal?.addEventListener('abort', abandon);
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (idle !== undefined) clearTimeout(idle);
    idle = setTimeout(() => controller.abort(), timeout);
  };
  try {
    arm();
    const res = await fetch(url, { signal: controller.signal, credentials: 'omit' });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status };
    }
    const total = Number(res.headers.get('content-length')) || 0;
    const parts: Uint8Array[] = [];
    let loaded = 0;
    options.onProgress?.({ loaded, total });
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        loaded += value.byteLength;
        options.onProgress?.({ loaded, total });
      }
    } else {
      const bytes = new Uint8Array(await res.arrayBuffer());
      parts.push(bytes);
      loaded = bytes.byteLength;
      options.onProgress?.({ loaded, total });
    }
    const type = res.headers.get('content-type') || APK_MIME;
    return { status: 200, blob: new Blob(parts as BlobPart[], { type }) };
  } catch (e) {
    if (options.signal?.aborted) return { status: 0, aborted: true };
    log.warn('package download failed', e instanceof Error ? e.message : e);
    return { status: 0 };
  } finally {
    if (idle !== undefined) clearTimeout(idle);
    options.signal?.removeEventListener('abort', abandon);
  }
}

/** SHA-256 of a downloaded package as 64 lowercase hex digits. */
export async function downloadedSha256(result: DownloadResult): Promise<string> {
  let bytes: Uint8Array;
  if (result.blob) {
    bytes = new Uint8Array(await result.blob.arrayBuffer());
  } else if (result.path) {
    const { Filesystem } = await import('@capacitor/filesystem');
    const { data } = await Filesystem.readFile({ path: result.path });
    bytes = typeof data === 'string' ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) : new Uint8Array(await data.arrayBuffer());
  } else {
    throw new Error('nothing was downloaded');
  }
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Hand a downloaded package to the Android system installer. */
export async function openWithInstaller(path: string): Promise<void> {
  const { FileOpener } = await import('@capacitor-community/file-opener');
  await FileOpener.open({ filePath: path, contentType: APK_MIME, openWithDefault: true });
}

/** Open a store page (or any https page) with the system. */
export function openStorePage(url: string): void {
  globalThis.open?.(url, '_blank');
}
