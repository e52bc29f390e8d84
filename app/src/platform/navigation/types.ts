import type { Component } from 'vue';

/** Query of a screen: the parameters of its link, as written there (not percent-decoded). */
export type ScreenQuery = Record<string, string>;

export type StatusBarText = 'dark' | 'light';

/** What the screen table says about a screen. */
export interface ScreenMeta {
  /** Path without leading "/", e.g. "pages/shop/goodsDetail". */
  path: string;
  /** Title in the title bar ("" shows none until the screen sets one). */
  title: string;
  /** The screen draws its own header under the status bar; no title bar. */
  ownTopBar: boolean;
  statusBarText: StatusBarText;
  /** Background of the title bar. */
  titleBarBackground: string;
}

export type ScreenModule = Component | { default: Component };

export interface ScreenDefinition extends ScreenMeta {
  /** Loads the screen's component; screens are split off the start bundle. */
  load: () => Promise<ScreenModule>;
}

/** Where a screen opens another: a path with an optional query, with or without leading "/". */
export interface NavigateOptions {
  url: string;
}

export type NavigateTarget = NavigateOptions | string;

/** Answer of a screen to a share request (share menu or share button). */
export interface ShareContent {
  title?: string;
  /** Path with query the share leads to. */
  path?: string;
  imageUrl?: string;
}

export type ShareRequestFrom = 'menu' | 'button';

export class NavigationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavigationError';
  }
}
