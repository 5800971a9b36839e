// The folder boundaries refuse each planted crossing and let the permitted imports pass.
// Each case is planted in a temporary copy of the lint set-up and linted there.
import { describePlanted, type PlantedCase } from './planted.testkit';

/**
 * A case plants `code` at the path `file` and lists in `expect` the boundary ids it should raise,
 * with an empty list meaning that it passes. The path matters as much as the code: the rule picks
 * its active boundaries from it and resolves relative imports against its folder. Moving a case to
 * another folder can therefore change both which boundaries govern it and which module its import
 * names, even with the code untouched.
 */
type Case = PlantedCase;

/**
 * Wraps script lines in a small single-file component, since a `.vue` case needs its imports
 * inside a script block to be parsed as code; bare import lines would be plain component text and
 * give the rule no import to check. The script is marked as TypeScript because some cases use type
 * syntax, such as `import type { SimDevice }`. Relative paths in the script still start from the
 * folder of the case's `file`, so the wrapper changes nothing about how a target is resolved.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`;

/**
 * Several boundaries may govern one file, but each case names only the one it crosses. For
 * src/device/link/l.ts, '../../sim' resolves to src/sim: `simulator` refuses it, while
 * `platform-only` and `device-core` also govern the file and have nothing against that target. In
 * g.vue only `toastController` counts, as `IonButton` is not among the restricted Ionic names. In
 * i.ts the storage is caught as an identifier; the member check reports storages only for computed
 * access, so it does not report the same spot twice. u6.ts shows that a type import of a screen
 * module is refused too.
 */
const refused: Case[] = [
  { name: 'Capacitor plugin in a screen', file: 'src/pages/low/a.vue', code: vue("import { SplashScreen } from '@capacitor/splash-screen';\nvoid SplashScreen;"), expect: ['platform-only'] },
  { name: 'Capacitor core in start-up code', file: 'src/b.ts', code: "import { Capacitor } from '@capacitor/core';\nvoid Capacitor;", expect: ['platform-only'] },
  { name: 'community plugin loaded lazily', file: 'src/device/link/c.ts', code: "export const load = () => import('@capacitor-community/bluetooth-le');", expect: ['platform-only'] },
  { name: 'secure storage re-exported', file: 'src/network/d.ts', code: "export { SecureStorage } from '@aparajita/capacitor-secure-storage';", expect: ['platform-only'] },
  { name: 'WiFi plugin as a type', file: 'src/pages/low/e.ts', code: "export type Wifi = typeof import('@capgo/capacitor-wifi');", expect: ['platform-only'] },
  { name: "Ionic's back button", file: 'src/pages/low/f.ts', code: "import { useBackButton } from '@ionic/vue';\nvoid useBackButton;", expect: ['platform-only'] },
  { name: 'an overlay controller in a screen', file: 'src/components/g.vue', code: vue("import { IonButton, toastController } from '@ionic/vue';\nvoid IonButton; void toastController;"), expect: ['platform-only'] },
  { name: 'localStorage read', file: 'src/h.ts', code: "export const v = localStorage.getItem('k');", expect: ['platform-only'] },
  { name: 'localStorage through globalThis', file: 'src/i.ts', code: "export const v = globalThis.localStorage?.getItem('k');", expect: ['platform-only'] },
  { name: 'indexedDB opened', file: 'src/pages/j.ts', code: "export const r = indexedDB.open('db');", expect: ['platform-only'] },
  { name: 'cookie written', file: 'src/network/k.ts', code: "document.cookie = 'a=b';", expect: ['platform-only'] },
  { name: 'simulator in the transport', file: 'src/device/link/l.ts', code: "import { createDemoDevices } from '../../sim';\nvoid createDemoDevices;", expect: ['simulator'] },
  { name: 'simulator part in a screen', file: 'src/pages/low/m.vue', code: vue("import type { SimDevice } from '../../sim/types';\nexport type D = SimDevice;"), expect: ['simulator'] },
  { name: 'simulator in the platform outside the BLE central', file: 'src/platform/n.ts', code: "export * from '../sim/prng';", expect: ['simulator'] },
  { name: 'screen in the network layer', file: 'src/network/o.ts', code: "import Home from '../pages/low/homePage.vue';\nvoid Home;", expect: ['no-screens'] },
  { name: 'view model in the platform layer', file: 'src/platform/p.ts', code: "import { createParamMoreScreen } from '../pages/low/param/paramMoreScreen';\nvoid createParamMoreScreen;", expect: ['no-screens'] },
  { name: 'component in the platform layer', file: 'src/platform/ble/q.ts', code: "export const load = () => import('../../components/TitleBar.vue');", expect: ['no-screens'] },
  { name: 'Vue in the device core', file: 'src/device/protocol/r.ts', code: "import { ref } from 'vue';\nvoid ref;", expect: ['device-core'] },
  { name: 'network in the parameter block', file: 'src/device/paramBlock/s.ts', code: "import { http } from '../../network/http';\nvoid http;", expect: ['device-core'] },
  { name: 'view model in the device core', file: 'src/device/protocol/t.ts', code: "import { createHomePageScreen } from '../../pages/low/home/homePageScreen';\nvoid createHomePageScreen;", expect: ['device-core'] },
  { name: 'a test tool in a module that is no test kit', file: 'src/pages/low/testShell.ts', code: "import { vi } from 'vitest';\nvoid vi;", expect: ['test-only'] },
  { name: 'component test tools in a helper', file: 'src/testing/shell.ts', code: "import { mount } from '@vue/test-utils';\nvoid mount;", expect: ['test-only'] },
  { name: 'Ionic in the device core', file: 'src/device/link/u.ts', code: "import { IonPage } from '@ionic/vue';\nvoid IonPage;", expect: ['device-core'] },
  { name: 'platform toasts in the device core', file: 'src/device/upgrade/u1.ts', code: "import { showToast } from '../../platform/ui';\nvoid showToast;", expect: ['device-core'] },
  { name: 'a facade in the device core', file: 'src/device/ota/u2.ts', code: "import { writeBLE } from '../../pages/util/bleUtils';\nvoid writeBLE;", expect: ['device-core'] },
  { name: 'a component in the device core', file: 'src/device/u3.ts', code: "export const load = () => import('../components/OtaProgress.vue');", expect: ['device-core'] },
  { name: 'a screen decoder in an installer tool', file: 'src/installer/u4.ts', code: "import { decodeWifiRecord } from '../pages/low/settings/wifi';\nvoid decodeWifiRecord;", expect: ['no-screens'] },
  { name: 'a view model in the recorder', file: 'src/recording/u5.ts', code: "import { createHomePageScreen } from '../pages/low/home/homePageScreen';\nvoid createHomePageScreen;", expect: ['no-screens'] },
  { name: 'a screen type in a component', file: 'src/components/u6.ts', code: "import type { GatewayEntry } from '../pages/low/home/gateways';\nexport type G = GatewayEntry;", expect: ['no-screens'] },
  { name: 'a screen in the app update', file: 'src/update/u7.ts', code: "export const load = () => import('../pages/low/homePage.vue');", expect: ['no-screens'] },
  { name: 'the router, and through it every screen, in the page table', file: 'src/screens.ts', code: "import { routesFromTable } from './router';\nvoid routesFromTable;", expect: ['page-table'] },
];

/**
 * These cases mark where a boundary stops, often next to a refused twin. zd.ts under
 * src/device/upgrade takes a type from src/network, which passes because that ban covers values
 * only; s.ts above imports a value from there and is refused. zf.ts may use
 * src/pages/util/bleUtils because that folder does not count as screens, whereas the same facade
 * is refused in the device core. shell.testkit.ts passes on its file name alone, while shell.ts
 * beside it may not import the same tools. In zc.ts the storage names are mere keys, which the
 * identifier check leaves out.
 */
const permitted: Case[] = [
  { name: 'platform code reaches plugins and storage', file: 'src/platform/v.ts', code: "import { Preferences } from '@capacitor/preferences';\nimport { useBackButton } from '@ionic/vue';\nvoid Preferences; void useBackButton;\nexport const v = globalThis.localStorage?.getItem('k') ?? indexedDB;", expect: [] },
  { name: 'the BLE platform reaches the simulator', file: 'src/platform/ble/w.ts', code: "export const load = () => import('../../sim');", expect: [] },
  { name: 'tests and test kits reach the simulator', file: 'src/device/link/x.test.ts', code: "import { createDemoDevices } from '../../sim';\nimport { hex } from '../../sim/y.testkit';\nvoid createDemoDevices; void hex;", expect: [] },
  { name: 'screens use Ionic components and the platform', file: 'src/pages/low/z.vue', code: vue("import { IonPage } from '@ionic/vue';\nimport { useBackKey } from '../../platform/backKey';\nvoid IonPage; void useBackKey;"), expect: [] },
  { name: 'network reaches the protocol records', file: 'src/network/za.ts', code: "export { RECORD_FIELDS } from '../device/protocol/records';", expect: [] },
  { name: 'the device core reads the shapes of cloud answers as types', file: 'src/device/upgrade/zd.ts', code: "import type { VersionInfo } from '../../network/login';\nexport type V = VersionInfo;", expect: [] },
  { name: 'a component uses another component and the device core', file: 'src/components/ze.vue', code: vue("import OtaProgress from './OtaProgress.vue';\nimport { createPackUpgrade } from '../device/upgrade';\nvoid OtaProgress; void createPackUpgrade;"), expect: [] },
  { name: 'installer tools reach the device core and the facades', file: 'src/installer/zf.ts', code: "import { decodeWifiRecord } from '../device/protocol/wifi';\nimport { writeBLE } from '../pages/util/bleUtils';\nvoid decodeWifiRecord; void writeBLE;", expect: [] },
  { name: 'the device core reaches the platform log, the store and its siblings', file: 'src/device/protocol/zb.ts', code: "import { log } from '../../platform/log';\nimport { sessionStore } from '../../platform/sessionStore';\nimport { hexByte } from './hex';\nvoid log; void sessionStore; void hexByte;", expect: [] },
  { name: 'a test kit uses the test tools', file: 'src/testing/shell.testkit.ts', code: "import { vi } from 'vitest';\nimport { mount } from '@vue/test-utils';\nvoid vi; void mount;", expect: [] },
  { name: 'platform navigation types its paths by the page table', file: 'src/platform/zd.ts', code: "import type { ScreenPath } from '../screens';\nexport const go = (path: ScreenPath) => path;", expect: [] },
  { name: 'network names a screen by the page table', file: 'src/network/ze.ts', code: "import { entryPath } from '../screens';\nvoid entryPath;", expect: [] },
  { name: 'a key named like a storage', file: 'src/pages/zc.ts', code: 'export const o = { localStorage: 1 };\nexport interface S { indexedDB: number }', expect: [] },
];

// The callback turns a lint message back into its boundary id. The rule writes messages as id,
// colon, what was reached and the explanation, so "simulator: '../../sim' — …" gives `simulator`.
// Taking the part before the first colon holds even where the explanation has colons of its own,
// as in `page-table`, but an id must never contain one. Two boundaries share the id `no-screens`,
// so a case cannot tell which of them fired. The rule name has to match the plugin key `layers`
// and the rule key `boundaries` in eslint.config.js; renaming either there means renaming it here.
describePlanted('folder boundaries', 'layers/boundaries', (m) => m.message.split(':')[0], refused, permitted);
