// Phone services: calls, clipboard, pictures (choose, preview, save) and the app's permission
// settings, in their web form.

import { PlatformError } from './errors';
import { showToast } from './feedback';
import { isDownloadAllowed } from './transfer';
import { localPathFor, pickFiles } from './media';

export function makePhoneCall(phoneNumber: string): void {
  // Drops spaces, hyphens and brackets, so "(010) 8888-1234" is dialled as 01088881234.
  window.location.href = `tel:${phoneNumber.replace(/[^\d+*#,;]/g, '')}`;
}

/**
 * Tries the asynchronous clipboard first and returns when it worked. If it is absent or rejects, a
 * temporary textarea is copied instead, so the caller sees a failure only when that second way
 * fails too.
 */
export async function setClipboardData(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // fall through to the old way (no permission, insecure origin)
  }
  const area = document.createElement('textarea');
  area.value = text;
  // Read-only keeps the on-screen keyboard from opening when the text is selected. The area must
  // be in the document and selected before the copy command runs.
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new PlatformError('setClipboardData:fail');
}

export interface ChosenImages {
  tempFilePaths: string[];
  tempFiles: File[];
}

export async function chooseImage(options: { count?: number; source?: 'album' | 'camera' } = {}): Promise<ChosenImages> {
  const count = options.count ?? 9;
  // The picker is told only single or multiple, so the limit is applied afterwards: with a count
  // of 3 and five files picked, the first three are kept.
  const files = (await pickFiles({ accept: 'image/*', multiple: count > 1, source: options.source })).slice(0, count);
  return { tempFilePaths: files.map(localPathFor), tempFiles: files };
}

/** Marks the history entry an open picture preview added above its screen's. */
const PREVIEW_ENTRY = 'picturePreview';
let previewOpen = false;

function isPreviewEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && PREVIEW_ENTRY in state;
}

/**
 * Full-screen picture preview starting at an index or an address. It takes one history entry of
 * its own, at the screen's address and with the screen's state: the browser's back closes the
 * preview (Vant closes it on popstate) and the screen stays; closed any other way, it gives the
 * entry back.
 */
export async function previewImage(options: { urls: string[]; current?: number | string }): Promise<void> {
  const { current = 0, urls } = options;
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current));
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview/function-call'),
    import('vant/es/image-preview/style/index'),
    import('./picture-preview.css'),
  ]);
  if (!previewOpen) {
    const screenState: unknown = window.history.state;
    window.history.pushState({ ...(typeof screenState === 'object' ? screenState : {}), [PREVIEW_ENTRY]: 1 }, '', window.location.href);
    previewOpen = true;
  }
  showImagePreview({
    images: urls,
    startPosition: start,
    closeable: true,
    // Opaque: the screen behind (its title, its texts) must not show through the picture's surround.
    overlayStyle: { background: '#000' },
    onClose: () => {
      previewOpen = false;
      if (isPreviewEntry(window.history.state)) window.history.back();
    },
  });
}

export interface ImageInfo {
  /** A local address of the picture. */
  path: string;
  width: number;
  height: number;
}

/**
 * Fetches the picture, gives the blob a local address and lets the browser decode it from there to
 * measure it, so the returned path and size belong to the same bytes.
 */
export async function getImageInfo(src: string): Promise<ImageInfo> {
  // Checked before any request goes out. The check accepts https and our own http origins only, so
  // `blob:` and `data:` addresses are refused here as well.
  if (!isDownloadAllowed(src)) throw new PlatformError('getImageInfo:fail address not allowed');
  let blob: Blob;
  try {
    const response = await fetch(src);
    // `fetch` also resolves for answers such as 404; throwing here sends them through the catch
    // below, so they fail with the same kind of error as a lost connection.
    if (!response.ok) throw new Error(`status ${response.status}`);
    blob = await response.blob();
  } catch (error) {
    throw new PlatformError(`getImageInfo:fail ${error instanceof Error ? error.message : String(error)}`);
  }
  const path = localPathFor(blob);
  const size = await new Promise<{ width: number; height: number }>((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    // A file the browser cannot decode does not fail the call: the path is still returned, with
    // width and height 0, so callers must read 0 as "size unknown".
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = path;
  });
  return { path, ...size };
}

/**
 * "/a/pic%201.png?w=2" loses its query, leaves "pic%201.png" as last segment and gives "pic
 * 1.png". A last segment without an extension of two to five characters, as in an object URL,
 * gives the fallback.
 */
function fileNameOf(path: string, fallback: string): string {
  const last = path.split(/[?#]/)[0]?.split('/').pop() ?? '';
  return /\.\w{2,5}$/.test(last) ? decodeURIComponent(last) : fallback;
}

/** On the web "saving to the album" is a download of the file. */
function saveByDownload(path: string, fileName: string): Promise<void> {
  const link = document.createElement('a');
  link.href = path;
  // Browsers follow this name for same-origin, `blob:` and `data:` addresses; for other origins
  // they may ignore it and open the file instead.
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Resolved as soon as the click is sent; the page is not told whether the file was really
  // written.
  return Promise.resolve();
}

export function saveImageToPhotosAlbum(filePath: string): Promise<void> {
  return saveByDownload(filePath, fileNameOf(filePath, `qelvo-${Date.now()}.jpg`));
}

export function saveVideoToPhotosAlbum(filePath: string): Promise<void> {
  return saveByDownload(filePath, fileNameOf(filePath, `qelvo-${Date.now()}.mp4`));
}

/** A browser keeps permissions in its own settings; say so. */
export function openAppSettings(): void {
  showToast({ title: '请在浏览器设置中允许相关权限' });
}
