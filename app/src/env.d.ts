/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE?: string;
  readonly VITE_TARGETURL?: string;
  readonly VITE_HTTP?: string;
  readonly VITE_DOMAIN?: string;
  readonly VITE_KFPHONE?: string;
  readonly VITE_PHONE?: string;
  readonly VITE_REDUCED_MENU_MOBILE?: string;
  readonly VITE_DEBUG_UPLOAD?: string;
  /** "0": the build leaves the sandbox cashier out (a production web build) */
  readonly VITE_SANDBOX_CASHIER?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
