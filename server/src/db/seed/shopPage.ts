import { GOODS_TYPE } from '../../domain/catalogue/catalogue.js';
import { DAY_SECONDS } from '../../domain/time.js';
import type { Trx } from '../transaction.js';
import { DEMO_SHOPS, SHOP_KINDS, type CategoryKey } from './catalogueData.js';
import type { SeedContext } from './index.js';
import { chunks, DEMO_MEMBER_COUNT, int, pick, random } from './helpers.js';
import { demoVideoFor, postVideosFor } from './videos.js';

// What the shop page shows beyond the catalogue: each shop's video and video posts, reviews with
// pictures, and demo members who follow and upvote shops (the shops' fans and ups are then the
// number of those rows, as every later follow keeps them).

const SHOP_PAGE_SEED = 20261224;

const REVIEWERS = [
  '江城小吃货', '汉口老王', '光谷打工人', '武昌小鹿', '吃喝玩乐的阿杰', '楚河边的猫', '热干面不加葱', '周末探店日记',
  '小林同学', '一只快乐的胖子', '东湖骑行者', '夏天的风', '阿May', '豆皮爱好者', '晴天娃娃', '奔跑的蜗牛',
  '慢慢来', '小鱼儿', '大白兔奶糖', '木子李', '喜欢拍照的Leo', '江滩散步', '橘子汽水', '老街坊',
] as const;

const REVIEW_TEXTS: Readonly<Record<CategoryKey, readonly string[]>> = {
  food: [
    '味道很正宗，分量也足，服务员很热情，下次还会再来！',
    '朋友推荐来的，招牌菜果然名不虚传，就是周末排队有点久。',
    '环境干净，上菜速度快，性价比很高，团购套餐很划算。',
    '口味偏重，喜欢重口的朋友一定要试试，锅底很香。',
    '第二次来了，老板人很好，还送了小吃，好评。',
  ],
  drink: [
    '饮品很好喝，甜度可以选，店里氛围很适合拍照。',
    '咖啡豆很新鲜，手冲有层次感，甜点也不错。',
    '下午来坐了一会儿，很安静，适合看书办公。',
    '新品很惊喜，果肉满满，下次还点这个。',
  ],
  fun: [
    '包间很干净，设备也新，和朋友玩得很开心。',
    '服务很周到，饮品小食都不错，周末来人比较多建议预约。',
    '环境好，价格实惠，团购比门店便宜不少。',
    '主持人很专业，剧情很带入，强烈推荐！',
  ],
  beauty: [
    '造型师很耐心，听得懂需求，剪完很满意。',
    '店里环境很舒服，洗头按摩很到位，推荐。',
    '做的颜色很自然，持久度也好，会回购。',
  ],
  movie: [
    '影厅很大，音效震撼，座椅很舒服。',
    '套餐里的爆米花很香，取票方便，观影体验很好。',
    '位置好找，停车方便，周末带家人来看电影很合适。',
  ],
  hotel: [
    '房间干净整洁，床很舒服，江景超级美。',
    '前台服务热情，办理入住很快，早餐种类丰富。',
    '位置很方便，出门就是地铁，下次出差还住这里。',
  ],
  sport: [
    '器械很齐全，教练专业不推销，环境也干净。',
    '团课很有意思，老师带动能力强，出汗很爽。',
  ],
  kids: [
    '孩子玩得超级开心，场地干净，工作人员很负责。',
    '项目很多，周末带娃好去处，就是人有点多。',
  ],
};

const categoryOf = (kind: keyof typeof SHOP_KINDS): CategoryKey => SHOP_KINDS[kind].category;

export async function seedShopPage(trx: Trx, context: SeedContext): Promise<void> {
  const rand = random(SHOP_PAGE_SEED);
  const { now } = context;
  const shops = await trx.selectFrom('shops').select(['id', 'name', 'photos']).orderBy('id').execute();
  const kindOf = new Map(DEMO_SHOPS.map((shop) => [shop.name, shop.kind]));

  const members = await trx
    .insertInto('members')
    .values(
      Array.from({ length: DEMO_MEMBER_COUNT }, (_, index) => ({
        mobile: null,
        nickname: `${REVIEWERS[index % REVIEWERS.length]}${index >= REVIEWERS.length ? String(index) : ''}`,
        created_at: now - int(rand, 30, 300) * DAY_SECONDS,
      })),
    )
    .returning(['id', 'nickname', 'avatar'])
    .execute();

  const videos: { shop_id: number; title: string; video: string; cover: string; likes: number; ups: number; comments: number; shares: number; plays: number; status: number; created_at: number }[] = [];
  const reviews: { shop_id: number; goods_id: number | null; member_id: number; order_line_id: null; star: number; content: string; photos: string; nickname: string; head_ico: string; ups: number; status: number; created_at: number }[] = [];
  const follows: { member_id: number; shop_id: number; created_at: number }[] = [];
  const ups: { member_id: number; shop_id: number; created_at: number }[] = [];

  for (const shop of shops) {
    const kind = kindOf.get(shop.name);
    if (!kind) continue;
    const category = categoryOf(kind);
    const main = demoVideoFor(kind, category);
    if (main) {
      await trx.updateTable('shops').set({ video: main.path }).where('id', '=', shop.id).execute();
      // Its own clip first, then a few of the same sort of place: the posts strip and the video feed.
      const related = postVideosFor(kind).filter((video) => video !== main);
      for (const [index, video] of [main, ...related.slice(0, int(rand, 0, 2))].entries()) {
        videos.push({
          shop_id: shop.id,
          title: video.title,
          video: video.path,
          cover: video.poster,
          likes: int(rand, 5, 900),
          ups: int(rand, 5, 600),
          comments: 0,
          shares: int(rand, 0, 120),
          plays: int(rand, 200, 20000),
          status: 1,
          created_at: now - (index * 7 + int(rand, 0, 6)) * DAY_SECONDS - int(rand, 0, DAY_SECONDS - 1),
        });
      }
    }

    const goods = await trx
      .selectFrom('goods')
      .select(['id', 'litpic'])
      .where('shop_id', '=', shop.id)
      .where('type', 'in', [GOODS_TYPE.package, GOODS_TYPE.ordinary, GOODS_TYPE.voucher])
      .orderBy('id')
      .limit(6)
      .execute();
    const shopPictures = JSON.parse(shop.photos) as string[];
    const texts = REVIEW_TEXTS[category];
    const reviewCount = int(rand, 2, 7);
    for (let index = 0; index < reviewCount; index += 1) {
      const member = members[int(rand, 0, members.length - 1)];
      if (!member) continue;
      const item = goods.length > 0 && rand() < 0.75 ? pick(rand, goods) : undefined;
      const pictureCount = pick(rand, [0, 0, 1, 2, 3, 4]);
      const pictures = [...(item ? [item.litpic] : []), ...shopPictures].slice(0, pictureCount);
      reviews.push({
        shop_id: shop.id,
        goods_id: item?.id ?? null,
        member_id: member.id,
        order_line_id: null,
        star: pick(rand, [5, 5, 5, 4, 4, 3]),
        content: pick(rand, texts),
        photos: JSON.stringify(pictures),
        nickname: member.nickname,
        head_ico: member.avatar,
        ups: 0,
        status: 1,
        created_at: now - int(rand, 1, 90) * DAY_SECONDS - int(rand, 0, DAY_SECONDS - 1),
      });
    }

    for (const member of members) {
      if (rand() < 0.3) follows.push({ member_id: member.id, shop_id: shop.id, created_at: now - int(rand, 1, 120) * DAY_SECONDS });
      if (rand() < 0.35) ups.push({ member_id: member.id, shop_id: shop.id, created_at: now - int(rand, 1, 120) * DAY_SECONDS });
    }
  }

  if (videos.length > 0) await trx.insertInto('shop_videos').values(videos).execute();
  for (const slice of chunks(reviews, 200)) await trx.insertInto('reviews').values(slice).execute();
  for (const slice of chunks(follows, 300)) await trx.insertInto('shop_follows').values(slice).execute();
  for (const slice of chunks(ups, 300)) await trx.insertInto('shop_ups').values(slice).execute();

  // The figures are the rows: every later follow and upvote moves both together.
  await trx
    .updateTable('shops')
    .set((eb) => ({
      fans: eb.selectFrom('shop_follows').select((inner) => inner.fn.countAll<number>().as('n')).whereRef('shop_follows.shop_id', '=', 'shops.id'),
      ups: eb.selectFrom('shop_ups').select((inner) => inner.fn.countAll<number>().as('n')).whereRef('shop_ups.shop_id', '=', 'shops.id'),
    }))
    .execute();
}
