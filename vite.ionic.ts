/**
 * Ionic in the chunks that use it.
 *
 * - `ionicTreeshake`: Ionic's component modules register their custom elements on import and
 *   the packages declare no side effects, so a bundler keeps every one of them. Marking them
 *   side-effect free lets unused components drop out.
 * - `ionicInChunks()`: @ionic/vue is one module holding every component wrapper, so each
 *   component a screen uses would be pulled into the shared entry with it. The plugin takes the
 *   element registrations out of @ionic/vue and registers each element in the modules that
 *   import its wrapper or controller instead; icons imported from `ionicons/icons` (one module
 *   with all of them) become one small module per icon. Both then land in the chunks of the
 *   screens that use them.
 *
 * Shared by the app's build and the blank baseline app of bench/web.ts (the tree-shaking rule).
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

const sideEffectFree = [/@ionic\/core\/components\/ion-[^/]*\.js$/, /ionicons\/components\/ion-icon\.js$/];

export const ionicTreeshake = {
  moduleSideEffects: (id: string): boolean => !sideEffectFree.some((re) => re.test(id)),
};

// The element modules must be the very ones @ionic/vue imports: it may hold its own copy of
// @ionic/core, and a second copy's components would not see the mode and config that IonicVue sets.
const require = createRequire(import.meta.url);
const ionicVueRequire = createRequire(require.resolve('@ionic/vue/package.json'));
const coreComponents = dirname(ionicVueRequire.resolve('@ionic/core/components/ion-app.js'));

const ICON_PREFIX = 'virtual:gav-icon/';
const IONIC_VUE_ENTRY = /@ionic[/\\]vue[/\\]dist[/\\]index\.js$/;
const REGISTRATION = /import \{ defineCustomElement(?: as ([\w$]+))? \} from '(?:@ionic\/core\/components\/ion-[a-z-]+|ionicons\/components\/ion-icon)\.js';/g;
const IMPORT_FROM = (pkg: string) => new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${pkg.replace('/', '\\/')}['"];?`, 'g');

const kebab = (name: string) => name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());

/** The module that registers the element behind an @ionic/vue export, if it has one. */
export function elementModule(exported: string): string | undefined {
  if (exported === 'IonIcon') return 'ionicons/components/ion-icon.js';
  const controller = exported.match(/^([a-z][A-Za-z]*)Controller$/);
  const tag = controller ? `ion-${kebab(controller[1])}` : /^Ion[A-Z]/.test(exported) ? kebab(exported) : undefined;
  const file = tag && join(coreComponents, `${tag}.js`);
  return file && existsSync(file) ? file.split(sep).join('/') : undefined;
}

const importedNames = (list: string) =>
  list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s && !s.startsWith('type '))
    .map((s) => {
      const [name, local = name] = s.split(/\s+as\s+/);
      return { name: name.trim(), local: local.trim() };
    });

export function ionicInChunks(): Plugin {
  let icons: Record<string, string> | undefined;
  return {
    name: 'gav-ionic-in-chunks',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? '\0' + id : undefined;
    },
    async load(id) {
      if (!id.startsWith('\0' + ICON_PREFIX)) return undefined;
      icons ??= (await import('ionicons/icons')) as unknown as Record<string, string>;
      const name = id.slice(1 + ICON_PREFIX.length);
      if (typeof icons[name] !== 'string') this.error(`no icon "${name}" in ionicons/icons`);
      return `export const ${name} = ${JSON.stringify(icons[name])};`;
    },
    transform(code, id) {
      if (IONIC_VUE_ENTRY.test(id)) {
        // Registration moves to the importers; the wrappers and controllers find nothing to do.
        return { code: code.replace(REGISTRATION, (_m, name: string | undefined) => `const ${name ?? 'defineCustomElement'} = () => {};`), map: null };
      }
      if (id.includes('node_modules') || id.startsWith('\0') || !/\.(vue|ts)$|\.vue\?/.test(id)) return undefined;
      if (!code.includes('@ionic/vue') && !code.includes('ionicons/icons')) return undefined;
      let n = 0;
      let out = code.replace(IMPORT_FROM('@ionic/vue'), (whole, list: string) => {
        const defs = importedNames(list)
          .map(({ name }) => elementModule(name))
          .filter((m): m is string => !!m)
          .map((m) => `import { defineCustomElement as __gavDefine${++n} } from '${m}'; __gavDefine${n}();`);
        return [whole, ...defs].join('\n');
      });
      out = out.replace(IMPORT_FROM('ionicons/icons'), (_whole, list: string) =>
        importedNames(list)
          .map(({ name, local }) => `import { ${name}${local !== name ? ` as ${local}` : ''} } from '${ICON_PREFIX}${name}';`)
          .join('\n'),
      );
      return out === code ? undefined : { code: out, map: null };
    },
  };
}
