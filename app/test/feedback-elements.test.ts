/*
 * Checks how feedback behaves while Vant's code is still loading: what is shown meanwhile, what is
 * drawn when the code arrives and what is dropped. Each case gets a new copy of the feedback
 * module, and most ask for feedback, then await loadFeedbackView and a flush before looking at the
 * document. The module's own state and the elements in the page are checked separately, because
 * the state changes at once while the drawing may lag.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each case starts as a fresh app does: Vant's toast and dialog code not loaded yet.
type Feedback = typeof import('@/platform/feedback');
let feedback: Feedback;

beforeEach(async () => {
  // Clearing the module cache makes the import below run the module again; without it the loaded
  // state of one case would carry over into the next.
  vi.resetModules();
  feedback = await import('@/platform/feedback');
});

afterEach(async () => {
  // A load a case started must not draw into the next one.
  await feedback.loadFeedbackView();
  feedback.hideLoading();
  feedback.hideToast();
  // Elements are looked up in the whole document, so leftovers would be counted by the next case.
  document.body.innerHTML = '';
});

/** Drawn and not on its way out (the leave transition does not end here). */
const shownNow = (selector: string): HTMLElement[] =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((node) => node.style.display !== 'none' && !node.classList.contains('van-fade-leave-active'));
const vantToasts = () => shownNow('.van-toast').map((node) => node.textContent?.trim());
const ownLoading = () => document.querySelector<HTMLElement>('.feedback-loading');

describe('feedback asked for before its code has come', () => {
  it('a loading indicator shows at once as our own element, blocking taps, and Vant draws it once loaded', async () => {
    feedback.showLoading({ title: '加载中' });
    expect(feedback.isLoadingShown()).toBe(true);
    expect(ownLoading()?.textContent).toBe('加载中');
    expect(ownLoading()?.classList.contains('feedback-loading--mask')).toBe(true);
    // No await separates this from showLoading, so it is the state before a load can finish.
    expect(vantToasts()).toEqual([]);

    await feedback.loadFeedbackView();
    await flushPromises();
    expect(ownLoading()).toBeNull();
    expect(shownNow('.van-toast--loading').map((node) => node.textContent?.trim())).toEqual(['加载中']);

    feedback.hideLoading();
    await flushPromises();
    expect(feedback.isLoadingShown()).toBe(false);
  });

  it('a loading indicator without mask lets taps through', () => {
    feedback.showLoading({ title: '上传中', mask: false });
    expect(ownLoading()?.classList.contains('feedback-loading--mask')).toBe(false);
  });

  it('what was closed again before the code came is never drawn', async () => {
    feedback.showLoading({ title: '加载中' });
    feedback.hideLoading();
    expect(ownLoading()).toBeNull();
    feedback.showToast({ title: '已复制' });
    feedback.hideToast();
    await feedback.loadFeedbackView();
    await flushPromises();
    expect(vantToasts()).toEqual([]);
    expect(feedback.currentFeedback()).toEqual({ kind: null, text: '' });
  });

  it('a toast replacing the loading indicator ends our element and is drawn when the code comes', async () => {
    feedback.showLoading({ title: '加载中' });
    feedback.showToast({ title: '提交成功', icon: 'success' });
    expect(ownLoading()).toBeNull();
    expect(feedback.currentFeedback()).toEqual({ kind: 'toast', text: '提交成功' });
    await feedback.loadFeedbackView();
    await flushPromises();
    expect(vantToasts()).toEqual(['提交成功']);
  });

  it('a toast is drawn only for the time it has left; one whose time ran out is not drawn at all', async () => {
    // Only these are faked; setImmediate and promises stay real, so loading the code and flushing
    // still proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    feedback.showToast({ title: '已过时', duration: 1000 });
    vi.advanceTimersByTime(1000);
    expect(feedback.currentFeedback().kind).toBeNull();
    feedback.showToast({ title: '网络不给力', duration: 2000 });
    // 1500 of the 2000 ms are gone before the code arrives, so 500 remain: the toast is still
    // there after 400 and gone after 200 more. Counting a full 2000 ms from the drawing would fail
    // the last check.
    vi.advanceTimersByTime(1500);
    await feedback.loadFeedbackView();
    await flushPromises();
    expect(vantToasts()).toEqual(['网络不给力']);

    await vi.advanceTimersByTimeAsync(400);
    expect(vantToasts()).toEqual(['网络不给力']);
    await vi.advanceTimersByTimeAsync(200);
    expect(feedback.currentFeedback().kind).toBeNull();
    expect(vantToasts()).toEqual([]);
  });

  it('a confirm dialog waits for the code, then answers as always', async () => {
    // Not awaited here, because the promise settles only once the button is clicked further down.
    const answer = feedback.showModal({ title: '提示', content: '确定删除吗？' });
    await feedback.loadFeedbackView();
    await flushPromises();
    const dialog = shownNow('.van-dialog')[0]!;
    expect(dialog.textContent).toContain('确定删除吗？');
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(answer).resolves.toBe(true);
  });

  it('once loaded, feedback is drawn in the same tick', async () => {
    await feedback.loadFeedbackView();
    feedback.showToast({ title: '已保存' });
    await flushPromises();
    expect(vantToasts()).toEqual(['已保存']);
    feedback.showLoading({ title: '加载中' });
    // Checked without an await: with the code loaded, our own element may not appear even briefly.
    expect(ownLoading()).toBeNull();
  });
});
