import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { cacheDir, privateUploadsDir, trustProxyOption, uploadsDir, type Config } from './config.js';
import type { Database } from './db/schema.js';
import { readerStarted } from './db/changes.js';
import { WorkQueue } from './domain/media/workQueue.js';
import { nowSeconds } from './domain/time.js';
import { answerClientError, answerFrameworkError, installErrorHandling } from './plugins/errors.js';
import { imageStore } from './plugins/images.js';
import { securityHeaders } from './plugins/security-headers.js';
import { checkSiteKey } from './plugins/site-key.js';
import { staticApp } from './plugins/static-app.js';
import { createGeocoder, type Geocoder } from './providers/geocoder/index.js';
import { createPaymentProvider } from './providers/payment/index.js';
import { createSmsSender, type SmsSender } from './providers/sms/index.js';
import { createWechatLogin, type WechatLogin } from './providers/wechat.js';
import { devPayRoutes } from './routes/dev/pay.js';
import { devSmsRoutes } from './routes/dev/sms.js';
import { filesRoutes } from './routes/files.js';
import { mainRoutes } from './routes/main.js';
import { memberRoutes } from './routes/member.js';
import { orderRoutes } from './routes/order.js';
import { shopRoutes } from './routes/shop.js';
import { paymentNotifyRoutes } from './routes/pay/notify.js';
import { syssetRoutes } from './routes/sysset.js';
import { userRoutes } from './routes/user.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    /** Position to region names (offline boundaries, or AMap when its key is set). */
    geocoder: Geocoder;
    /** The clock in unix seconds; tests move it instead of waiting. */
    now: () => number;
    sms: SmsSender;
  }
}

export interface AppDeps {
  config: Config;
  /** Migrated already; buildApp never closes it. */
  db: Kysely<Database>;
  /** Outside services; each defaults to what the config selects. */
  providers?: { wechat?: WechatLogin; sms?: SmsSender; geocoder?: Geocoder };
  /** Unix seconds; default: the system clock. */
  now?: () => number;
  /** Default: pino at config.logLevel. */
  logger?: FastifyServerOptions['logger'];
}

const BODY_LIMIT = 1024 * 1024;
// Two pictures decode at a time, leaving libuv's other threads to file serving.
const PICTURE_WORKERS = 2;
const PICTURE_WORK_WAITING = 64;
const DAY = 24 * 60 * 60;

/** The whole service as a Fastify instance, not listening yet (main.ts listens, tests inject). */
export function buildApp(deps: AppDeps): FastifyInstance {
  const { config, db } = deps;
  const app = Fastify({
    logger: deps.logger ?? { level: config.logLevel },
    bodyLimit: BODY_LIMIT,
    // Form and JSON bodies of the app's calls are small; a slow client must not hold a socket long.
    requestTimeout: 120_000,
    // Off unless TRUST_PROXY names the proxies; then request.ip is the client behind them.
    trustProxy: trustProxyOption(config.trustProxy),
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });
  app.decorate('config', config);
  app.decorate('db', db);
  const now = deps.now ?? nowSeconds;
  app.decorate('now', now);
  const sms = deps.providers?.sms ?? createSmsSender(config, db, now);
  app.decorate('sms', sms);
  app.decorate('payment', createPaymentProvider(config, now));
  app.decorate(
    'geocoder',
    deps.providers?.geocoder ??
      createGeocoder({ amapWebKey: config.amapWebKey }, (error) => app.log.warn({ err: error }, 'AMap geocoding failed; answered from the offline boundaries')),
  );
  installErrorHandling(app);
  const pictureWork = new WorkQueue({ concurrency: PICTURE_WORKERS, maxWaiting: PICTURE_WORK_WAITING });

  // No type sniffing, a short referrer, a content policy on every page.
  app.addHook('onSend', securityHeaders(config.appOrigins));
  // Each request sees every commit of other connections made before it arrived.
  app.addHook('onRequest', (_request, _reply, done) => {
    readerStarted();
    done();
  });

  app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Only for reply.sendFile: every file route picks its own root.
  app.register(fastifyStatic, { serve: false, root: config.publicImagesDir });

  // The app's calls: POST, site key checked before any handler runs.
  app.register(async (api) => {
    api.addHook('preHandler', checkSiteKey(config.siteKey));
    api.register(mainRoutes, { prefix: '/app/main' });
    api.register(memberRoutes, { prefix: '/app/member' });
    api.register(orderRoutes, { prefix: '/app/order' });
    api.register(shopRoutes, { prefix: '/app/shop' });
    api.register(userRoutes, { prefix: '/app/user', wechat: deps.providers?.wechat ?? createWechatLogin(config) });
    api.register(syssetRoutes, { prefix: '/app/sysset' });
    api.register(filesRoutes, {
      prefix: '/app/files',
      siteKey: config.siteKey,
      uploadsDir: uploadsDir(config),
      privateDir: privateUploadsDir(config),
      quota: { uploadsPerDay: config.pictures.uploadsPerDay, bytesPerDay: config.pictures.uploadBytesPerDay },
      maxSide: config.pictures.uploadMaxSide,
      work: pictureWork,
    });
  });

  // The development outbox as a page, for the operator at this machine only.
  if (sms.kind === 'outbox') app.register(devSmsRoutes);

  // Payment notifications: no site key, each checked against its channel's signature instead.
  app.register(paymentNotifyRoutes);
  if (app.payment.name === 'sandbox') app.register(devPayRoutes);

  app.register(imageStore, {
    cacheDir: cacheDir(config),
    cacheBytes: config.pictures.cacheBytes,
    work: pictureWork,
    roots: [
      { prefixes: ['/images', '/oss/images'], dir: config.publicImagesDir, maxAgeSeconds: DAY, immutable: false },
      { prefixes: ['/uploads', '/oss/uploads'], dir: uploadsDir(config), maxAgeSeconds: 365 * DAY, immutable: true },
    ],
  });
  app.register(staticApp, { dist: config.appDist, origins: config.appOrigins });
  return app;
}
