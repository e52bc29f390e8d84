import type { FastifyInstance } from 'fastify';
import { answerKey } from '../domain/answerCache.js';
import { readSettings, SETTING, settingInt } from '../domain/content/settings.js';
import { ok } from '../plugins/answers.js';
import { articleRoutes } from './main/article.js';
import { discoveryRoutes } from './main/discovery.js';
import { homeRoutes } from './main/home.js';
import { regionRoutes } from './main/regions.js';

// Public content: what any visitor of the region sees.
export async function mainRoutes(app: FastifyInstance): Promise<void> {
  app.register(regionRoutes);
  app.register(articleRoutes);
  app.register(homeRoutes);
  app.register(discoveryRoutes);

  app.post('/spash', async () => {
    const config = await app.answerCache.get(answerKey('spash'), async () => {
      const settings = await readSettings(app.db, [SETTING.spashImage, SETTING.spashSeconds]);
      return { spashimg: settings.get(SETTING.spashImage) ?? '/images/splash.jpg', msTime: settingInt(settings.get(SETTING.spashSeconds), 3) };
    });
    return ok({ config });
  });

  // The toolbar's "发现" entry: hidden until the operator (or the video feed) turns it on.
  app.post('/getShowNum', async () => {
    const settings = await readSettings(app.db, [SETTING.newsCount, SETTING.newsShown]);
    return ok({
      count: settingInt(settings.get(SETTING.newsCount), 0),
      isshow: settingInt(settings.get(SETTING.newsShown), 0) === 1 ? 1 : 0,
    });
  });
}
