// Feedback elements: toast, loading indicator and confirm dialog, through Vant's function APIs.
// Toast and loading indicator are one element for the whole app, as on the phone: showing one
// replaces the other. Closing the loading indicator leaves a toast that replaced it alone.
// Vant's code (feedback-view.ts) loads with the first feedback shown: what is asked for before it
// has come is drawn once it is there, and a loading indicator is drawn at once by a small element
// of our own until then.

import './feedback-first.css';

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

type FeedbackView = typeof import('./feedback-view');

/** What the element is to draw once Vant's code is there. */
type Pending = { kind: 'toast'; options: ToastOptions; duration: number; shownAt: number } | { kind: 'loading'; options: LoadingOptions } | null;

let shown: FeedbackShown = { kind: null, text: '' };
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let view: FeedbackView | null = null;
let viewLoad: Promise<FeedbackView> | null = null;
let pending: Pending = null;
let ownLoading: HTMLElement | null = null;

function forgetToastTimer(): void {
  if (toastTimer !== null) {
    clearTimeout(toastTimer);
    toastTimer = null;
  }
}

function showOwnLoading(options: LoadingOptions): void {
  if (typeof document === 'undefined') return;
  if (!ownLoading) {
    ownLoading = document.createElement('div');
    ownLoading.setAttribute('role', 'status');
    ownLoading.innerHTML = '<div class="feedback-loading__box"><i class="feedback-loading__spinner"></i><span></span></div>';
    document.body.appendChild(ownLoading);
  }
  ownLoading.className = options.mask ?? true ? 'feedback-loading feedback-loading--mask' : 'feedback-loading';
  ownLoading.querySelector('span')!.textContent = options.title;
}

function removeOwnLoading(): void {
  ownLoading?.remove();
  ownLoading = null;
}

/** Draws what was asked for while Vant's code was on its way; a toast only for the time it has left. */
function drawPending(drawing: FeedbackView): void {
  const next = pending;
  pending = null;
  if (next?.kind === 'loading') drawing.drawLoading(next.options);
  if (next?.kind === 'toast') {
    // 0 is "until replaced" for Vant, as when it is drawn at once.
    const left = next.duration === 0 ? 0 : next.duration - (Date.now() - next.shownAt);
    if (next.duration === 0 || left > 0) drawing.drawToast(next.options, left);
  }
  removeOwnLoading();
}

/** Vant's toast and dialog code; loaded once, by the first feedback (or ahead of it, when the app is idle). */
export function loadFeedbackView(): Promise<FeedbackView> {
  viewLoad ??= import('./feedback-view').then(
    (loaded) => {
      view = loaded;
      drawPending(loaded);
      return loaded;
    },
    (error: unknown) => {
      viewLoad = null; // the next feedback tries again
      throw error;
    },
  );
  return viewLoad;
}

/** Before Vant's code is there: keep what to draw, and show the loading indicator at once. */
function drawLater(next: Pending): void {
  pending = next;
  if (next?.kind === 'loading') showOwnLoading(next.options);
  else removeOwnLoading();
  if (next) loadFeedbackView().catch((error: unknown) => console.error('the feedback elements could not load', error));
}

export function currentFeedback(): Readonly<FeedbackShown> {
  return shown;
}

export function showToast(options: ToastOptions): void {
  const duration = options.duration ?? 2000;
  forgetToastTimer();
  shown = { kind: 'toast', text: options.title };
  if (view) view.drawToast(options, duration);
  else drawLater({ kind: 'toast', options, duration, shownAt: Date.now() });
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (shown.kind === 'toast') shown = { kind: null, text: '' };
  }, duration);
}

export function hideToast(): void {
  if (shown.kind !== 'toast') return;
  forgetToastTimer();
  shown = { kind: null, text: '' };
  if (view) view.closeToast();
  else drawLater(null);
}

export function showLoading(options: LoadingOptions): void {
  forgetToastTimer();
  shown = { kind: 'loading', text: options.title };
  if (view) view.drawLoading(options);
  else drawLater({ kind: 'loading', options });
}

export function hideLoading(): void {
  if (shown.kind !== 'loading') return;
  shown = { kind: null, text: '' };
  if (view) view.closeToast();
  else drawLater(null);
}

export function isLoadingShown(): boolean {
  return shown.kind === 'loading';
}

/** Resolves true on confirm, false on cancel. */
export async function showModal(options: ConfirmOptions): Promise<boolean> {
  try {
    await (view ?? (await loadFeedbackView())).drawConfirm(options);
    return true;
  } catch {
    return false;
  }
}
