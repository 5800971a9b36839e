// The folder boundaries refuse each planted crossing and let the permitted imports pass.
// Each case is planted in a temporary copy of the lint set-up and linted there.
import { beforeAll, describe, expect, it } from 'vitest';
import { lintPlanted, ruleMessages } from './planted.testkit';

type Case = { name: string; file: string; code: string; expect: string[] };

const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`;

const refused: Case[] = [
  { name: 'Capacitor plugin in a screen', file: 'src/pages/low/a.vue', code: vue("import { SplashScreen } from '@capacitor/splash-screen';\nvoid SplashScreen;"), expect: ['platform-only'] },
  { name: 'Capacitor core in start-up code', file: 'src/b.ts', code: "import { Capacitor } from '@capacitor/core';\nvoid Capacitor;", expect: ['platform-only'] },
  { name: 'community plugin loaded lazily', file: 'src/pages/util/c.ts', code: "export const load = () => import('@capacitor-community/bluetooth-le');", expect: ['platform-only'] },
  { name: 'secure storage re-exported', file: 'src/network/d.ts', code: "export { SecureStorage } from '@aparajita/capacitor-secure-storage';", expect: ['platform-only'] },
  { name: 'WiFi plugin as a type', file: 'src/pages/low/e.ts', code: "export type Wifi = typeof import('@capgo/capacitor-wifi');", expect: ['platform-only'] },
  { name: "Ionic's back button", file: 'src/pages/low/f.ts', code: "import { useBackButton } from '@ionic/vue';\nvoid useBackButton;", expect: ['platform-only'] },
  { name: 'an overlay controller in a screen', file: 'src/components/g.vue', code: vue("import { IonButton, toastController } from '@ionic/vue';\nvoid IonButton; void toastController;"), expect: ['platform-only'] },
  { name: 'localStorage read', file: 'src/h.ts', code: "export const v = localStorage.getItem('k');", expect: ['platform-only'] },
  { name: 'localStorage through globalThis', file: 'src/i.ts', code: "export const v = globalThis.localStorage?.getItem('k');", expect: ['platform-only'] },
  { name: 'indexedDB opened', file: 'src/pages/j.ts', code: "export const r = indexedDB.open('db');", expect: ['platform-only'] },
  { name: 'cookie written', file: 'src/network/k.ts', code: "document.cookie = 'a=b';", expect: ['platform-only'] },
  { name: 'simulator in the transport', file: 'src/pages/util/l.ts', code: "import { createDemoDevices } from '../../sim';\nvoid createDemoDevices;", expect: ['simulator'] },
  { name: 'simulator part in a screen', file: 'src/pages/low/m.vue', code: vue("import type { SimDevice } from '../../sim/types';\nexport type D = SimDevice;"), expect: ['simulator'] },
  { name: 'simulator in the platform outside the BLE central', file: 'src/platform/n.ts', code: "export * from '../sim/prng';", expect: ['simulator'] },
  { name: 'screen in the network layer', file: 'src/network/o.ts', code: "import Home from '../pages/low/homePage.vue';\nvoid Home;", expect: ['no-screens'] },
  { name: 'view model in the platform layer', file: 'src/platform/p.ts', code: "import { createParamMoreScreen } from '../pages/low/param/paramMoreScreen';\nvoid createParamMoreScreen;", expect: ['no-screens'] },
  { name: 'component in the platform layer', file: 'src/platform/ble/q.ts', code: "export const load = () => import('../../components/TitleBar.vue');", expect: ['no-screens'] },
  { name: 'Vue in the protocol', file: 'src/pages/util/protocol/r.ts', code: "import { ref } from 'vue';\nvoid ref;", expect: ['protocol'] },
  { name: 'network in the parameter block', file: 'src/pages/util/paramBlock/s.ts', code: "import { http } from '../../../network/http';\nvoid http;", expect: ['protocol'] },
  { name: 'view model in the protocol', file: 'src/pages/util/protocol/t.ts', code: "import { createHomePageScreen } from '../../low/home/homePageScreen';\nvoid createHomePageScreen;", expect: ['protocol'] },
  { name: 'a test tool in a module that is no test kit', file: 'src/pages/low/testShell.ts', code: "import { vi } from 'vitest';\nvoid vi;", expect: ['test-only'] },
  { name: 'component test tools in a helper', file: 'src/testing/shell.ts', code: "import { mount } from '@vue/test-utils';\nvoid mount;", expect: ['test-only'] },
  { name: 'Ionic in the protocol', file: 'src/pages/util/protocol/u.ts', code: "import { IonPage } from '@ionic/vue';\nvoid IonPage;", expect: ['protocol'] },
];

const permitted: Case[] = [
  { name: 'platform code reaches plugins and storage', file: 'src/platform/v.ts', code: "import { Preferences } from '@capacitor/preferences';\nimport { useBackButton } from '@ionic/vue';\nvoid Preferences; void useBackButton;\nexport const v = globalThis.localStorage?.getItem('k') ?? indexedDB;", expect: [] },
  { name: 'the BLE platform reaches the simulator', file: 'src/platform/ble/w.ts', code: "export const load = () => import('../../sim');", expect: [] },
  { name: 'tests and test kits reach the simulator', file: 'src/pages/util/x.test.ts', code: "import { createDemoDevices } from '../../sim';\nimport { hex } from '../../sim/y.testkit';\nvoid createDemoDevices; void hex;", expect: [] },
  { name: 'screens use Ionic components and the platform', file: 'src/pages/low/z.vue', code: vue("import { IonPage } from '@ionic/vue';\nimport { useBackKey } from '../../platform/backKey';\nvoid IonPage; void useBackKey;"), expect: [] },
  { name: 'network reaches the protocol records', file: 'src/network/za.ts', code: "export { RECORD_FIELDS } from '../pages/util/protocol/records';", expect: [] },
  { name: 'protocol reaches the platform log and its siblings', file: 'src/pages/util/protocol/zb.ts', code: "import { log } from '../../../platform/log';\nimport { hexByte } from './hex';\nvoid log; void hexByte;", expect: [] },
  { name: 'a test kit uses the test tools', file: 'src/testing/shell.testkit.ts', code: "import { vi } from 'vitest';\nimport { mount } from '@vue/test-utils';\nvoid vi; void mount;", expect: [] },
  { name: 'a key named like a storage', file: 'src/pages/zc.ts', code: 'export const o = { localStorage: 1 };\nexport interface S { indexedDB: number }', expect: [] },
];

let results: Map<string, string[]>;

beforeAll(async () => {
  const linted = await lintPlanted([...refused, ...permitted]);
  results = new Map([...refused, ...permitted].map((c) => [c.file, ruleMessages(linted.get(c.file), 'layers/boundaries', (m) => m.message.split(':')[0])]));
}, 60000);

describe('folder boundaries', () => {
  it.each(refused)('refuses $name', (c) => {
    expect(results.get(c.file)).toEqual(c.expect);
  });
  it.each(permitted)('permits: $name', (c) => {
    expect(results.get(c.file)).toEqual(c.expect);
  });
});
