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
 * The chunk a module goes to: named after the roots that need it (`login`, `home-recording`),
 * so that each root loads only what it uses; null when the entry holds it or no root needs it.
 */
export function firstScreenChunk(id: string, entry: Set<string>, roots: Record<string, Set<string>>): string | null {
  if (entry.has(id)) return null;
  const users = Object.keys(roots).filter((name) => roots[name].has(id));
  return users.length ? users.join('-') : null;
}

/**
 * Code-splitting options grouping the first screens. `entry` and the values of `roots` are
 * paths relative to `root`: the first screens' modules (e.g. `src/pages/login/loginPage.vue`)
 * and any module start-up imports at once.
 */
export function firstScreenChunks(root: string, entry: string, roots: Record<string, string>): CodeSplittingOptions {
  const entryId = resolve(root, entry);
  let reach: { entry: Set<string>; roots: Record<string, Set<string>> } | undefined;
  return {
    groups: [
      {
        debugName: 'first screens',
        name: (id, ctx) => {
          const info: ModuleInfoOf = (m) => ctx.getModuleInfo(m);
          reach ??= {
            entry: staticReach(entryId, info),
            roots: Object.fromEntries(Object.entries(roots).map(([name, file]) => [name, staticReach(resolve(root, file), info)])),
          };
          return firstScreenChunk(id, reach.entry, reach.roots);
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
