// The member's one-shot forms (a profile field, the mobile, a message to the shop, the account's
// deletion, a review, an after-sale request): one call at a time, the answer's toast, and after
// a success the form is done and the screen goes back a moment later, once the toast has been seen.
import { toastAnswer } from '@/composables/answer-toast';
import { navigateBack, useTimers } from '@/platform/navigation';
import type { ResponseBody } from '@/utils/mytools';

const BACK_AFTER_MS = 1000;

export interface OnceFormOptions {
  /** How the answer is told; by default its text, when it has one or is a refusal. */
  announce?: (res: ResponseBody) => void;
  /** Wait before going back after a success; 0 goes back at once. */
  backAfterMs?: number;
}

export function useOnceForm(options: OnceFormOptions = {}) {
  const announce = options.announce ?? toastAnswer;
  const backAfterMs = options.backAfterMs ?? BACK_AFTER_MS;
  const timers = useTimers();
  let busy = false;
  let done = false;

  /** false while a call is on its way or once the form succeeded. */
  const idle = (): boolean => !busy && !done;

  /** Runs the form's call (null or a throw: nothing to say) unless the form is not idle. */
  async function submit(call: () => Promise<ResponseBody | null>): Promise<void> {
    if (!idle()) return;
    busy = true;
    let res: ResponseBody | null;
    try {
      res = await call();
    } catch {
      return;
    } finally {
      busy = false;
    }
    if (!res) return;
    announce(res);
    if (Number(res.code) !== 1) return;
    done = true;
    const goBack = () => navigateBack(1).catch(() => undefined);
    if (backAfterMs <= 0) void goBack();
    else timers.setTimeout(goBack, backAfterMs);
  }

  return { idle, submit };
}
