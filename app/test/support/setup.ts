import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { setSystemInfoOverrides } from '@/platform/system';
import { clearLaunchArgument } from '@/platform/runtime';
import { closePrompt } from '@/utils/modal/initPrompt';
import { loadFeedbackView } from '@/platform/feedback';

// Vant's toast and dialog code loads with the first feedback in the app; tests have it from the
// start, so feedback shows in the same tick as in a running app after its first one.
beforeAll(async () => {
  await loadFeedbackView();
});

beforeEach(() => {
  window.localStorage.clear();
  setSystemInfoOverrides(null);
  clearLaunchArgument();
  closePrompt();
});

afterEach(() => {
  vi.useRealTimers();
});
