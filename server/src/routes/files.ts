import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { PICTURE_EXTENSION, sniffPicture, type PictureFormat } from '../domain/media/pictures.js';
import { fail, ok, type Answer } from '../plugins/answers.js';
import { bodyOf } from '../plugins/fields.js';
import { writeFileAtomic } from '../plugins/images.js';
import { siteKeyMatches, WrongSiteKey } from '../plugins/site-key.js';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export interface FilesRoutesOptions {
  siteKey: string;
  uploadsDir: string;
}

interface ReceivedForm {
  fields: Map<string, string>;
  photo: Buffer | null;
  tooLarge: boolean;
}

/** The picture the bytes really are, confirmed by decoding its header; null for anything else. */
async function pictureFormatOf(bytes: Buffer): Promise<PictureFormat | null> {
  const sniffed = sniffPicture(bytes);
  if (!sniffed) return null;
  try {
    const { format, width, height } = await sharp(bytes).metadata();
    return format === sniffed && width > 0 && height > 0 ? sniffed : null;
  } catch {
    return null;
  }
}

const dayFolder = (date: Date): string =>
  `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;

export async function filesRoutes(app: FastifyInstance, options: FilesRoutesOptions): Promise<void> {
  await app.register(multipart, {
    // An oversized photo is answered with our own message, after the rest of the form is read.
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_PICTURE_BYTES, files: 4, fields: 20, fieldSize: 4096, parts: 30, headerPairs: 50 },
  });

  async function receive(request: FastifyRequest): Promise<ReceivedForm> {
    const form: ReceivedForm = { fields: new Map(), photo: null, tooLarge: false };
    // Read every part: the app may send `appkey` after the file.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'photos' && form.photo === null && !form.tooLarge) {
          const bytes = await part.toBuffer();
          if (part.file.truncated) form.tooLarge = true;
          else form.photo = bytes;
        } else {
          part.file.resume();
        }
      } else if (typeof part.value === 'string') {
        form.fields.set(part.fieldname, part.value);
      }
    }
    return form;
  }

  app.post('/upload_img', { config: { siteKey: false } }, async (request): Promise<Answer> => {
    if (!request.isMultipart()) {
      if (!siteKeyMatches(options.siteKey, bodyOf(request).appkey)) throw new WrongSiteKey();
      return fail('请选择图片');
    }
    let form: ReceivedForm;
    try {
      form = await receive(request);
    } catch (error) {
      // Malformed or over-limit multipart data: the app never sends it.
      request.log.info({ err: error }, 'unreadable upload');
      return fail('请求参数错误');
    }
    if (!siteKeyMatches(options.siteKey, form.fields.get('appkey'))) throw new WrongSiteKey();
    if (form.tooLarge) return fail('图片不能超过10MB');
    if (!form.photo || form.photo.length === 0) return fail('请选择图片');

    const format = await pictureFormatOf(form.photo);
    if (!format) return fail('只能上传图片文件');

    const path = `${dayFolder(new Date())}/${randomBytes(16).toString('hex')}.${PICTURE_EXTENSION[format]}`;
    await writeFileAtomic(join(options.uploadsDir, path), form.photo);
    return ok({ msg: '上传成功', path: `/uploads/${path}` });
  });
}
