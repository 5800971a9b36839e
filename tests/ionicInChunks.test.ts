// Ionic components and icons placed in the chunks that use them (vite.ionic.ts).
import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { elementModule, ionicInChunks } from '../vite.ionic';

const require = createRequire(import.meta.url);
const ionicVue = require.resolve('@ionic/vue/package.json');
/** The file @ionic/vue itself imports for an element (it may hold its own copy of @ionic/core). */
const asIonicVueSees = (tag: string) => createRequire(ionicVue).resolve(`@ionic/core/components/${tag}.js`);

type Transform = (code: string, id: string) => { code: string } | undefined;
/**
 * The hook is called here without a plugin context, which works because transform never uses this;
 * load does, for this.error.
 */
const transform = ionicInChunks().transform as unknown as Transform;

describe('element registration moved out of @ionic/vue', () => {
  it.each([
    ['IonInput', 'ion-input'],
    ['IonSegmentButton', 'ion-segment-button'],
    ['toastController', 'ion-toast'],
    ['actionSheetController', 'ion-action-sheet'],
  ])('%s registers the very %s module @ionic/vue would', (name, tag) => {
    expect(elementModule(name)).toBe(asIonicVueSees(tag));
  });

  // IonPage fits the name pattern and becomes ion-page, so only the absence of such a file
  // excludes it; IonicVue fails the pattern because a lowercase letter follows Ion.
  it.each(['IonPage', 'IonicVue', 'onIonViewWillEnter', 'useIonRouter'])('%s has no element to register', (name) => {
    expect(elementModule(name)).toBeUndefined();
  });

  it('a screen importing wrappers registers their elements; icons come one module each', () => {
    const src = "import { IonPage, IonInput as Field } from '@ionic/vue';\nimport { chevronBack, closeOutline as close } from 'ionicons/icons';\n";
    // For an id under node_modules transform would return undefined here, and reading code would
    // throw.
    const out = transform(src, '/app/src/pages/x.vue')!.code;
    expect(out).toContain("import { IonPage, IonInput as Field } from '@ionic/vue';");
    expect(out).toContain(`import { defineCustomElement as __gavDefine1 } from '${asIonicVueSees('ion-input')}'; __gavDefine1();`);
    // Names without an element are dropped before the counter advances: IonPage takes no number
    // and IonInput gets 1.
    expect(out).not.toContain('__gavDefine2');
    expect(out).toContain("import { chevronBack } from 'virtual:gav-icon/chevronBack';");
    expect(out).toContain("import { closeOutline as close } from 'virtual:gav-icon/closeOutline';");
    expect(out).not.toContain("'ionicons/icons'");
  });

  it('@ionic/vue keeps no registration of its own, so no component rides into the entry with it', () => {
    const file = createRequire(ionicVue).resolve('@ionic/vue');
    const out = transform(readFileSync(file, 'utf8'), file)!.code;
    expect(out).not.toMatch(/from '@ionic\/core\/components\/ion-[a-z-]+\.js'/);
    expect(out).not.toMatch(/from 'ionicons\/components\/ion-icon\.js'/);
    // The local name is kept so existing calls still find a function; its $7 suffix comes from the
    // installed bundle, and another build may number it differently.
    expect(out).toMatch(/const defineCustomElement\$7 = \(\) => \{\};/);
  });
});
