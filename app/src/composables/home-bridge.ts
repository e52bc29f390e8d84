// How the city list and the open regions screens act on the home screen right below them.
// The home screen registers what it offers; the screens above ask for it only when the screen
// directly below them is that home screen, so a choice made over any other screen only stores.

import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { screenHost, useScreen } from '@/platform/navigation';
import type { RegionNames } from './home-region';

export interface HomeScreenApi {
  getConfig(): void | Promise<unknown>;
  /** Restart the home list at page 1. */
  restartList(): void;
  setDefaultValue(names: RegionNames): void;
  /** Close the region-not-open dialog (isShowDefault false). */
  closeNotOpen(): void;
}

/** Registered home screens by screen id: a second home screen in the stack has its own entry. */
const registered = new Map<number, HomeScreenApi>();

/** Called once by the home screen in its setup; unregistered automatically when that screen closes. */
export function registerHomeScreen(api: HomeScreenApi): void {
  const screen = useScreen();
  if (!screen) {
    console.warn('registerHomeScreen used outside a screen');
    return;
  }
  const id = screen.id;
  registered.set(id, api);
  const forget = () => {
    if (registered.get(id) === api) registered.delete(id);
  };
  screen.hooks.unload.add(forget);
  if (getCurrentInstance()) onBeforeUnmount(forget);
}

/** The home screen's api when the screen directly below the current one is the home screen, else null. */
export function homeScreenBelow(): HomeScreenApi | null {
  let stack;
  try {
    stack = screenHost().stack;
  } catch {
    return null; // no screens at all
  }
  const below = stack[stack.length - 2];
  if (!below || below.context.closed.value) return null;
  return registered.get(below.id) ?? null;
}
