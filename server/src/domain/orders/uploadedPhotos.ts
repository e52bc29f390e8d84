import { AnswerError } from '../errors.js';

// Pictures members attach (reviews, after-sale requests) are paths of our own uploads, as the
// upload call hands them out; anything else (outside addresses, other folders, markup) is refused.

const UPLOAD_PATH = /^\/uploads\/\d{8}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;

export const isOwnUpload = (path: string): boolean => UPLOAD_PATH.test(path);

/** The paths of a comma-joined `photos` field, at most `max`; '' is none. */
export function uploadedPhotos(joined: string, max: number): string[] {
  const paths = joined
    .split(',')
    .map((path) => path.trim())
    .filter((path) => path !== '');
  if (paths.length > max) throw new AnswerError(`最多上传${max}张图片`);
  if (!paths.every(isOwnUpload)) throw new AnswerError('图片无效，请重新上传');
  return [...new Set(paths)];
}
