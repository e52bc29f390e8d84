// App-wide values measured at launch, readable by every screen (own top bars size themselves
// with StatusBar and CustomBar).

import { reactive, readonly } from 'vue';
import { getSystemInfo, getSystemInfoSync, type SystemInfo } from '@/platform/system';

export interface AppGlobals {
  /** The system information record as the platform reported it; null before launch. */
  sysInfoConfig: SystemInfo | null;
  screenWidth: number;
  screenHeight: number;
  /** Height of the status bar in px. */
  StatusBar: number;
  /** Height of a screen's own top bar including the status bar. */
  CustomBar: number;
  /** The status-bar height read at launch without waiting. */
  statusBarHeight: number;
}

const globals = reactive<AppGlobals>({
  sysInfoConfig: null,
  screenWidth: 0,
  screenHeight: 0,
  StatusBar: 0,
  CustomBar: 0,
  statusBarHeight: 0,
});

export function useAppGlobals(): Readonly<AppGlobals> {
  return readonly(globals) as Readonly<AppGlobals>;
}

export function customBarHeight(info: Pick<SystemInfo, 'platform' | 'statusBarHeight'>): number {
  return info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
}

/** Launch steps 1 and 2: the system information, then the status bar read at once. */
export function measureAppGlobals(): Promise<void> {
  const measured = getSystemInfo().then((info) => {
    globals.sysInfoConfig = info;
    globals.screenWidth = info.screenWidth;
    globals.screenHeight = info.screenHeight;
    globals.StatusBar = info.statusBarHeight;
    globals.CustomBar = customBarHeight(info);
    document.documentElement.style.setProperty('--status-bar-height', `${info.statusBarHeight}px`);
  });
  globals.statusBarHeight = getSystemInfoSync().statusBarHeight;
  return measured;
}
