// Folder boundaries of the app as one ESLint rule. Each boundary names the files it
// governs and what those files may not reach; `npm run lint` fails on any crossing.
// Paths are relative to the project root (ESLint's working folder), with "/" separators.
import path from 'node:path';

const PLATFORM_PACKAGE = /^@(capacitor|capacitor-community|aparajita|capgo)\//;
const IONIC_PACKAGE = /^@ionic\/(vue|core)(\/|$)/;
/** Ionic names that reach the phone or its overlays: the back button and the overlay controllers. */
const IONIC_PLATFORM_NAME = /^(useBackButton|(alert|actionSheet|loading|modal|picker|popover|toast)Controller)$/;
/** Browser storages and the cookie jar: only the platform layer keeps anything on the device. */
const BROWSER_STORAGE = new Set(['localStorage', 'indexedDB']);
const VUE_PACKAGE = /^(vue|vue-router|vue-i18n|@vue\/.*|@ionic\/.*)$/;
const TEST_PACKAGE = /^(vitest|@vue\/test-utils|fast-check|happy-dom)(\/|$)/;

/** Test code: test files and test-only modules (`*.testkit.ts`). */
const isTestCode = (file) => /\.(test|testkit)\.ts$/.test(file);
const under = (folder) => (file) => file === folder || file.startsWith(`${folder}/`);
/** Screens and their view models: what lives in src/pages/ apart from the protocol's facades (src/pages/util/). */
const isScreenModule = (target) => under('src/pages')(target) && !under('src/pages/util')(target);
/** A screen, a view model or a component: every `.vue` and every screen module. */
const isScreen = (target) => target.endsWith('.vue') || isScreenModule(target);
/** The platform's user interface: toasts, dialogs and the Ionic overlays behind them. */
const isPlatformUi = (target) => /^src\/platform\/(ui|ionicUi)(\.ts)?$/.test(target);

export const BOUNDARIES = [
  {
    id: 'platform-only',
    message: 'reach the phone and the browser only through src/platform/',
    governs: (file) => under('src')(file) && !under('src/platform')(file),
    forbidsPackage: (source) => PLATFORM_PACKAGE.test(source),
    forbidsName: (source, name) => IONIC_PACKAGE.test(source) && IONIC_PLATFORM_NAME.test(name),
    forbidsStorage: true,
  },
  {
    id: 'simulator',
    message: 'the device simulator is reached only through src/platform/ble/ (and by tests and benchmarks)',
    governs: (file) => under('src')(file) && !under('src/sim')(file) && !under('src/platform/ble')(file) && !isTestCode(file),
    forbidsModule: under('src/sim'),
  },
  {
    id: 'no-screens',
    message: 'network, platform, installer tools, recording and the app update import no screen, view model or component',
    governs: (file) => ['src/network', 'src/platform', 'src/installer', 'src/recording', 'src/update'].some((f) => under(f)(file)) && !isTestCode(file),
    forbidsModule: isScreen,
  },
  {
    id: 'no-screens',
    message: 'components import no screen or view model',
    governs: (file) => under('src/components')(file) && !isTestCode(file),
    forbidsModule: isScreenModule,
  },
  {
    id: 'page-table',
    message: 'the page table (src/screens.ts) imports nothing: network and platform code import it, and through it they would reach what it imports',
    governs: (file) => file === 'src/screens.ts',
    forbidsPackage: () => true,
    forbidsModule: () => true,
  },
  {
    id: 'test-only',
    message: 'test tools belong in test files (`*.test.ts`) and test kits (`*.testkit.ts`)',
    governs: (file) => under('src')(file) && !isTestCode(file),
    forbidsPackage: (source) => TEST_PACKAGE.test(source),
  },
  {
    id: 'device-core',
    message: 'the device core imports no Vue, screen, component, facade, platform UI or network (the shapes of cloud answers as types only)',
    governs: (file) => under('src/device')(file) && !isTestCode(file),
    forbidsPackage: (source) => VUE_PACKAGE.test(source),
    forbidsModule: (target) => isScreen(target) || under('src/pages/util')(target) || under('src/components')(target) || isPlatformUi(target),
    forbidsValueModule: under('src/network'),
  },
];

const toPosix = (p) => p.split(path.sep).join('/');

/** @type {import('eslint').Rule.RuleModule} */
export const boundariesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep imports and platform access inside the folder boundaries of the app' },
    schema: [],
    messages: { crossed: '{{id}}: {{what}} — {{message}}' },
  },
  create(context) {
    const file = toPosix(path.relative(context.cwd, context.filename));
    const active = BOUNDARIES.filter((b) => b.governs(file));
    if (!active.length) return {};

    const report = (node, b, what) => context.report({ node, messageId: 'crossed', data: { id: b.id, what, message: b.message } });

    /** Checks one module reference; `names` are the imported names where known; `typeOnly` when it is erased from the build. */
    function checkSource(node, source, names = [], typeOnly = false) {
      if (typeof source !== 'string') return;
      const target = source.startsWith('.') ? path.posix.normalize(path.posix.join(path.posix.dirname(file), source)) : null;
      for (const b of active) {
        if (target === null && b.forbidsPackage?.(source)) report(node, b, `'${source}'`);
        else if (target !== null && b.forbidsModule?.(target)) report(node, b, `'${source}'`);
        else if (target !== null && !typeOnly && b.forbidsValueModule?.(target)) report(node, b, `'${source}'`);
        else if (target === null && b.forbidsName) for (const n of names) if (b.forbidsName(source, n)) report(node, b, `'${n}' from '${source}'`);
      }
    }

    const storage = active.filter((b) => b.forbidsStorage);
    function checkStorage(node, what) {
      for (const b of storage) report(node, b, what);
    }

    const importedNames = (node) =>
      node.specifiers.filter((s) => s.type === 'ImportSpecifier' || s.type === 'ExportSpecifier').map((s) => (s.imported ?? s.local).name ?? (s.imported ?? s.local).value);

    return {
      ImportDeclaration: (node) => checkSource(node, node.source.value, importedNames(node), node.importKind === 'type'),
      ExportNamedDeclaration: (node) => node.source && checkSource(node, node.source.value, node.specifiers.map((s) => s.local.name ?? s.local.value), node.exportKind === 'type'),
      ExportAllDeclaration: (node) => checkSource(node, node.source.value, [], node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && checkSource(node, node.source.value),
      TSImportType: (node) => {
        // typescript-eslint 8 moved the module text from `argument` to `source`.
        const arg = node.source ?? node.argument;
        const lit = arg?.type === 'TSLiteralType' ? arg.literal : arg;
        if (lit?.type === 'Literal') checkSource(node, lit.value, [], true);
      },
      Identifier(node) {
        if (!storage.length || !BROWSER_STORAGE.has(node.name)) return;
        const p = node.parent;
        // A key named so (`{ localStorage: … }`, a property signature) is not the storage itself.
        const isKey = ['Property', 'TSPropertySignature', 'PropertyDefinition', 'MethodDefinition'].includes(p?.type) && p.key === node && !p.computed && p.value !== node;
        if (!isKey) checkStorage(node, `'${node.name}'`);
      },
      MemberExpression(node) {
        if (!storage.length) return;
        const prop = node.computed ? node.property.type === 'Literal' && node.property.value : node.property.name;
        if (prop === 'cookie' && node.object.type === 'Identifier' && node.object.name === 'document') checkStorage(node, "'document.cookie'");
        else if (node.computed && BROWSER_STORAGE.has(prop)) checkStorage(node, `'${prop}'`);
      },
    };
  },
};

export default { rules: { boundaries: boundariesRule } };
