// The scale data set of the discovery benchmark: shops spread over the districts of a dozen
// cities (武汉市 the busiest), each with ten goods whose titles come from word lists, so the
// trigram index holds real Chinese text. One fixed pseudo-random sequence: the first n shops
// are the same whatever the total, so a small set is the large one stopped early.

export const SCALE_VERSION = 1;
/**
 * Goods ids are computed from this count, as (shopId - 1) * GOODS_PER_SHOP + index + 1, and each
 * of the goods uses up random draws. Changing it therefore renumbers the goods and alters every
 * shop after the first.
 */
export const GOODS_PER_SHOP = 10;
/** Categories as the demo seeds them (ids 1..8 in this order). */
export const CATEGORY_NAMES = ['美食', '饮品甜点', '休闲娱乐', '丽人美发', '电影演出', '酒店住宿', '运动健身', '亲子乐园'] as const;

/** mulberry32 */
export function random(seed: number): () => number {
  // Each call to random keeps its own state in the closure, so two generators with the same seed
  // run independently and give equal sequences. The unsigned shift reduces any seed to 32 bits.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies modulo 2^32. A plain * could exceed 2^53, lose its low bits to rounding
    // and produce a different sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor leaves a signed number, so >>> 0 makes it unsigned before the division by 2^32. The
    // result is at least 0 and strictly below 1, which int and pick need to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
/**
 * Both ends are included, at the cost of one draw. For 1 to 28, a draw of 0.5 gives 1 + floor(14)
 * = 15, and a draw just below 1 gives 28.
 */
const int = (rand: Rand, min: number, max: number): number => min + Math.floor(rand() * (max - min + 1));
/**
 * Every position is equally likely, so repeating an entry raises its odds. The list must not be
 * empty: the cast would hide the undefined that comes back.
 */
const pick = <T>(rand: Rand, items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;

interface City {
  province: string;
  city: string;
  /** Share of the shops, relative. */
  weight: number;
  /** [district, latitude, longitude] of the district's centre. */
  districts: readonly (readonly [string, number, number])[];
}

/**
 * The weights add up to 100, so each one is also the expected percentage of shops. District names
 * are not unique across cities (西湖区 is in both 杭州市 and 南昌市), so a district identifies a place only
 * together with its city. Reordering cities or districts changes which ones the same draws select.
 */
export const CITIES: readonly City[] = [
  {
    province: '湖北省',
    city: '武汉市',
    weight: 30,
    districts: [
      ['江汉区', 30.6003, 114.2707],
      ['武昌区', 30.5539, 114.3162],
      ['洪山区', 30.5004, 114.3437],
      ['江岸区', 30.6002, 114.3093],
      ['硚口区', 30.5823, 114.2143],
      ['汉阳区', 30.5537, 114.2187],
      ['青山区', 30.6339, 114.3846],
      ['东西湖区', 30.6198, 114.1372],
      ['江夏区', 30.3753, 114.3215],
    ],
  },
  { province: '湖南省', city: '长沙市', weight: 10, districts: [['岳麓区', 28.2352, 112.9317], ['芙蓉区', 28.1852, 113.0325], ['天心区', 28.1124, 112.9898], ['开福区', 28.2556, 112.9855], ['雨花区', 28.1359, 113.0357]] },
  { province: '四川省', city: '成都市', weight: 10, districts: [['锦江区', 30.5983, 104.0839], ['青羊区', 30.6742, 104.0621], ['金牛区', 30.6915, 104.0519], ['武侯区', 30.6421, 104.0433], ['成华区', 30.6599, 104.1017]] },
  { province: '重庆市', city: '重庆市', weight: 8, districts: [['渝中区', 29.5530, 106.5688], ['江北区', 29.6066, 106.5744], ['南岸区', 29.5230, 106.5627], ['沙坪坝区', 29.5410, 106.4578], ['九龙坡区', 29.5020, 106.5110]] },
  { province: '浙江省', city: '杭州市', weight: 8, districts: [['上城区', 30.2427, 120.1693], ['拱墅区', 30.3196, 120.1419], ['西湖区', 30.2598, 120.1300], ['滨江区', 30.2083, 120.2119]] },
  { province: '江苏省', city: '南京市', weight: 7, districts: [['玄武区', 32.0487, 118.7977], ['秦淮区', 32.0112, 118.7947], ['建邺区', 32.0037, 118.7318], ['鼓楼区', 32.0660, 118.7700]] },
  { province: '陕西省', city: '西安市', weight: 6, districts: [['碑林区', 34.2565, 108.9346], ['雁塔区', 34.2140, 108.9480], ['新城区', 34.2669, 108.9607], ['莲湖区', 34.2652, 108.9440]] },
  { province: '河南省', city: '郑州市', weight: 6, districts: [['金水区', 34.8001, 113.6608], ['二七区', 34.7245, 113.6401], ['中原区', 34.7482, 113.6132]] },
  { province: '安徽省', city: '合肥市', weight: 5, districts: [['蜀山区', 31.8511, 117.2609], ['包河区', 31.7934, 117.3097], ['庐阳区', 31.8787, 117.2645]] },
  { province: '江西省', city: '南昌市', weight: 4, districts: [['东湖区', 28.6849, 115.8990], ['西湖区', 28.6565, 115.8771], ['红谷滩区', 28.6953, 115.8580]] },
  { province: '广东省', city: '广州市', weight: 4, districts: [['天河区', 23.1246, 113.3612], ['越秀区', 23.1289, 113.2668], ['海珠区', 23.0838, 113.3172]] },
  { province: '广东省', city: '深圳市', weight: 2, districts: [['南山区', 22.5329, 113.9305], ['福田区', 22.5410, 114.0550], ['罗湖区', 22.5484, 114.1315]] },
];

interface Kind {
  /** Index in CATEGORY_NAMES. */
  category: number;
  shopWords: readonly string[];
  subtitles: readonly string[];
  modifiers: readonly string[];
  items: readonly string[];
  suffixes: readonly string[];
  /** Price range in yuan. */
  price: readonly [number, number];
}

/**
 * A shop draws its kind with equal odds, one in eight, whatever its city. The word lists and the
 * price range stay together in one entry, so a cinema gets cinema goods at cinema prices. List
 * lengths and order are part of the data set: adding one word changes what the same draws select.
 */
const KINDS: readonly Kind[] = [
  {
    category: 0,
    shopWords: ['老火锅', '串串香', '烤肉', '湘菜馆', '川菜馆', '热干面馆', '小龙虾', '牛肉面', '烧烤', '茶餐厅', '面馆', '私房菜', '海鲜酒楼', '饺子馆', '麻辣烫'],
    subtitles: ['正宗川渝风味，锅底每日现熬', '本地人常去的老字号', '食材新鲜，当日到店', '夜宵好去处，营业到凌晨', '家常味道，分量十足'],
    modifiers: ['招牌', '秘制', '经典', '特色', '精品', '麻辣', '香辣', '酸菜', '番茄', '清汤', '红烧', '干锅', '蒜蓉', '葱油', '酱香', '椒麻', '砂锅', '铁板', '爆炒', '老坛'],
    items: ['牛肉', '肥牛', '毛肚', '鸭血', '虾滑', '排骨', '鸡翅', '鱼片', '小龙虾', '牛蛙', '猪蹄', '豆腐', '藕片', '土豆', '热干面', '牛肉面', '酸辣粉', '小馄饨', '煲仔饭', '锅贴', '烤串', '羊肉串', '烤鱼', '鸳鸯锅', '锅底', '米线', '凉面', '炒饭', '豆皮', '汤包'],
    suffixes: ['', '', '(大份)', '(小份)', '双人餐', '单人餐', '四人餐', '套餐', '代金券', '拼盘'],
    price: [8, 268],
  },
  {
    category: 1,
    shopWords: ['咖啡', '奶茶', '甜品屋', '烘焙坊', '果茶', '茶饮', '蛋糕店', '冰淇淋'],
    subtitles: ['现磨咖啡，手作甜点', '鲜果现切，少糖更健康', '下午茶首选', '每日新鲜出炉'],
    modifiers: ['冰', '热', '生椰', '燕麦', '焦糖', '抹茶', '芝士', '杨枝', '芒果', '草莓', '桂花', '黑糖', '海盐', '榛果'],
    items: ['拿铁', '美式', '摩卡', '卡布奇诺', '奶茶', '果茶', '柠檬茶', '甘露', '蛋糕', '慕斯', '泡芙', '蛋挞', '提拉米苏', '吐司', '冰淇淋', '奶盖'],
    suffixes: ['', '(大杯)', '(中杯)', '双杯套餐', '下午茶套餐', '代金券', '6寸', '8寸'],
    price: [9, 198],
  },
  {
    category: 2,
    shopWords: ['KTV', '桌游吧', '密室逃脱', '台球俱乐部', '电玩城', '足浴', '茶馆', '剧本杀'],
    subtitles: ['朋友聚会好去处', '包间宽敞，音响一流', '沉浸式体验', '环境安静，服务贴心'],
    modifiers: ['欢唱', '畅玩', '周末', '工作日', '夜场', '午场', '豪华', '精品', '主题'],
    items: ['小包', '中包', '大包', '畅玩券', '游戏币', '足疗', '按摩', '茶位', '包厢', '剧本'],
    suffixes: ['3小时', '4小时', '单人票', '双人票', '4人套餐', '代金券', ''],
    price: [29, 498],
  },
  {
    category: 3,
    shopWords: ['美发沙龙', '美甲店', '美容院', 'SPA会所', '造型工作室', '美睫店'],
    subtitles: ['资深造型师一对一服务', '进口产品，安心护理', '环境温馨，预约优先'],
    modifiers: ['精剪', '烫发', '染发', '护理', '深层', '补水', '美白', '日式', '韩式', '法式'],
    items: ['洗剪吹', '烫染', '头皮护理', '美甲', '美睫', '面部护理', '手部护理', '肩颈按摩', '造型'],
    suffixes: ['', '单次', '套餐', '体验卡', '代金券', '(含洗护)'],
    price: [39, 888],
  },
  {
    category: 4,
    shopWords: ['影城', '影院', '剧场', 'IMAX影城', '演艺中心'],
    subtitles: ['激光巨幕，杜比音效', '周末特惠观影', '舒适座椅，观影首选'],
    modifiers: ['2D', '3D', 'IMAX', '杜比', '情侣', '周末', '工作日', '午夜场'],
    items: ['电影票', '观影券', '爆米花', '可乐', '演出票', '套票'],
    suffixes: ['单人', '双人', '套餐', '代金券', ''],
    price: [19, 380],
  },
  {
    category: 5,
    shopWords: ['大酒店', '精品酒店', '商务酒店', '民宿', '公寓酒店', '快捷酒店'],
    subtitles: ['地铁口，交通便利', '江景房，视野开阔', '干净卫生，性价比高'],
    modifiers: ['豪华', '高级', '商务', '亲子', '江景', '湖景', '主题', '标准', '行政'],
    items: ['大床房', '双床房', '套房', '钟点房', '家庭房', '早餐', '下午茶'],
    suffixes: ['1晚', '4小时', '含双早', '不含早', '代金券', ''],
    price: [88, 1288],
  },
  {
    category: 6,
    shopWords: ['健身中心', '瑜伽馆', '游泳馆', '拳击馆', '羽毛球馆', '攀岩馆'],
    subtitles: ['器械齐全，私教专业', '恒温泳池，四季开放', '新手友好，预约即练'],
    modifiers: ['私教', '团课', '单次', '月度', '季度', '年度', '体验', '周末'],
    items: ['健身卡', '瑜伽课', '游泳卡', '拳击课', '场地费', '攀岩票', '体测'],
    suffixes: ['', '1次', '10次', '套餐', '代金券'],
    price: [29, 2999],
  },
  {
    category: 7,
    shopWords: ['亲子乐园', '儿童乐园', '早教中心', '亲子餐厅', '绘本馆'],
    subtitles: ['寓教于乐，宝贝最爱', '安全环保，家长放心', '周末亲子好去处'],
    modifiers: ['亲子', '单人', '家庭', '周末', '暑期', '全天', '半天'],
    items: ['畅玩票', '门票', '手工课', '绘本课', '亲子套餐', '生日派对'],
    suffixes: ['', '1大1小', '2大1小', '代金券', '次卡'],
    price: [39, 699],
  },
];

/**
 * A shop name joins a brand, a shop word and a branch. Category 0 has 30 * 15 * 10 = 4500
 * combinations and category 4 only 1500, so names repeat in a large set and only the id identifies
 * a shop.
 */
const BRANDS = ['蜀香园', '一隅', '老汉口', '江城', '楚河', '湘味', '巴渝人家', '天地', '星光', '花间', '首义', '光谷', '汉街', '黄鹤', '东湖', '知音', '晴川', '长江', '南湖', '街角', '小巷', '悦享', '乐活', '鲜语', '半岛', '初心', '慢时光', '有间', '遇见', '食客'];
const BRANCHES = ['万达店', '中心店', '旗舰店', '步行街店', '广场店', '大学城店', '地铁站店', '江滩店', '社区店', '总店'];
/**
 * One list serves all cities, so a road in an address says nothing about the shop's real position;
 * the coordinates are drawn separately.
 */
const ROADS = ['中山大道', '解放大道', '建设大道', '和平大道', '友谊大道', '民主路', '中北路', '光谷大道', '珞喻路', '武珞路', '沿江大道', '新华路', '青年路', '人民路', '学府路', '科技路'];
const TAGS = ['', '', '', '热销', '招牌', '必点', '新品'];

/** goods.type: 1 ordinary, 2 package, 3 birthday, 4 fans' day, 5 voucher. */
const TYPES = [1, 1, 1, 1, 1, 2, 2, 2, 5, 3, 4] as const;

/**
 * The field names double as database column names: the seeders read each value by its column name,
 * so a renamed field must be renamed there and in the table too.
 */
export interface ScaleShop {
  id: number;
  name: string;
  sub_title: string;
  litpic: string;
  linkphone: string;
  province: string;
  city: string;
  district: string;
  address: string;
  latitude: number;
  longitude: number;
  cate_id: number;
  hot: number;
  weight: number;
  fans_day: number;
  birthday_discount: number;
  status: number;
  created_at: number;
}

export interface ScaleGoods {
  id: number;
  shop_id: number;
  cate_id: number;
  type: number;
  title: string;
  litpic: string;
  /**
   * Prices are in hundredths of a yuan, a hundred times the range given in Kind, so 8 yuan is
   * stored as 800.
   */
  sale_price: number;
  market_price: number;
  tags: string;
  first_money: number;
  sales: number;
  hot: number;
  weight: number;
  is_ms: number;
  ms_price: number;
  ms_start_minute: number;
  ms_end_minute: number;
  /**
   * Null unless the goods are a flash sale; the other ms_ fields hold 0 in that case.
   */
  ms_from: number | null;
  is_group: number;
  group_price: number;
  group_num: number;
  /**
   * Province, city and district are copied from the shop, as is cate_id, so a change to the shop's
   * values must be made on its goods as well.
   */
  province: string;
  city: string;
  district: string;
  status: number;
  created_at: number;
}

export interface ScaleBatch {
  shop: ScaleShop;
  goods: ScaleGoods[];
}

const totalWeight = CITIES.reduce((sum, city) => sum + city.weight, 0);

/**
 * Draws a point on a line of length totalWeight and walks the cities until their weights cover it.
 * A draw of 0.45 gives 45, then 15 after 武汉市, 5 after 长沙市 and -5 after 成都市, which is returned.
 */
function pickCity(rand: Rand): City {
  let left = rand() * totalWeight;
  for (const city of CITIES) {
    left -= city.weight;
    if (left < 0) return city;
  }
  // With these whole-number weights the loop returns by the last city, since the starting point is
  // below the total. This line gives the function a City on every path.
  return CITIES[0] as City;
}

/** About 3 km around the district's centre. */
const METERS_PER_DEGREE = 111_000;

/** The shops (each with its goods) in their fixed order; stop after as many as wanted. */
export function* scaleShops(now: number): Generator<ScaleBatch> {
  // A new generator with a fixed seed on every call, so each run starts again at shop 1. The
  // argument now shifts only the timestamps and does not affect the draws.
  const rand = random(20261222);
  // There is no end condition: the caller must stop asking, and next() never reports done.
  for (let shopId = 1; ; shopId++) {
    // All draws for a shop and its goods come from the one sequence, in the order the code runs
    // them. Adding, removing or moving a draw changes everything generated after it.
    const city = pickCity(rand);
    const [district, latitude, longitude] = pick(rand, city.districts);
    const kind = pick(rand, KINDS);
    // 3000 / 111000 is about 0.027 degrees, applied separately to each axis, so shops fill a
    // square and not a circle. A degree of longitude shrinks with the cosine of the latitude;
    // dividing by it at 30.6° widens the offset to about 0.031 degrees and keeps the distance in
    // metres the same.
    const spread = 3_000 / METERS_PER_DEGREE;
    const shop: ScaleShop = {
      id: shopId,
      name: `${pick(rand, BRANDS)}${pick(rand, kind.shopWords)}(${pick(rand, BRANCHES)})`,
      sub_title: pick(rand, kind.subtitles),
      litpic: `/images/demo/shop/${String(int(rand, 1, 40)).padStart(2, '0')}.jpg`,
      linkphone: `027-8${int(rand, 1000000, 9999999)}`,
      province: city.province,
      city: city.city,
      district,
      address: `${district}${pick(rand, ROADS)}${int(rand, 1, 999)}号`,
      latitude: latitude + (rand() * 2 - 1) * spread,
      longitude: longitude + ((rand() * 2 - 1) * spread) / Math.cos((latitude * Math.PI) / 180),
      cate_id: kind.category + 1,
      hot: int(rand, 0, 30000),
      weight: int(rand, 0, 100),
      fans_day: rand() < 0.4 ? int(rand, 1, 28) : 0,
      birthday_discount: pick(rand, [0, 0, 80, 85, 88, 90]),
      status: rand() < 0.98 ? 1 : 0,
      created_at: now - int(rand, 30, 700) * 86_400,
    };
    const goods: ScaleGoods[] = [];
    for (let index = 0; index < GOODS_PER_SHOP; index++) {
      // TYPES repeats entries to set the odds: 5 in 11 for ordinary goods, 3 in 11 for packages
      // and 1 in 11 for each other type.
      const type = pick(rand, TYPES);
      const price = int(rand, kind.price[0], kind.price[1]) * 100;
      // About half the goods have no markdown; the rest get a market price 10 to 70 percent above
      // the sale price. For a price of 2000, a second draw of 0.5 gives 2000 * 1.4 = 2800. It is
      // never below the sale price.
      const market = rand() < 0.5 ? Math.round(price * (1.1 + rand() * 0.6)) : price;
      const bought = type !== 1;
      // Ordinary goods stop at the first operand and use no draw here or for group, so the number
      // of draws varies with the type.
      const flash = bought && rand() < 0.12;
      // Flash sale and group buying exclude each other. Group applies to 20 percent of the 88
      // percent left over, about 17.6 percent of the goods that are not ordinary.
      const group = bought && !flash && rand() < 0.2;
      // Drawn for all goods, though only flash sales use it. Moving it inside a condition would
      // change the sequence.
      const slot = pick(rand, [600, 840, 1200]);
      const title = type === 3 ? `生日${pick(rand, kind.items)}${pick(rand, ['套餐', '礼包', '特惠'])}` : `${pick(rand, kind.modifiers)}${pick(rand, kind.items)}${pick(rand, kind.suffixes)}`;
      // Ids run without gaps across shops: shop 3 holds 21 to 30. A price of 2000 gives a flash
      // price of 1200 and a group price of 1600. first_money is 5 percent of the price but at
      // least 100, so 800 yields 100 and not 40.
      goods.push({
        id: (shopId - 1) * GOODS_PER_SHOP + index + 1,
        shop_id: shopId,
        cate_id: shop.cate_id,
        type,
        title,
        litpic: `/images/demo/goods/${String(int(rand, 1, 60)).padStart(2, '0')}.jpg`,
        sale_price: price,
        market_price: market,
        tags: pick(rand, TAGS),
        first_money: bought && rand() < 0.35 ? Math.max(100, Math.round(price * 0.05)) : 0,
        sales: int(rand, 0, 5000),
        hot: int(rand, 0, 30000),
        weight: int(rand, 0, 100),
        is_ms: flash ? 1 : 0,
        ms_price: flash ? Math.round(price * 0.6) : 0,
        ms_start_minute: flash ? slot : 0,
        ms_end_minute: flash ? slot + 120 : 0,
        ms_from: flash ? now - 86_400 : null,
        is_group: group ? 1 : 0,
        group_price: group ? Math.round(price * 0.8) : 0,
        group_num: group ? pick(rand, [2, 3, 5]) : 0,
        province: shop.province,
        city: shop.city,
        district: shop.district,
        status: rand() < 0.97 ? 1 : 0,
        created_at: now - int(rand, 0, 180) * 86_400 - int(rand, 0, 86_399),
      });
    }
    // Execution pauses here until the next request, so only the current shop has to be in memory.
    // Both objects are new for each shop, and the consumer may keep them.
    yield { shop, goods };
  }
}
