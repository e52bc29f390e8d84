import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { setSystemInfoOverrides } from '@/platform/system';
import { clearLaunchArgument } from '@/platform/runtime';
import { closePrompt } from '@/utils/modal/initPrompt';
import { loadFeedbackView } from '@/platform/feedback';

// Vant's toast and dialog code loads with the first feedback in the app, the service client's
// phone work with its first upload or save; tests have both from the start (after their files'
// mocks are in place), so they act in the same tick as in a running app after the first time.
beforeAll(async () => {
  // Imported here, not above: the service client must see the test file's mocks of its imports.
  const { loadPhoneTools } = await import('@/utils/mytools');
  await Promise.all([loadFeedbackView(), loadPhoneTools()]);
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
