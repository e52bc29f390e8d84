/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Back end's base address; empty: the app's own origin. */
  readonly VITE_API_BASE?: string;
  /** Image store's base address; empty: the back end's base + "/oss". */
  readonly VITE_OSS_BASE?: string;
  /** The 42-character site key sent as `appkey` (filled by vite.config.ts). */
  readonly VITE_SITE_KEY?: string;
  readonly VITE_AMAP_KEY_ANDROID?: string;
  readonly VITE_AMAP_KEY_IOS?: string;
  readonly VITE_AMAP_KEY_WEB?: string;
  readonly VITE_WECHAT_APP_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** Id of this build, the same as in /version.json of the deployed build ("dev" while developing). */
declare const __APP_BUILD_ID__: string;
