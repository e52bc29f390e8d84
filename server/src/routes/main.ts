import type { FastifyInstance } from 'fastify';
import type { ShowNumAnswer, SpashAnswer } from '@qelvo/contract';
import { readSettings, SETTING, settingInt } from '../domain/content/settings.js';
import { cartCount } from '../domain/orders/cart.js';
import { Kept } from '../kept/kept.js';
import { ok } from '../plugins/answers.js';
import { currentMember } from '../plugins/session.js';
import { articleRoutes } from './main/article.js';
import { couponCenterRoutes } from './main/coupons.js';
import { discoveryRoutes } from './main/discovery.js';
import { goodsRoutes } from './main/goods.js';
import { homeRoutes } from './main/home.js';
import { regionRoutes } from './main/regions.js';
import { roomRoutes } from './main/rooms.js';
import { shopNewsRoutes } from './main/shopNews.js';
import { shopRoutes } from './main/shop.js';
import { messageSettingRoutes } from './main/messageSettings.js';
import { videoFeedRoutes } from './main/videoFeed.js';
import { promotionRoutes } from './main/promotions.js';
import { settleRoutes } from './main/settle.js';

type SplashConfig = SpashAnswer['config'];

// Public content: what any visitor of the region sees.
export async function mainRoutes(app: FastifyInstance): Promise<void> {
  app.register(regionRoutes);
  app.register(articleRoutes);
  app.register(homeRoutes);
  app.register(discoveryRoutes);
  app.register(shopRoutes);
  app.register(goodsRoutes);
  app.register(shopNewsRoutes);
  app.register(roomRoutes);
  app.register(messageSettingRoutes);
  app.register(couponCenterRoutes);
  app.register(videoFeedRoutes);
  app.register(promotionRoutes);
  app.register(settleRoutes);

  // Public, and allowed to be a few seconds old (ANSWER_CACHE_SECONDS).
  const keptSplash = new Kept<SplashConfig>({ max: 1, seconds: app.config.answerCacheSeconds, clock: app.now });
  app.post('/spash', async () => {
    const config = await keptSplash.get(app.db, 'spash', {
      draw: async (db) => {
        const settings = await readSettings(db, [SETTING.spashImage, SETTING.spashSeconds]);
        return { value: { spashimg: settings.get(SETTING.spashImage) ?? '/images/splash.jpg', msTime: settingInt(settings.get(SETTING.spashSeconds), 3) } };
      },
    });
    return ok<SpashAnswer>({ config });
  });

  // The toolbar's "发现" entry: hidden until the operator (or the video feed) turns it on. Its
  // badge counts the units in a signed-in member's cart; visitors see the operator's figure.
  app.post('/getShowNum', async (request) => {
    const [settings, member] = await Promise.all([readSettings(app.db, [SETTING.newsCount, SETTING.newsShown]), currentMember(request)]);
    return ok<ShowNumAnswer>({
      count: member ? await cartCount(app.db, member.id) : settingInt(settings.get(SETTING.newsCount), 0),
      isshow: settingInt(settings.get(SETTING.newsShown), 0) === 1 ? 1 : 0,
    });
  });
}
