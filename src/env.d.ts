/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

/** True in demo builds (simulated devices); a build-time constant. */
declare const __GAV_DEMO__: boolean;
