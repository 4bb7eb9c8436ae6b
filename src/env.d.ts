/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges into Vite's own interface of this name; the keys are optional because an unset variable
 * reads as undefined.
 */
interface ImportMetaEnv {
  readonly VITE_ENV?: 'dev' | 'test' | 'formal'
  readonly VITE_DEV_HTTP?: string
  readonly VITE_DEV_WS?: string
  readonly VITE_TEST_HTTP?: string
  readonly VITE_TEST_WS?: string
  readonly VITE_FORMAL_HTTP?: string
  readonly VITE_FORMAL_WS?: string
  readonly VITE_IMG_SERVER?: string
  readonly VITE_PASSPHRASE?: string
  readonly VITE_QQ_MAIL_DOMAIN?: string
}
/**
 * Gives the type only: unless the build or a global supplies the name, reading it throws a
 * ReferenceError.
 */
declare const __VELMORA_PASSPHRASE__: string
