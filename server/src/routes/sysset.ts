import type { FastifyInstance } from 'fastify';
import type { PackageVersionAnswer } from '@qelvo/contract';
import { androidPackage, demoPackageBytes } from '../domain/content/appVersion.js';
import { fail, ok } from '../plugins/answers.js';
import { bodyOf, text } from '../plugins/fields.js';

/** The `keyword` of the Android app's package. */
const ANDROID_PACKAGE = 'androidshop';

// App settings the back end hands out: the current app package for the update in place.
export async function syssetRoutes(app: FastifyInstance): Promise<void> {
  app.post('/version', async (request) => {
    if (text(bodyOf(request), 'keyword', 40) !== ANDROID_PACKAGE) return fail('暂无该版本信息');
    return ok<PackageVersionAnswer>({ config: await androidPackage(app.db) });
  });

  // The demo package: plain bytes with their length, so the download shows real progress.
  app.get('/package/qelvo.apk', { config: { siteKey: false } }, async (_request, reply) => {
    const bytes = demoPackageBytes();
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', String(bytes.length))
      .header('content-disposition', 'attachment; filename="qelvo.apk"')
      .header('cache-control', 'public, max-age=3600')
      .send(bytes);
  });
}
