// The screen host and the navigation verbs screens use. main.ts installs the app's host;
// tests install their own.

import { ScreenHost } from './host';
import type { NavigateTarget, ShareContent, ShareRequestFrom } from './types';

let installed: ScreenHost | null = null;

export function installScreenHost(host: ScreenHost): ScreenHost {
  if (installed && installed !== host) installed.dispose();
  installed = host;
  return host;
}

export function screenHost(): ScreenHost {
  if (!installed) throw new Error('no screen host installed');
  return installed;
}

/** Opens a screen above the current one; fails for an unknown path (the current screen stays). */
export function navigateTo(target: NavigateTarget): Promise<void> {
  return screenHost().navigateTo(target);
}

/** Replaces the current screen. */
export function redirectTo(target: NavigateTarget): Promise<void> {
  return screenHost().redirectTo(target);
}

/** Closes all screens and opens one. */
export function reLaunch(target: NavigateTarget): Promise<void> {
  return screenHost().reLaunch(target);
}

/** Goes back `delta` screens. */
export function navigateBack(delta = 1): Promise<void> {
  return screenHost().navigateBack(delta);
}

export function getCurrentScreens(): ReturnType<ScreenHost['currentScreens']> {
  return installed ? installed.currentScreens() : [];
}

export function requestShare(from: ShareRequestFrom = 'menu'): ShareContent | undefined {
  return installed?.requestShare(from);
}

export { ScreenHost, type LiveScreen, type ScreenHostOptions } from './host';
export { onHide, onLoad, onShareRequest, onShow, onUnload, useScreen, useTimers, type ScreenContext, type ScreenTimers } from './context';
export { formatScreenUrl, parseScreenUrl } from './url';
export {
  NavigationError,
  type NavigateOptions,
  type NavigateTarget,
  type ScreenDefinition,
  type ScreenMeta,
  type ScreenModule,
  type ScreenQuery,
  type ShareContent,
  type ShareRequestFrom,
  type StatusBarText,
} from './types';
export { default as ScreenHostView } from './ScreenHostView.vue';
