/**
 * The first screens in few chunks.
 *
 * Left to itself the bundler cuts what a screen needs beyond the entry into many small shared
 * chunks (each Ionic component, each small helper), and a cold start then waits for twenty-odd
 * requests before the first screen can be drawn. This grouping puts everything the first
 * screens import statically, and the entry does not already hold, into one chunk per screen plus
 * one chunk for what they share: a cold start fetches three or four files.
 *
 * Only modules outside the entry's static reach are grouped, and a grouped module's own
 * dependencies are not pulled in with it (`includeDependenciesRecursively: false`): the entry
 * stays exactly as it is. Screens other than the first ones keep the automatic split; what they
 * share with a first screen they import from that screen's chunks.
 */
import { resolve } from 'node:path';
import type { CodeSplittingOptions } from 'rolldown';

interface GraphInfo {
  importedIds: readonly string[];
  dynamicallyImportedIds?: readonly string[];
}
type ModuleInfoOf = (id: string) => GraphInfo | null;

/** Every module reachable from `start` through static imports, `start` included. */
export function staticReach(start: string, info: ModuleInfoOf): Set<string> {
  const seen = new Set<string>();
  const todo = [start];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    const m = info(id);
    if (!m) continue;
    seen.add(id);
    todo.push(...m.importedIds);
  }
  return seen;
}

/**
 * A part of a root: a module (path relative to the project) with what it imports statically, or
 * what the entry's module matching `lazyImportsOf` imports dynamically (e.g. the utilities
 * Ionic's app element loads once the page is idle), with what those import statically.
 */
export type RootPart = string | { lazyImportsOf: RegExp };

/**
 * The modules a root's parts bring in (a module part given by its id); a lazy-imports part is
 * looked up in the entry's reach.
 */
export function rootReach(parts: readonly RootPart[], entry: Set<string>, info: ModuleInfoOf): Set<string> {
  const out = new Set<string>();
  for (const part of parts) {
    const starts =
      typeof part === 'string' ? [part] : [...entry].filter((id) => part.lazyImportsOf.test(id)).flatMap((id) => info(id)?.dynamicallyImportedIds ?? []);
    for (const start of starts) for (const id of staticReach(start, info)) out.add(id);
  }
  return out;
}

/**
 * The chunk a module goes to: named after the roots that need it (`login`, `home-recording`),
 * so that each root loads only what it uses; null when the entry holds it or no root needs it.
 * `later` names roots that load only once a first screen is up (the recorder): a module every
 * other root needs goes with those, as a cold start has fetched it by then anyway, and a chunk
 * of its own would be one more request before the first screen.
 */
export function firstScreenChunk(id: string, entry: Set<string>, roots: Record<string, Set<string>>, later: readonly string[] = []): string | null {
  if (entry.has(id)) return null;
  const users = Object.keys(roots).filter((name) => roots[name].has(id));
  const first = Object.keys(roots).filter((name) => !later.includes(name));
  if (first.length > 1 && first.every((name) => users.includes(name))) return first.join('-');
  return users.length ? users.join('-') : null;
}

/**
 * Code-splitting options grouping the first screens. `entry` is a path relative to `root`; each
 * of `roots` lists its parts: the first screens' modules (e.g. `src/pages/login/loginPage.vue`),
 * any module start-up imports at once, and what the entry loads by itself just after the first
 * screen (a part loaded by both first screens then comes with their shared chunk: no request).
 */
export function firstScreenChunks(root: string, entry: string, roots: Record<string, readonly RootPart[]>, later: readonly string[] = []): CodeSplittingOptions {
  const entryId = resolve(root, entry);
  let reach: { entry: Set<string>; roots: Record<string, Set<string>> } | undefined;
  return {
    groups: [
      {
        debugName: 'first screens',
        name: (id, ctx) => {
          const info: ModuleInfoOf = (m) => ctx.getModuleInfo(m);
          if (!reach) {
            const entryReach = staticReach(entryId, info);
            reach = {
              entry: entryReach,
              roots: Object.fromEntries(
                Object.entries(roots).map(([name, parts]) => [name, rootReach(parts.map((p) => (typeof p === 'string' ? resolve(root, p) : p)), entryReach, info)]),
              ),
            };
          }
          return firstScreenChunk(id, reach.entry, reach.roots, later);
        },
        includeDependenciesRecursively: false,
      },
      {
        // What the entry loads stays one chunk (grouping the screens would otherwise cut it up).
        debugName: 'entry',
        name: 'index',
        tags: ['$initial'],
        includeDependenciesRecursively: false,
      },
    ],
  };
}
