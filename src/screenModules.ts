/**
 * Every screen's module, each loaded with the chunks it needs. Kept in a chunk of its own so that
 * the entry carries the page table and not the list of every screen's files, however many
 * screens there are; the first screen of a cold start is loaded without it (coldStart.ts).
 */
const screens = import.meta.glob('./pages/**/*.vue');

/** A page-table path's screen file, named as `import.meta.glob` names it from this folder. */
export const screenFile = (path: string) => `./${path}.vue`;

/** The page-table paths among `paths` whose screen file the bundle lacks, as source paths. */
export function missingScreens(paths: readonly string[], available: Record<string, unknown> = screens): string[] {
  return paths.filter((path) => !available[screenFile(path)]).map((path) => `src/${path}.vue`);
}

/** Loads the screen of a page-table path; fails, naming the file, when the bundle lacks it. */
export function loadScreen(path: string): Promise<unknown> {
  const load = screens[screenFile(path)];
  if (!load) return Promise.reject(new Error(`page table: no screen file src/${path}.vue`));
  return load();
}
