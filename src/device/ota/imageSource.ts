/**
 * Where the upgrade engine downloads firmware images from: the cloud client's file call, which
 * start-up installs (token header, the 401 road, the time-out). Kept apart from the engine so
 * that start-up installs it without loading the engine itself.
 */
export type FileFetcher = (fileName: string, signal?: AbortSignal) => Promise<ArrayBuffer | Uint8Array>;

let fetcher: FileFetcher | null = null;

/** Install the image download (start-up the cloud client's call, tests a fake); null removes it. */
export function setFileFetcher(fn: FileFetcher | null): void {
  fetcher = fn;
}

/** Download one image through the installed fetcher; without one the download fails and says why. */
export function fetchImage(fileName: string, signal?: AbortSignal): Promise<ArrayBuffer | Uint8Array> {
  return fetcher ? fetcher(fileName, signal) : Promise.reject(new Error(`no image source installed to download ${fileName}`));
}
