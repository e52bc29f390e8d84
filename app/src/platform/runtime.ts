// App runtime: the launch argument, the installed version and the update manager. The download
// and install of a new app package is in app-package.ts (only its screen needs it).

import { appVersion, buildId } from '@/config';

// ---- Launch argument -------------------------------------------------------------------------

/**
 * On the web a link starts the app as `?launch=myqelvoapp://pages/...` (percent-encode the
 * value when it carries "&"). Only the first load counts; a native wrapper hands over later
 * links through setLaunchArgument.
 */
export function launchArgumentFromSearch(search: string): string {
  return new URLSearchParams(search).get('launch') ?? '';
}

let launchArgument = typeof window === 'undefined' ? '' : launchArgumentFromSearch(window.location.search);

export function getLaunchArgument(): string {
  return launchArgument;
}

export function setLaunchArgument(text: string): void {
  launchArgument = text;
}

export function clearLaunchArgument(): void {
  launchArgument = '';
}

// ---- Version -------------------------------------------------------------------------------

export function getAppVersion(): { name: string; code: number } {
  return { ...appVersion };
}

// ---- Update manager ------------------------------------------------------------------------

export interface UpdateManager {
  /** Called once per newer deployed build; returns the unsubscribe function. */
  onUpdateReady(listener: () => void): () => void;
  /** Asks for /version.json now; a failed check is ignored. */
  check(): Promise<void>;
  /** Checks every `intervalMs` until stop() (the app also checks at every show). */
  start(): void;
  stop(): void;
  /** Loads the new build. */
  applyUpdate(): void;
}

export interface UpdateManagerOptions {
  currentBuildId?: string;
  versionUrl?: string;
  intervalMs?: number;
  fetchVersion?: (url: string) => Promise<unknown>;
  reload?: () => void;
}

async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`version check answered ${response.status}`);
  return response.json();
}

export function createUpdateManager(options: UpdateManagerOptions = {}): UpdateManager {
  const current = options.currentBuildId ?? buildId;
  const versionUrl = options.versionUrl ?? `${import.meta.env.BASE_URL}version.json`;
  const intervalMs = options.intervalMs ?? 5 * 60_000;
  const fetchVersion = options.fetchVersion ?? fetchJson;
  const reload = options.reload ?? (() => window.location.reload());
  // Builds run in development or tests have no version file to compare with.
  const enabled = current !== 'dev' && current !== 'test';

  const listeners = new Set<() => void>();
  const reported = new Set<string>();
  let timer: ReturnType<typeof setInterval> | null = null;

  async function check(): Promise<void> {
    if (!enabled && options.fetchVersion === undefined) return;
    try {
      const answer = await fetchVersion(versionUrl);
      const deployed =
        answer && typeof answer === 'object' && 'buildId' in answer ? String((answer as { buildId: unknown }).buildId) : '';
      if (!deployed || deployed === current || reported.has(deployed)) return;
      reported.add(deployed);
      for (const listener of listeners) listener();
    } catch {
      // offline or no version file: try again at the next check
    }
  }

  return {
    onUpdateReady(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    check,
    start() {
      if (timer === null) timer = setInterval(() => void check(), intervalMs);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    applyUpdate() {
      reload();
    },
  };
}
