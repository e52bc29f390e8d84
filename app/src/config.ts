// Build settings. Screens read them through myTools (interfaceUrl, siteKey, setAliUrl).

const env = import.meta.env;

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Origin of the service back end, no trailing slash. */
export const apiBase: string = withoutTrailingSlash(env.VITE_API_BASE || window.location.origin);

/** Origin of the image store, no trailing slash. */
export const ossBase: string = withoutTrailingSlash(env.VITE_OSS_BASE || `${apiBase}/oss`);

/** The 42-character key that identifies the app to the back end, sent as `appkey`. */
export const siteKey: string = env.VITE_SITE_KEY || 'a302f0d4f56648cf-b37c9b8aaa99985e.d77218dd';

/** AMap vendor keys, one per platform. */
export const amapKeys = {
  android: env.VITE_AMAP_KEY_ANDROID ?? '',
  ios: env.VITE_AMAP_KEY_IOS ?? '',
  web: env.VITE_AMAP_KEY_WEB ?? '',
} as const;

export const wechatAppId: string = env.VITE_WECHAT_APP_ID ?? '';

export const appName = 'Qelvo';
export const appVersion = { name: '1.03', code: 100 } as const;

/** Time-out of requests, uploads and downloads. */
export const networkTimeoutMs = 60_000;

/** Id of this build; /version.json of a newer deployment carries another one. */
export const buildId: string = __APP_BUILD_ID__;
