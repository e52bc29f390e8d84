// /app/files/...: uploads.

import type { ResponseBody } from './base.js';

/**
 * /app/files/upload_img: a picture sent as the multipart part "photos" (with `private` 1 it is
 * kept where no address serves it).
 */
export interface UploadAnswer extends ResponseBody {
  /** "/uploads/..." for a public picture; the private path to send back in a form otherwise. */
  path: string;
}
