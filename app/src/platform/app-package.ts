// The download and install of a new app package (the app download screen's), apart from the
// runtime module so that the start-up code does not carry it.

import { PlatformError } from './errors';
import { isDownloadAllowed } from './transfer';
import { localPathFor as mediaLocalPath } from './media';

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
  // A package fetched in the clear from another host could be swapped on the way.
  if (!isDownloadAllowed(url)) throw new PlatformError('downloadFile:fail address not allowed');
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
