import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UploadAnswer } from '@qelvo/contract';
import { inTransaction } from '../db/transaction.js';
import { writeFileAtomic } from '../domain/media/diskFiles.js';
import { PICTURE_EXTENSION } from '../domain/media/pictures.js';
import { cleanUpload, inspectUpload } from '../domain/media/uploadPicture.js';
import { hasUploadRoom, takeUploadQuota, type UploadQuota } from '../domain/media/uploadQuota.js';
import { QueueFull, type WorkQueue } from '../domain/media/workQueue.js';
import { AnswerError, SignInRequired } from '../domain/errors.js';
import { memberFromSession } from '../domain/members/sessions.js';
import { serviceDay } from '../domain/serviceTime.js';
import { fail, ok, type Answer } from '../plugins/answers.js';
import { bodyOf } from '../plugins/fields.js';
import { siteKeyMatches, WrongSiteKey } from '../plugins/site-key.js';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** The picture plus the form around it (boundaries, appkey, sessionUid). */
export const MAX_UPLOAD_BODY_BYTES = MAX_PICTURE_BYTES + 64 * 1024;

const TOO_LARGE = '图片不能超过10MB';
const OVER_QUOTA = '今日上传图片已达上限，请明天再试';

export interface FilesRoutesOptions {
  siteKey: string;
  uploadsDir: string;
  /** Where private uploads go (`private=1`): served at no address. */
  privateDir: string;
  quota: UploadQuota;
  /** A kept picture's longer side. */
  maxSide: number;
  work: WorkQueue;
}

interface ReceivedForm {
  fields: Map<string, string>;
  photo: Buffer | null;
  tooLarge: boolean;
}

/** Who uploads. Shop staff (`sessionShopUid`) join here with a kind of their own and their own quota. */
type Uploader = { kind: 'member'; memberId: number };

async function uploaderOf(request: FastifyRequest, fields: ReadonlyMap<string, string>): Promise<Uploader> {
  const member = await memberFromSession(request.server.db, fields.get('sessionUid') ?? '', request.server.now());
  if (member) return { kind: 'member', memberId: member.id };
  throw new SignInRequired();
}

/** The answered path of a private upload: an opaque key, not an address. */
export const PRIVATE_PATH_PREFIX = 'private:';

/** Personal documents (a licence, an identity card) ask for `private=1`, as a form field or in the query. */
function wantsPrivate(request: FastifyRequest, fields: ReadonlyMap<string, string>): boolean {
  const query = request.query as Record<string, unknown> | undefined;
  return fields.get('private') === '1' || query?.private === '1';
}

const dayFolder = (now: number): string => {
  const { year, month, day } = serviceDay(now);
  return `${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}`;
};

/** How long, and how much more, an over-limit body is read and dropped after the answer. */
const LINGER_MS = 1000;
const LINGER_BYTES = 4 * 1024 * 1024;

function lingeringClose(request: FastifyRequest, socket: Socket): void {
  socket.end();
  const tearDown = setTimeout(() => socket.destroy(), LINGER_MS);
  tearDown.unref();
  socket.once('close', () => clearTimeout(tearDown));
  let dropped = 0;
  request.raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > LINGER_BYTES) socket.destroy();
  });
  request.raw.resume();
}

/**
 * Answers and then closes the connection without reading the rest of the body. Closing at once
 * would reset the connection while the client is still sending, and a reset loses the answer
 * it has not read yet; so the answer goes first, then our side of the connection closes, and
 * what is still arriving is dropped for a moment before the connection is torn down.
 */
function refuseBody(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const socket = request.raw.socket as Socket | null;
  if (socket) socket.destroySoon = () => lingeringClose(request, socket);
  return reply.header('connection', 'close').send(fail(TOO_LARGE));
}

export async function filesRoutes(app: FastifyInstance, options: FilesRoutesOptions): Promise<void> {
  await app.register(multipart, {
    // An oversized photo is answered with our own message.
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_PICTURE_BYTES, files: 4, fields: 20, fieldSize: 4096, parts: 30, headerPairs: 50 },
  });

  /**
   * Reads the form, but stops reading the moment the body passes the limit (a chunked body
   * declares no length): the caller then answers without waiting for the rest.
   */
  async function receive(request: FastifyRequest): Promise<ReceivedForm> {
    const form: ReceivedForm = { fields: new Map(), photo: null, tooLarge: false };
    const raw = request.raw;
    const parts = request.parts();
    // The first next() sets up the parser's pipe; counting starts with the same chunks.
    const step = parts.next();
    let received = 0;
    let overLimit!: () => void;
    const cutOff = new Promise<'cut'>((resolve) => (overLimit = () => resolve('cut')));
    const count = (chunk: Buffer): void => {
      received += chunk.length;
      if (received <= MAX_UPLOAD_BODY_BYTES) return;
      raw.off('data', count);
      raw.unpipe();
      raw.pause();
      overLimit();
    };
    raw.on('data', count);

    const readAll = async (): Promise<void> => {
      // Read every part: the app may send `appkey` after the file.
      for (let next = await step; !next.done; next = await parts.next()) {
        const part = next.value;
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
    };
    const reading = readAll();
    try {
      if ((await Promise.race([reading, cutOff])) === 'cut') {
        // The parser ends with an error once the connection closes; nobody waits for it.
        reading.catch(() => undefined);
        return { fields: form.fields, photo: null, tooLarge: true };
      }
    } finally {
      raw.off('data', count);
    }
    return form;
  }

  app.post(
    '/upload_img',
    {
      config: { siteKey: false },
      // A declared length over the limit is refused before a byte of the body is read.
      onRequest: async (request, reply) => {
        const declared = Number(request.headers['content-length']);
        if (Number.isFinite(declared) && declared > MAX_UPLOAD_BODY_BYTES) return refuseBody(request, reply);
      },
    },
    async (request, reply): Promise<Answer | FastifyReply> => {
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
      if (form.tooLarge) return refuseBody(request, reply);
      if (!siteKeyMatches(options.siteKey, form.fields.get('appkey'))) throw new WrongSiteKey();
      const uploader = await uploaderOf(request, form.fields);
      if (!form.photo || form.photo.length === 0) return fail('请选择图片');

      const inspected = await inspectUpload(form.photo);
      if (inspected.kind === 'not-picture') return fail('只能上传图片文件');
      if (inspected.kind === 'too-many-pixels') return fail('图片尺寸过大');
      const now = request.server.now();
      if (!(await hasUploadRoom(request.server.db, uploader.memberId, options.quota, now))) return fail(OVER_QUOTA);

      let kept: Buffer;
      try {
        const photo = form.photo;
        kept = await options.work.run(() => cleanUpload(photo, inspected.format, options.maxSide));
      } catch (error) {
        if (error instanceof QueueFull) return fail('上传的人太多了，请稍后再试');
        request.log.info({ err: error }, 'upload could not be decoded');
        return fail('只能上传图片文件');
      }

      const isPrivate = wantsPrivate(request, form.fields);
      const name = `${randomBytes(16).toString('hex')}.${PICTURE_EXTENSION[inspected.format]}`;
      const path = isPrivate ? name : `${dayFolder(now)}/${name}`;
      // The quota is taken and the file written together: a failed write gives the place back.
      await inTransaction(request.server.db, async (trx) => {
        if (!(await takeUploadQuota(trx, uploader.memberId, kept.length, options.quota, now))) throw new AnswerError(OVER_QUOTA);
        await writeFileAtomic(join(isPrivate ? options.privateDir : options.uploadsDir, path), kept);
      });
      return ok<UploadAnswer>({ msg: '上传成功', path: isPrivate ? `${PRIVATE_PATH_PREFIX}${path}` : `/uploads/${path}` });
    },
  );
}
