// Vant draws its toast and its dialog as unnamed dialogs (the dialog's aria-labelledby holds its
// text, not an id). Once drawn, a toast is told as a status message and a dialog is named by
// its title or, without one, its message.
import { nextTick } from 'vue';

function nameBoxes(): void {
  document.querySelectorAll('.van-toast[role="dialog"]').forEach((box) => {
    box.setAttribute('role', 'status');
    box.removeAttribute('tabindex');
  });
  document.querySelectorAll('.van-dialog[role="dialog"]').forEach((box) => {
    const heading = box.querySelector('.van-dialog__header')?.textContent?.trim();
    const message = box.querySelector('.van-dialog__message')?.textContent?.trim();
    box.removeAttribute('aria-labelledby');
    box.setAttribute('aria-label', heading || message || '提示');
  });
}

/** Names the toast and dialog boxes drawn by the call just made. */
export function nameFeedbackBoxes(): void {
  void nextTick(nameBoxes);
}
