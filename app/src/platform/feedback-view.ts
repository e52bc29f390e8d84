// The drawing of feedback.ts's elements with Vant's toast, loading toast and dialog, with their
// styles. It loads with the first feedback shown, so the start-up code carries none of it.

import { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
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
import type { ConfirmOptions, LoadingOptions, ToastOptions } from './feedback';
import { nameFeedbackBoxes } from './feedback-names';

const SUCCESS_MARK =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath fill='none' stroke='%23fff' stroke-width='2.4' stroke-linecap='round' stroke-linejoin='round' d='M4.5 12.5l5 5 10-11'/%3E%3C/svg%3E";

export { closeToast };

export function drawToast(options: ToastOptions, duration: number): void {
  showToast({
    message: options.title,
    duration,
    ...(options.icon === 'success' ? { icon: SUCCESS_MARK } : { type: 'text' as const }),
  });
  nameFeedbackBoxes();
}

export function drawLoading(options: LoadingOptions): void {
  showLoadingToast({ message: options.title, forbidClick: options.mask ?? true, duration: 0 });
  nameFeedbackBoxes();
}

/** Resolves on confirm, rejects on cancel. */
export async function drawConfirm(options: ConfirmOptions): Promise<void> {
  const answered = showDialog({
    title: options.title || undefined,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    cancelButtonText: options.cancelText ?? '取消',
    cancelButtonColor: options.cancelColor,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.confirmColor,
  });
  nameFeedbackBoxes();
  await answered;
}
