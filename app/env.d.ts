/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable is optional, so under strict checking its reader must handle undefined.
   */
  readonly VITE_CDN_DOMAIN?: string
  readonly VITE_IMG_DOMAIN?: string
  readonly VITE_INVITE_DOMAIN?: string
  readonly VITE_CAPTCHA_APP_ID?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
