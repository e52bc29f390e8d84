// Uploads and downloads, over the HTTPS client (http.ts): no screen needs them to start, so they
// stay out of the start-up code.

import { apiBase, ossBase } from '@/config';
import { PlatformError } from './errors';
import { fetchWithTimeout, send, type HttpAnswer } from './http';

export interface UploadRequest {
  url: string;
  file: Blob;
  /** Name of the file part. */
  name: string;
  fileName?: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
}

export function upload(request: UploadRequest): Promise<HttpAnswer> {
  const form = new FormData();
  for (const [name, value] of Object.entries(request.formData ?? {})) form.append(name, value);
  const fileName = request.fileName ?? (request.file instanceof File ? request.file.name : 'upload');
  form.append(request.name, request.file, fileName);
  // No content-type header: fetch sets the multipart boundary itself.
  return send({ url: request.url, method: 'POST', headers: request.headers, body: form }, 'uploadFile');
}

export interface DownloadResult {
  status: number;
  blob: Blob;
  /** A local address of the downloaded file (an object URL on the web). */
  tempFilePath: string;
}

export interface DownloadOptions {
  /** Called with the share received so far, 0..100; only when the server gives a length. */
  onProgress?: (progress: number) => void;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a file may be fetched to be saved or installed: from our own origins (the app, the back
 * end, the image store), or over https from elsewhere; never plain http from another host (anyone
 * on the way could swap the file), nor any other scheme.
 */
export function isDownloadAllowed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address, typeof window === 'undefined' ? undefined : window.location.href);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const ours = [typeof window === 'undefined' ? null : window.location.origin, originOf(apiBase), originOf(ossBase)];
  return ours.includes(url.origin);
}

export async function download(url: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  if (!isDownloadAllowed(url)) throw new PlatformError('downloadFile:fail address not allowed');
  const response = await fetchWithTimeout({ url, method: 'GET' }, 'downloadFile');
  try {
    const total = Number(response.headers.get('content-length') ?? 0);
    let blob: Blob;
    if (options.onProgress && total > 0 && response.body) {
      const reader = response.body.getReader();
      const parts: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        received += value.byteLength;
        options.onProgress(Math.min(100, Math.round((received / total) * 100)));
      }
      blob = new Blob(parts as BlobPart[], { type: response.headers.get('content-type') ?? '' });
    } else {
      blob = await response.blob();
    }
    return { status: response.status, blob, tempFilePath: URL.createObjectURL(blob) };
  } catch (error) {
    throw new PlatformError(`downloadFile:fail ${error instanceof Error ? error.message : String(error)}`);
  }
}
