// Code the first screen does not need: the imports of the other screens, the toast and dialog
// elements and the service client's phone work (uploads, the album). It is fetched once the app has started and the page is idle, so neither competes with
// the first screen's downloads and the first screen change or toast does not wait for it.

import { loadScreenImports } from '@/pages';
import { loadFeedbackView } from '@/platform/feedback';
import { loadPhoneTools } from '@/utils/mytools';

export const LATER_CODE_DELAY_MS = 2000;

/** Starts the fetch `delayMs` after the call, at the page's next idle moment; returns the cancel. */
export function fetchLaterCode(delayMs = LATER_CODE_DELAY_MS): () => void {
  let idle: number | null = null;
  const fetchNow = () => {
    idle = null;
    // A failed fetch is retried by the first real use.
    Promise.all([loadScreenImports(), loadFeedbackView(), loadPhoneTools()]).catch(() => undefined);
  };
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fetchNow, { timeout: 2000 });
    else fetchNow();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}
