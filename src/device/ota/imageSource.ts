/**
 * Where the upgrade engine downloads firmware images from. Kept apart from otaUtils so that
 * start-up can install the cloud client's file call without loading the engine itself.
 */
import { baseURL } from '../../settings';

export type FileFetcher = (fileName: string, signal?: AbortSignal) => Promise<ArrayBuffer | Uint8Array>;

const defaultFetcher: FileFetcher = async (fileName, signal) => {
  const url = `${baseURL()}/storage/file/fileIO?fileUrl=${encodeURIComponent(fileName)}`;
  const res = await fetch(url, { method: 'GET', headers: { 'content-type': 'application/json' }, signal });
  if (!res.ok) throw new Error(`image download answered HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
};

let fetcher: FileFetcher = defaultFetcher;

/** Replace the image download (the cloud client installs its file call; tests a fake). Null restores the default. */
export function setFileFetcher(fn: FileFetcher | null): void {
  fetcher = fn ?? defaultFetcher;
}

/** Download one image through the fetcher in place. */
export function fetchImage(fileName: string, signal?: AbortSignal): Promise<ArrayBuffer | Uint8Array> {
  return fetcher(fileName, signal);
}
