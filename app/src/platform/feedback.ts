// Feedback elements: toast, loading indicator and confirm dialog, through Vant's function APIs.
// Toast and loading indicator are one element for the whole app, as on the phone: showing one
// replaces the other. Closing the loading indicator leaves a toast that replaced it alone.

import { closeToast, showDialog, showLoadingToast, showToast as vantToast } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import './feedback.css';

export type ToastIcon = 'success' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 2000 when not given. */
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  /** Block input while shown. */
  mask?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
}

/** What the one feedback element shows now. */
export interface FeedbackShown {
  kind: 'toast' | 'loading' | null;
  text: string;
}

const SUCCESS_MARK =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath fill='none' stroke='%23fff' stroke-width='2.4' stroke-linecap='round' stroke-linejoin='round' d='M4.5 12.5l5 5 10-11'/%3E%3C/svg%3E";

let shown: FeedbackShown = { kind: null, text: '' };
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function forgetToastTimer(): void {
  if (toastTimer !== null) {
    clearTimeout(toastTimer);
    toastTimer = null;
  }
}

export function currentFeedback(): Readonly<FeedbackShown> {
  return shown;
}

export function showToast(options: ToastOptions): void {
  const duration = options.duration ?? 2000;
  forgetToastTimer();
  shown = { kind: 'toast', text: options.title };
  vantToast({
    message: options.title,
    duration,
    ...(options.icon === 'success' ? { icon: SUCCESS_MARK } : { type: 'text' as const }),
  });
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (shown.kind === 'toast') shown = { kind: null, text: '' };
  }, duration);
}

export function hideToast(): void {
  if (shown.kind !== 'toast') return;
  forgetToastTimer();
  shown = { kind: null, text: '' };
  closeToast();
}

export function showLoading(options: LoadingOptions): void {
  forgetToastTimer();
  shown = { kind: 'loading', text: options.title };
  showLoadingToast({ message: options.title, forbidClick: options.mask ?? true, duration: 0 });
}

export function hideLoading(): void {
  if (shown.kind !== 'loading') return;
  shown = { kind: null, text: '' };
  closeToast();
}

export function isLoadingShown(): boolean {
  return shown.kind === 'loading';
}

/** Resolves true on confirm, false on cancel. */
export async function showModal(options: ConfirmOptions): Promise<boolean> {
  try {
    await showDialog({
      title: options.title || undefined,
      message: options.content,
      showCancelButton: options.showCancel ?? true,
      cancelButtonText: options.cancelText ?? '取消',
      cancelButtonColor: options.cancelColor,
      confirmButtonText: options.confirmText ?? '确定',
      confirmButtonColor: options.confirmColor,
    });
    return true;
  } catch {
    return false;
  }
}
