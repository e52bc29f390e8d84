// System information, as the phone platform reports it. On the web the "screen" is the app's
// frame (see layout.ts), so layouts computed from it fit the drawn app.

import { appHeight, appWidth } from './layout';

export type PlatformName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  platform: PlatformName;
  /** Phone model, "" when the browser does not tell. */
  model: string;
  /** Operating system and version, e.g. "Android 13". */
  system: string;
  pixelRatio: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  /** Height of the status bar drawn over the app (the safe-area inset at the top on the web). */
  statusBarHeight: number;
}

let overrides: Partial<SystemInfo> = {};

/** Fixes some values (tests, a native wrapper that knows better); `null` drops all overrides. */
export function setSystemInfoOverrides(values: Partial<SystemInfo> | null): void {
  overrides = values ? { ...values } : {};
}

export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS reports itself as a Mac with a touch screen.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

export function modelFromUserAgent(userAgent: string): string {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/i.exec(userAgent);
  if (android?.[1] && !/^(?:wv|linux|u)$/i.test(android[1].trim())) return android[1].trim();
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(userAgent);
  return apple?.[1] ?? '';
}

function systemFromUserAgent(userAgent: string): string {
  const android = /Android\s*([\d.]+)?/i.exec(userAgent);
  if (android) return `Android ${android[1] ?? ''}`.trim();
  const ios = /OS (\d+(?:_\d+)*) like Mac OS X/i.exec(userAgent);
  if (ios?.[1]) return `iOS ${ios[1].replace(/_/g, '.')}`;
  return '';
}

/** env(safe-area-inset-top) in px, 0 where the browser has none. */
function safeAreaTop(): number {
  if (!document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const value = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return value;
}

export function getSystemInfoSync(): SystemInfo {
  const userAgent = navigator.userAgent;
  const width = appWidth();
  const height = appHeight();
  const measured: SystemInfo = {
    platform: platformFromUserAgent(userAgent, navigator.maxTouchPoints ?? 0),
    model: modelFromUserAgent(userAgent),
    system: systemFromUserAgent(userAgent),
    pixelRatio: window.devicePixelRatio || 1,
    screenWidth: width,
    screenHeight: height,
    windowWidth: width,
    windowHeight: height,
    statusBarHeight: safeAreaTop(),
  };
  return { ...measured, ...overrides };
}

export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve().then(getSystemInfoSync);
}
