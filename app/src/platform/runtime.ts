// App runtime: the launch argument, the installed version, the update manager, and the
// download and install of a new app package.

import { appVersion, buildId } from '@/config';
import { localPathFor as mediaLocalPath } from './media';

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

// ---- Package download and install -----------------------------------------------------------

export interface DownloadResult {
  /** HTTP status of the download. */
  statusCode: number;
  /** Local path of the downloaded file (on the web an object URL). */
  tempFilePath: string;
}

export interface DownloadOptions {
  /** Progress in percent, 0 to 100, whenever more bytes have arrived. */
  onProgress?: (percent: number) => void;
  fetchImpl?: typeof fetch;
}

/**
 * Downloads a file and reports its progress: the bytes received against Content-Length. A
 * server that sends no length reports 0 until the end, then 100.
 */
export async function downloadFile(url: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const report = (percent: number) => options.onProgress?.(Math.max(0, Math.min(100, Math.floor(percent))));
  const response = await fetchImpl(url);
  if (!response.ok) return { statusCode: response.status, tempFilePath: '' };
  const total = Number(response.headers.get('content-length')) || 0;
  const chunks: Uint8Array[] = [];
  let received = 0;
  report(0);
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      if (total > 0) report((received / total) * 100);
    }
  } else {
    chunks.push(new Uint8Array(await response.arrayBuffer()));
  }
  report(100);
  const type = response.headers.get('content-type') ?? 'application/octet-stream';
  const blob = new Blob(chunks as BlobPart[], { type });
  return { statusCode: response.status, tempFilePath: localPathFor(blob, fileNameOf(url)) };
}

function fileNameOf(url: string): string {
  const path = new URL(url, typeof window === 'undefined' ? 'http://localhost/' : window.location.href).pathname;
  return decodeURIComponent(path.split('/').pop() || 'package.apk');
}

/** A phone shell installs packages itself and restarts the app; the web hands the file to the browser. */
export interface PackageInstaller {
  /** Installs the downloaded package, replacing the installed app when `force`. */
  install(tempFilePath: string, options: { force: boolean }): Promise<void>;
  restart(): void;
}

const names = new Map<string, string>();

/** Gives a downloaded file a local path, remembering the name it was downloaded under. */
function localPathFor(blob: Blob, name: string): string {
  const path = mediaLocalPath(blob);
  names.set(path, name);
  return path;
}

/** The web: the browser saves the package (a blob download); there is nothing to restart. */
export const webPackageInstaller: PackageInstaller = {
  async install(tempFilePath) {
    const link = document.createElement('a');
    link.href = tempFilePath;
    link.download = names.get(tempFilePath) ?? 'package.apk';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
  restart() {
    // A page cannot restart an installed app; the member opens the new one.
  },
};

let installer: PackageInstaller = webPackageInstaller;

/** A native wrapper hands over its own installer at start. */
export function setPackageInstaller(next: PackageInstaller): void {
  installer = next;
}

export function installPackage(tempFilePath: string, options: { force: boolean }): Promise<void> {
  return installer.install(tempFilePath, options);
}

export function restartApp(): void {
  installer.restart();
}
