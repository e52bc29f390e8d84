// The prompt dialog's app-wide state store and the call that opens it. A screen that uses the
// dialog places one <show-prompt /> in its layout.

import { reactive, type App, type InjectionKey } from 'vue';

export type PromptIcon = 'success' | 'warn' | 'error' | 'ask' | (string & {});

export interface PromptState {
  show: boolean;
  icon: PromptIcon;
  title: string;
  /** May hold HTML markup; it is sanitized before it is rendered. */
  desc: string;
  /** No cancel button while empty. */
  btnCancelTit: string;
  /** "确定" when empty. */
  btnOkTit: string;
  success?: (icon: PromptIcon) => void;
  cancle?: (icon: PromptIcon) => void;
  autoClose: boolean;
  duration: number;
}

export type PromptConfig = Partial<PromptState>;

export const promptIcons: Readonly<Record<string, string>> = {
  success: '/static/img/p_success.png',
  warn: '/static/img/p_warn.png',
  error: '/static/img/p_fail.png',
  ask: '/static/img/p_ask.png',
};

const FIELDS: readonly (keyof PromptState)[] = ['show', 'icon', 'title', 'desc', 'btnCancelTit', 'btnOkTit', 'success', 'cancle', 'autoClose', 'duration'];

export function initialPromptState(): PromptState {
  return {
    show: false,
    icon: 'ask',
    title: '系统消息',
    desc: '确认操作吗',
    btnCancelTit: '',
    btnOkTit: '确定',
    success: undefined,
    cancle: undefined,
    autoClose: false,
    duration: 3000,
  };
}

export const promptStore: PromptState = reactive(initialPromptState());
export const $promptStore: PromptState = promptStore;

let autoCloseTimer: ReturnType<typeof setTimeout> | null = null;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Opens the prompt; the content of an open one is replaced. (Named with "$": an import called
 * `showPrompt` would stand in for the <show-prompt> tag in a `<script setup>` template.)
 */
export function $showPrompt(config: PromptConfig): void {
  if (!isRecord(config)) throw new Error(`配置项必须为对象传入的值为：${kindOf(config)}`);
  // A former prompt's automatic close must not close this one.
  if (autoCloseTimer !== null) {
    clearTimeout(autoCloseTimer);
    autoCloseTimer = null;
  }
  const next: PromptState = initialPromptState();
  for (const field of FIELDS) {
    if (field in config) (next as unknown as Record<string, unknown>)[field] = config[field];
  }
  Object.assign(promptStore, next, { show: true });
  if (promptStore.autoClose) {
    autoCloseTimer = setTimeout(() => {
      autoCloseTimer = null;
      promptStore.show = false;
    }, promptStore.duration);
  }
}

export function closePrompt(): void {
  if (autoCloseTimer !== null) {
    clearTimeout(autoCloseTimer);
    autoCloseTimer = null;
  }
  promptStore.show = false;
}

export const promptStoreKey: InjectionKey<PromptState> = Symbol('promptStore');

/** Installs `$promptStore` and `$showPrompt` on every screen. */
export const promptPlugin = {
  install(app: App): void {
    app.config.globalProperties.$promptStore = promptStore;
    app.config.globalProperties.$showPrompt = $showPrompt;
    app.provide(promptStoreKey, promptStore);
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $promptStore: PromptState;
    $showPrompt: typeof $showPrompt;
  }
}
