// Links that start the app from outside: "myqelvoapp://" followed by a page path or a web address.

import { navigateTo } from '@/platform/navigation';
import { getLaunchArgument } from '@/platform/runtime';

export const LAUNCH_SCHEME = 'myqelvoapp://';

/** The text after the first "myqelvoapp://" (up to a second one); "" when there is none. */
export function launchTarget(argument: string): string {
  const parts = argument.split(LAUNCH_SCHEME);
  return parts.length > 1 ? (parts[1] ?? '') : '';
}

/** Opens what the launch argument names, above the current screen. */
export function followLaunchLink(): void {
  const target = launchTarget(getLaunchArgument());
  if (!target) return;
  const url = target.includes('http') ? `/pages/index/weburl?url=${encodeURIComponent(target)}` : `/${target.replace(/^\/+/, '')}`;
  navigateTo({ url }).catch(() => undefined); // an unknown screen: the current one stays
}
