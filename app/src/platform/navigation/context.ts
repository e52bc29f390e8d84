// What a screen (and any component inside it) sees of the host: its query, its title, its
// scroll container and the lifecycle hooks. Hook functions are called in `<script setup>`.

import {
  getCurrentInstance,
  inject,
  onBeforeUnmount,
  type ComputedRef,
  type InjectionKey,
  type Ref,
  type ShallowRef,
} from 'vue';
import type { ScreenQuery, ShareContent, ShareRequestFrom } from './types';

export type LoadHook = (query: ScreenQuery) => void;
export type PlainHook = () => void;
export type ShareHook = (from: ShareRequestFrom) => ShareContent | void;

export interface ScreenHookSets {
  load: Set<LoadHook>;
  show: Set<PlainHook>;
  hide: Set<PlainHook>;
  unload: Set<PlainHook>;
  share: Set<ShareHook>;
}

export interface ScreenContext {
  readonly id: number;
  readonly path: string;
  readonly query: Readonly<ScreenQuery>;
  /** The title shown in the title bar and the browser tab. */
  readonly title: Ref<string>;
  setTitle(title: string): void;
  /** The screen's scroll container (each screen scrolls on its own, so hidden ones keep their place). */
  readonly scroller: Readonly<ShallowRef<HTMLElement | null>>;
  /** The screen is the top one. */
  readonly isTop: ComputedRef<boolean>;
  /** The screen is the top one and the app is in the foreground. */
  readonly isActive: ComputedRef<boolean>;
  /** True once the screen was unloaded. */
  readonly closed: Readonly<Ref<boolean>>;
  readonly hooks: ScreenHookSets;
}

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('screen');

export function createHookSets(): ScreenHookSets {
  return { load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), share: new Set() };
}

/** The screen the calling component belongs to, or null outside any screen. */
export function useScreen(): ScreenContext | null {
  return getCurrentInstance() ? inject(screenContextKey, null) : null;
}

function register<K extends keyof ScreenHookSets>(kind: K, hook: ScreenHookSets[K] extends Set<infer H> ? H : never): void {
  const screen = useScreen();
  if (!screen) {
    console.warn(`on${kind[0]!.toUpperCase()}${kind.slice(1)} used outside a screen`);
    return;
  }
  const set = screen.hooks[kind] as Set<typeof hook>;
  set.add(hook);
  // A component that leaves before its screen takes its hooks along.
  onBeforeUnmount(() => {
    if (!screen.closed.value) set.delete(hook);
  });
}

/** After the screen opened, with its query. */
export function onLoad(hook: LoadHook): void {
  register('load', hook);
}

/** Each time the screen comes on top or the app comes to the foreground with it on top. */
export function onShow(hook: PlainHook): void {
  register('show', hook);
}

/** When another screen covers it or the app goes to the background. */
export function onHide(hook: PlainHook): void {
  register('hide', hook);
}

/** When the screen closes (go back, replace, relaunch). */
export function onUnload(hook: PlainHook): void {
  register('unload', hook);
}

/** Answers share requests while the screen is on top. */
export function onShareRequest(hook: ShareHook): void {
  register('share', hook);
}

export interface ScreenTimers {
  setTimeout(callback: () => void, ms: number): number;
  setInterval(callback: () => void, ms: number): number;
  clear(id: number): void;
  clearAll(): void;
}

/**
 * Timers that stop by themselves when the screen closes (or the component leaves):
 * `const timers = useTimers(); timers.setInterval(tick, 1000)`.
 */
export function useTimers(): ScreenTimers {
  const live = new Map<number, 'timeout' | 'interval'>();
  const clear = (id: number) => {
    const kind = live.get(id);
    if (kind === 'timeout') window.clearTimeout(id);
    if (kind === 'interval') window.clearInterval(id);
    live.delete(id);
  };
  const clearAll = () => {
    for (const id of [...live.keys()]) clear(id);
  };
  const timers: ScreenTimers = {
    setTimeout(callback, ms) {
      const id = window.setTimeout(() => {
        live.delete(id);
        callback();
      }, ms);
      live.set(id, 'timeout');
      return id;
    },
    setInterval(callback, ms) {
      const id = window.setInterval(callback, ms);
      live.set(id, 'interval');
      return id;
    },
    clear,
    clearAll,
  };
  if (getCurrentInstance()) {
    const screen = inject(screenContextKey, null);
    screen?.hooks.unload.add(clearAll);
    onBeforeUnmount(clearAll);
  }
  return timers;
}
