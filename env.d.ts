/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PROFILE?: string
  readonly VITE_AJAX_BASE?: string
  readonly VITE_WALLET_API_BASE?: string
  readonly VITE_CONTRACT_SITE_BASE?: string
  readonly VITE_CUSTOMER_SERVICE_PHONE?: string
  readonly VITE_PICTURE_BASE?: string
  readonly VITE_PACKAGE_PUBLIC_KEY?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Declared for the type checker only and emits nothing: unless the build substitutes this name or
 * a global supplies it, reading it throws a ReferenceError.
 */
declare const __APP_VERSION_CODE__: number
