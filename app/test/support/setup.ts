import { afterEach, beforeEach, vi } from 'vitest';
import { setSystemInfoOverrides } from '@/platform/system';
import { clearLaunchArgument } from '@/platform/runtime';
import { closePrompt } from '@/utils/modal/initPrompt';

beforeEach(() => {
  window.localStorage.clear();
  setSystemInfoOverrides(null);
  clearLaunchArgument();
  closePrompt();
});

afterEach(() => {
  vi.useRealTimers();
});
