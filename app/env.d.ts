/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Every variable is optional, so under strict null checks code that reads one has to handle
 * undefined. Values from an env file arrive as text: `VITE_DEMO=false` gives the string "false",
 * which is truthy.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_HOST?: string
  readonly VITE_MAP_HOST?: string
  readonly VITE_MAP_AK?: string
  readonly VITE_TILE_URL?: string
  readonly VITE_FALLBACK_POSITION?: string
  readonly VITE_TILE_COORD?: string
  readonly VITE_TILE_SUBDOMAINS?: string
  readonly VITE_SERVICE_TELEPHONE?: string
  readonly VITE_COMPANY_NAME?: string
  readonly VITE_WECHAT_ACCOUNT?: string
  readonly VITE_SERVICE_QQ?: string
  readonly VITE_COMPANY_WEBSITE?: string
  readonly VITE_DEMO?: string
}
interface ImportMeta { readonly env: ImportMetaEnv }
