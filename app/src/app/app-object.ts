// The app object's hooks: launch (measure, register for updates), show (follow a pending launch
// link 1000 ms later) and hide (forget the launch link). Foreground and background follow the
// page's visibility.

import { showModal } from '@/platform/feedback';
import type { ScreenHost } from '@/platform/navigation';
import { clearLaunchArgument, type UpdateManager } from '@/platform/runtime';
import { measureAppGlobals } from './globals';
import { followLaunchLink } from './launch-link';

export const LAUNCH_LINK_DELAY_MS = 1000;

export interface AppObject {
  /** Launch, open the first screen, show; then follow the page's visibility. */
  start(): Promise<void>;
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
  stop(): void;
}

export interface AppObjectOptions {
  host: ScreenHost;
  updateManager: UpdateManager;
}

export function createAppObject({ host, updateManager }: AppObjectOptions): AppObject {
  let launchTimer: ReturnType<typeof setTimeout> | null = null;
  let stopUpdates: (() => void) | null = null;

  const onVisibility = () => {
    if (document.visibilityState === 'hidden') app.onHide();
    else app.onShow();
  };

  const app: AppObject = {
    async start() {
      app.onLaunch();
      app.onShow();
      document.addEventListener('visibilitychange', onVisibility);
      await host.start();
    },

    onLaunch() {
      measureAppGlobals().catch((error: unknown) => console.error('system information unavailable', error));
      stopUpdates = updateManager.onUpdateReady(() => {
        showModal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？' })
          .then((confirmed) => {
            if (confirmed) updateManager.applyUpdate();
          })
          .catch(() => undefined);
      });
      updateManager.start();
    },

    onShow() {
      host.appShow();
      if (launchTimer !== null) clearTimeout(launchTimer);
      launchTimer = setTimeout(() => {
        launchTimer = null;
        followLaunchLink();
      }, LAUNCH_LINK_DELAY_MS);
      void updateManager.check();
    },

    onHide() {
      host.appHide();
      if (launchTimer !== null) clearTimeout(launchTimer);
      launchTimer = null;
      clearLaunchArgument();
    },

    stop() {
      document.removeEventListener('visibilitychange', onVisibility);
      if (launchTimer !== null) clearTimeout(launchTimer);
      stopUpdates?.();
      updateManager.stop();
    },
  };
  return app;
}
