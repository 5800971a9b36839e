/**
 * Ionic's component modules register their custom elements on import and the packages
 * declare no side effects, so a bundler keeps every one of them. Marking them side-effect
 * free lets unused components drop out and used ones land in the chunks that import them.
 * Shared by the app's build and the blank baseline app of bench/web.ts.
 */
const sideEffectFree = [/@ionic\/core\/components\/ion-[^/]*\.js$/, /ionicons\/components\/ion-icon\.js$/];

export const ionicTreeshake = {
  moduleSideEffects: (id: string): boolean => !sideEffectFree.some((re) => re.test(id)),
};
