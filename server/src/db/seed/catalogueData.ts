// The demo city's catalogue as data: categories, shop kinds with their goods, and the shops.
// Prices are in yuan here for readability; the seed turns them into cents.

export type CategoryKey = 'food' | 'drink' | 'fun' | 'beauty' | 'movie' | 'hotel' | 'sport' | 'kids';

/**
 * The order sets the sort value, 10 for the first and 80 for the last. Every category a shop kind
 * names must be listed, or seedShops throws. Three entries share the picture fun.png.
 */
export const DEMO_CATEGORIES: readonly { key: CategoryKey; name: string; icon: string }[] = [
  { key: 'food', name: '美食', icon: '/images/demo/menu/food.png' },
  { key: 'drink', name: '饮品甜点', icon: '/images/demo/menu/drink.png' },
  { key: 'fun', name: '休闲娱乐', icon: '/images/demo/menu/fun.png' },
  { key: 'beauty', name: '丽人美发', icon: '/images/demo/menu/beauty.png' },
  { key: 'movie', name: '电影演出', icon: '/images/demo/menu/movie.png' },
  { key: 'hotel', name: '酒店住宿', icon: '/images/demo/menu/hotel.png' },
  { key: 'sport', name: '运动健身', icon: '/images/demo/menu/fun.png' },
  { key: 'kids', name: '亲子乐园', icon: '/images/demo/menu/fun.png' },
];

/** Themes of the generated shop pictures, in their numbering order (picture n shows theme (n - 1) % 10). */
export const SHOP_THEMES = ['hotpot', 'cafe', 'ktv', 'tea', 'salon', 'cinema', 'hotel', 'fitness', 'kids', 'diner'] as const;
/**
 * Derived from the array, so a theme that type-checks also has an index there, and the picture
 * number computed from it is valid.
 */
export type ShopTheme = (typeof SHOP_THEMES)[number];
/**
 * With 10 themes this makes 40 numbered pictures: "hotpot" has 01, 11, 21 and 31, "diner" has 10,
 * 20, 30 and 40. A higher value makes the seed refer to numbers above 40, so the picture files
 * have to exist first.
 */
export const SHOP_PICTURES_PER_THEME = 4;

/** Subjects of the generated goods pictures, in their numbering order (picture n shows subject (n - 1) % 12). */
export const GOODS_SUBJECTS = ['hotpot', 'noodles', 'coffee', 'milktea', 'cake', 'tea', 'dish', 'skewers', 'voucher', 'care', 'cinema', 'room'] as const;
/**
 * Tied to the array in the same way as ShopTheme. New subjects change the array's length and with
 * it the step between the pictures of every subject.
 */
export type GoodsSubject = (typeof GOODS_SUBJECTS)[number];
/**
 * With 12 subjects this makes 60 numbered pictures; "room", the last one, has 12, 24, 36, 48 and
 * 60. Goods show three of the five, and the starting place rotates.
 */
export const GOODS_PICTURES_PER_SUBJECT = 5;

/** [title, price, former price, picture subject] */
export type Offer = readonly [string, number, number, GoodsSubject];

/**
 * One heading of a menu with its dishes. Array order becomes the stored sort order, starting at 1.
 */
export interface MenuCategory {
  name: string;
  /** Picture subject of its dishes; the shop kind's when not given. */
  subject?: GoodsSubject;
  /** [dish, price, tag] */
  dishes: readonly (readonly [string, number, string])[];
}

/**
 * The template shared by all shops of one kind. The seed combines it with a DemoShop: address and
 * name come from the shop, while goods, texts, hours and pictures come from here. All amounts in
 * it are in yuan.
 */
export interface ShopKind {
  /**
   * Selects the category row the shop and its goods point to, so it must be a key in
   * DEMO_CATEGORIES.
   */
  category: CategoryKey;
  /**
   * Selects the shop's own pictures. Kinds may share a theme, as "cafe" and "milktea" do; their
   * shops then draw on the same four pictures.
   */
  theme: ShopTheme;
  /** The subject of the dishes' pictures. */
  dishSubject: GoodsSubject;
  /**
   * Its presence alone sets is_foods on the shop. The "diner" kind belongs to the food category
   * but has no menu, so its shops get 0 and sell their dishes as products.
   */
  menu?: readonly { group: string; categories: readonly MenuCategory[] }[];
  /**
   * Its presence sets is_room. money becomes the shop's room_money, so 50 is stored as 5000. Each
   * room is [name, capacity, minimum spend], with null for no minimum, and the slots apply to all
   * rooms of the shop.
   */
  rooms?: { money: number; slots: readonly string[]; rooms: readonly (readonly [string, number, number | null])[] };
  /** Ordinary goods sold outside a menu: [title, price, former price, subject]. */
  products: readonly Offer[];
  /**
   * Sets bought at once rather than through the cart. They carry the package texts and may get a
   * flash sale, group buying or a share reward.
   */
  packages: readonly Offer[];
  /** Face values of the vouchers. */
  vouchers: readonly number[];
  /**
   * Exactly one for each kind, and every shop of the kind sells it.
   */
  birthday: Offer;
  /**
   * Required for each kind, but sold only by shops that drew a fans' day, so it may be missing
   * from a shop's goods.
   */
  fans: Offer;
  /**
   * Free text for display, copied as it stands into the shop row and its HTML content. Values such
   * as 全天 or 09:00-次日01:00 show that it cannot be parsed as a plain time range.
   */
  hours: string;
  /**
   * Needs at least one entry, because the seed picks from it twice for each shop: once for the
   * subtitle and once for the description.
   */
  subtitles: readonly string[];
  /**
   * Stored as JSON on the shop and on its ordinary goods. Goods bought at once get PACKAGE_SERVICE
   * instead.
   */
  service: readonly string[];
}

/**
 * Shared by the hotpot and restaurant kinds, so a change here reaches the shops of both.
 */
const FOOD_SERVICE = ['免费WiFi', '可停车', '支持外带', '随时退'] as const;

/**
 * satisfies checks each entry against ShopKind but keeps the literal keys, from which ShopKindKey
 * is derived; a plain Record annotation would reduce them to string. Prices are yuan before
 * variation, so a package listed at 168 ends up between about 155 and 181. An entry has no effect
 * on the seeded data until a shop in DEMO_SHOPS uses its key. Empty lists are fine for products,
 * but the subtitles must not be empty.
 */
export const SHOP_KINDS = {
  hotpot: {
    category: 'food',
    theme: 'hotpot',
    dishSubject: 'hotpot',
    menu: [
      {
        group: '堂食点单',
        categories: [
          { name: '锅底', dishes: [['牛油麻辣锅底', 58, '招牌'], ['番茄菌汤锅底', 48, ''], ['鸳鸯锅底', 68, '必点']] },
          { name: '精品荤菜', dishes: [['招牌鲜毛肚', 42, '招牌'], ['精品肥牛', 38, '必点'], ['麻辣牛肉', 36, '辣'], ['鲜鸭血', 18, ''], ['手打虾滑', 32, '']] },
          { name: '新鲜素菜', subject: 'dish', dishes: [['土豆片', 10, ''], ['莴笋尖', 12, ''], ['金针菇', 12, ''], ['冻豆腐', 10, '']] },
          { name: '特色小吃', subject: 'dish', dishes: [['红糖糍粑', 18, '必点'], ['现炸酥肉', 26, ''], ['手工冰粉', 8, '']] },
          { name: '酒水饮料', subject: 'milktea', dishes: [['酸梅汤(扎)', 22, ''], ['凉茶', 6, ''], ['精酿啤酒', 15, '']] },
        ],
      },
      {
        group: '外带自提',
        categories: [
          { name: '自提锅底', dishes: [['牛油火锅底料', 28, ''], ['番茄锅底料', 22, '']] },
          { name: '自提小菜', subject: 'dish', dishes: [['卤味拼盘', 36, ''], ['凉拌木耳', 16, '']] },
        ],
      },
    ],
    products: [],
    packages: [['双人麻辣火锅套餐', 168, 238, 'hotpot'], ['4人欢聚火锅套餐', 298, 428, 'hotpot'], ['工作日单人午市套餐', 58, 88, 'dish']],
    vouchers: [100, 50],
    birthday: ['生日欢聚火锅套餐（赠长寿面）', 188, 268, 'hotpot'],
    fans: ['粉丝日专享双人火锅', 128, 238, 'hotpot'],
    hours: '11:00-02:00',
    subtitles: ['重庆老火锅，牛油现炒，毛肚鲜脆', '正宗川渝风味，锅底每日现熬'],
    service: FOOD_SERVICE,
  },
  cafe: {
    category: 'drink',
    theme: 'cafe',
    dishSubject: 'coffee',
    menu: [
      {
        group: '咖啡饮品',
        categories: [
          { name: '经典咖啡', dishes: [['美式咖啡', 22, ''], ['拿铁', 28, '招牌'], ['卡布奇诺', 28, ''], ['澳白', 30, '']] },
          { name: '特调饮品', subject: 'milktea', dishes: [['生椰拿铁', 32, '必点'], ['冰摇柠檬茶', 22, ''], ['抹茶拿铁', 30, '']] },
          { name: '手工甜点', subject: 'cake', dishes: [['提拉米苏', 32, ''], ['巴斯克芝士', 28, '招牌'], ['可颂', 16, '']] },
        ],
      },
    ],
    products: [['精品挂耳咖啡（10包）', 59, 79, 'coffee']],
    packages: [['双人下午茶套餐', 78, 116, 'cake'], ['单人咖啡甜点套餐', 42, 60, 'coffee']],
    vouchers: [50],
    birthday: ['生日蛋糕下午茶套餐', 128, 168, 'cake'],
    fans: ['粉丝日咖啡买一送一', 28, 56, 'coffee'],
    hours: '08:30-22:00',
    subtitles: ['手冲精品咖啡，安静的街角小店', '老洋房里的咖啡馆，适合约会和工作'],
    service: ['免费WiFi', '插座', '宠物友好'],
  },
  milktea: {
    category: 'drink',
    theme: 'cafe',
    dishSubject: 'milktea',
    menu: [
      {
        group: '饮品',
        categories: [
          { name: '招牌奶茶', dishes: [['黑糖珍珠奶茶', 16, '招牌'], ['芋泥波波奶茶', 18, '必点'], ['茉莉奶绿', 14, '']] },
          { name: '鲜果茶', dishes: [['满杯百香果', 15, ''], ['杨枝甘露', 19, '招牌'], ['霸气橙子', 17, '']] },
          { name: '小食', subject: 'cake', dishes: [['蛋挞(2个)', 12, ''], ['鸡米花', 14, '']] },
        ],
      },
    ],
    products: [],
    packages: [['双杯奶茶套餐', 29, 36, 'milktea'], ['奶茶小食组合', 25, 32, 'milktea']],
    vouchers: [20],
    birthday: ['生日甜蜜双杯（送蛋挞）', 32, 45, 'milktea'],
    fans: ['粉丝日第二杯半价', 24, 32, 'milktea'],
    hours: '10:00-23:00',
    subtitles: ['鲜果现切，茶底现泡', '光谷学生党最爱的奶茶店'],
    service: ['支持外带', '随时退'],
  },
  diner: {
    category: 'food',
    theme: 'diner',
    dishSubject: 'noodles',
    products: [['热干面', 8, 10, 'noodles'], ['三鲜豆皮', 12, 15, 'dish'], ['蛋酒', 6, 8, 'milktea'], ['糊汤粉', 9, 12, 'noodles']],
    packages: [['早餐双人套餐', 28, 38, 'noodles'], ['过早三件套', 22, 30, 'dish']],
    vouchers: [30],
    birthday: ['生日长寿面套餐', 38, 52, 'noodles'],
    fans: ['粉丝日热干面套餐', 15, 24, 'noodles'],
    hours: '06:00-14:00',
    subtitles: ['地道武汉过早，三十年老字号', '热干面、豆皮、蛋酒，一口老汉口味道'],
    service: ['支持外带', '随时退'],
  },
  restaurant: {
    category: 'food',
    theme: 'diner',
    dishSubject: 'dish',
    products: [['招牌红烧武昌鱼', 68, 88, 'dish'], ['排骨藕汤', 48, 58, 'dish']],
    packages: [['双人特色菜套餐', 138, 198, 'dish'], ['4人家庭聚餐套餐', 268, 368, 'dish'], ['6人商务宴请套餐', 488, 688, 'dish']],
    vouchers: [100],
    birthday: ['生日家宴套餐（送蛋糕）', 298, 398, 'cake'],
    fans: ['粉丝日招牌菜双人餐', 118, 198, 'dish'],
    hours: '10:30-21:30',
    subtitles: ['湖北家常菜，排骨藕汤一绝', '鲜辣湘味，下饭神店'],
    service: FOOD_SERVICE,
  },
  bbq: {
    category: 'food',
    theme: 'diner',
    dishSubject: 'skewers',
    products: [['秘制羊肉串(10串)', 38, 50, 'skewers']],
    packages: [['双人烧烤套餐', 98, 148, 'skewers'], ['4人夜宵畅享套餐', 198, 298, 'skewers']],
    vouchers: [50],
    birthday: ['生日夜宵派对套餐', 168, 238, 'skewers'],
    fans: ['粉丝日烤串双人餐', 78, 128, 'skewers'],
    hours: '17:00-03:00',
    subtitles: ['江边夜宵，炭火现烤', '烤串配啤酒，看长江夜景'],
    service: ['可停车', '支持外带'],
  },
  ktv: {
    category: 'fun',
    theme: 'ktv',
    dishSubject: 'voucher',
    rooms: {
      money: 50,
      slots: ['12:00-15:00', '15:00-18:00', '18:00-21:00', '21:00-24:00'],
      rooms: [['迷你包', 4, 98], ['小包', 6, 168], ['中包', 10, 268], ['大包', 15, 398], ['豪华包', 20, 598]],
    },
    products: [],
    packages: [['小包欢唱3小时（含果盘）', 99, 198, 'voucher'], ['中包欢唱3小时（含啤酒12支）', 199, 368, 'voucher'], ['午间欢唱畅饮套餐', 68, 128, 'milktea']],
    vouchers: [100],
    birthday: ['生日派对包间套餐（送蛋糕）', 288, 468, 'cake'],
    fans: ['粉丝日欢唱特惠', 79, 168, 'voucher'],
    hours: '12:00-02:00',
    subtitles: ['全新音响，海量曲库', '主题包间，聚会生日首选'],
    service: ['免费停车', '可预订包间', '随时退'],
  },
  teahouse: {
    category: 'fun',
    theme: 'tea',
    dishSubject: 'tea',
    rooms: {
      money: 30,
      slots: ['10:00-13:00', '13:00-16:00', '16:00-19:00', '19:00-22:00'],
      rooms: [['大厅1号桌', 4, null], ['大厅2号桌', 4, null], ['雅间·竹韵', 6, 188], ['雅间·听雨', 8, 288], ['包间·松风', 10, 388]],
    },
    products: [['恩施玉露（罐装）', 128, 168, 'tea']],
    packages: [['双人品茗套餐（含茶点）', 88, 138, 'tea'], ['4人棋牌茶室3小时', 168, 258, 'tea']],
    vouchers: [50],
    birthday: ['生日茶话会套餐', 198, 288, 'cake'],
    fans: ['粉丝日品茶特惠', 58, 98, 'tea'],
    hours: '10:00-24:00',
    subtitles: ['临湖茶舍，雅间可棋牌', '汉派茶馆，品茶听曲'],
    service: ['可预订雅间', '免费WiFi', '可停车'],
  },
  salon: {
    category: 'beauty',
    theme: 'salon',
    dishSubject: 'care',
    products: [['头皮养护精华', 168, 228, 'care']],
    packages: [['总监洗剪吹', 68, 128, 'care'], ['日系染发套餐', 268, 498, 'care'], ['头皮深层护理', 128, 238, 'care']],
    vouchers: [100],
    birthday: ['生日焕新造型套餐', 158, 298, 'care'],
    fans: ['粉丝日洗剪吹', 39, 88, 'care'],
    hours: '10:00-22:00',
    subtitles: ['资深造型师一对一设计', '染烫护一站式，进口产品'],
    service: ['免费咨询', '需预约', '随时退'],
  },
  nails: {
    category: 'beauty',
    theme: 'salon',
    dishSubject: 'care',
    products: [],
    packages: [['纯色美甲', 58, 98, 'care'], ['日式美睫', 128, 198, 'care'], ['手部护理', 68, 118, 'care']],
    vouchers: [50],
    birthday: ['生日美甲美睫套餐', 168, 268, 'care'],
    fans: ['粉丝日纯色美甲', 39, 98, 'care'],
    hours: '10:00-21:30',
    subtitles: ['款式每周上新，安静舒适', '美甲美睫，学生凭证享优惠'],
    service: ['需预约', '随时退'],
  },
  cinema: {
    category: 'movie',
    theme: 'cinema',
    dishSubject: 'cinema',
    products: [['爆米花可乐套餐', 32, 45, 'cinema']],
    packages: [['2D电影单人票', 35, 60, 'cinema'], ['3D电影双人票', 79, 140, 'cinema'], ['观影套餐（双人票+爆米花）', 99, 165, 'cinema']],
    vouchers: [50],
    birthday: ['生日观影套餐', 88, 150, 'cinema'],
    fans: ['粉丝日特价观影', 25, 60, 'cinema'],
    hours: '09:00-次日01:00',
    subtitles: ['IMAX巨幕，杜比全景声', '商场顶层影城，停车方便'],
    service: ['在线选座', '免费停车3小时'],
  },
  hotel: {
    category: 'hotel',
    theme: 'hotel',
    dishSubject: 'room',
    products: [],
    packages: [['高级大床房1晚', 328, 468, 'room'], ['江景双床房1晚', 398, 598, 'room'], ['钟点房4小时', 128, 198, 'room']],
    vouchers: [100],
    birthday: ['生日浪漫房（含蛋糕布置）', 468, 698, 'room'],
    fans: ['粉丝日特惠大床房', 268, 468, 'room'],
    hours: '全天',
    subtitles: ['地铁口精品酒店，步行可达商圈', '江景房推窗见长江'],
    service: ['含早餐', '免费停车', '24小时前台'],
  },
  fitness: {
    category: 'sport',
    theme: 'fitness',
    dishSubject: 'voucher',
    products: [['运动蛋白粉', 198, 268, 'care']],
    packages: [['健身单次体验卡', 29, 68, 'voucher'], ['月卡不限次', 299, 499, 'voucher'], ['私教体验课', 99, 299, 'voucher']],
    vouchers: [100],
    birthday: ['生日月健身礼包', 199, 399, 'voucher'],
    fans: ['粉丝日体验卡', 19, 68, 'voucher'],
    hours: '06:00-23:00',
    subtitles: ['24小时智能健身，器械齐全', '团课私教，新手友好'],
    service: ['淋浴', '储物柜', '免费体测'],
  },
  kids: {
    category: 'kids',
    theme: 'kids',
    dishSubject: 'voucher',
    products: [],
    packages: [['亲子乐园单人畅玩', 58, 98, 'voucher'], ['一大一小畅玩套票', 88, 148, 'voucher']],
    vouchers: [50],
    birthday: ['儿童生日派对套餐', 598, 898, 'cake'],
    fans: ['粉丝日亲子套票', 68, 148, 'voucher'],
    hours: '09:30-20:30',
    subtitles: ['室内淘气堡、海洋球、滑梯', '周末亲子活动，家长休息区'],
    service: ['家长休息区', '可停车', '随时退'],
  },
  boardgame: {
    category: 'fun',
    theme: 'ktv',
    dishSubject: 'voucher',
    products: [['果盘小食拼盘', 38, 48, 'milktea']],
    packages: [['剧本杀单人本', 88, 128, 'voucher'], ['桌游畅玩（不限时）', 39, 58, 'voucher']],
    vouchers: [50],
    birthday: ['生日主题剧本杀包场', 698, 998, 'cake'],
    fans: ['粉丝日桌游畅玩', 29, 58, 'voucher'],
    hours: '13:00-02:00',
    subtitles: ['上百款剧本，专业DM带本', '桌游、剧本杀、密室一站玩'],
    service: ['可包场', '免费茶水'],
  },
} satisfies Record<string, ShopKind>;

/**
 * Grows with SHOP_KINDS, so a shop with a misspelt kind fails to compile instead of failing during
 * the seed.
 */
export type ShopKindKey = keyof typeof SHOP_KINDS;

/**
 * What differs between shops of the same kind. The position in DEMO_SHOPS matters too: it rotates
 * the pictures and fixes the order of the random draws, so a shop inserted in the middle changes
 * the figures of those after it, while one added at the end leaves the other shops' own rows
 * alone.
 */
export interface DemoShop {
  /**
   * Also serves as the lookup key for home banners and featured entries, which take the first
   * match, so names should stay unique. A branch in ASCII brackets at the end is cut from the
   * featured title.
   */
  name: string;
  /**
   * Key into SHOP_KINDS, through which the shop gets its goods, hours, pictures and category.
   */
  kind: ShopKindKey;
  /**
   * Copied with city and district onto the shop and onto each of its goods, so goods rows carry
   * the place themselves.
   */
  province: string;
  /**
   * Also the key into AREA_CODE for the phone number. It must be written exactly as it is there,
   * including 市, or the number falls back to 027.
   */
  city: string;
  /**
   * Stored as written, so the spelling has to match the one used elsewhere: the home banners for
   * 洪山区 name the district with the same text.
   */
  district: string;
  /**
   * Street part only. The description joins district and address without a space, as in 江汉区江汉路53号,
   * so a district repeated here would appear twice.
   */
  address: string;
  /** GCJ-02. */
  latitude: number;
  longitude: number;
}

/**
 * Fills in the province and city so that the list below stays one line for each shop. Latitude
 * comes before longitude; both are plain numbers, so the compiler does not notice when they are
 * swapped. Around here the latitude is near 30.5 and the longitude near 114.3.
 */
const wuhan = (district: string, name: string, kind: ShopKindKey, address: string, latitude: number, longitude: number): DemoShop => ({
  name,
  kind,
  province: '湖北省',
  city: '武汉市',
  district,
  address,
  latitude,
  longitude,
});

/**
 * Same argument order as wuhan. These shops are seeded in full, with goods, prices and perhaps a
 * coupon; only their province, city and district set them apart from the others.
 */
const changsha = (district: string, name: string, kind: ShopKindKey, address: string, latitude: number, longitude: number): DemoShop => ({
  name,
  kind,
  province: '湖南省',
  city: '长沙市',
  district,
  address,
  latitude,
  longitude,
});

/** Shops near the landmarks of each district (江汉路, 楚河汉街, 光谷, 汉口江滩, 汉正街 ...). */
export const DEMO_SHOPS: readonly DemoShop[] = [
  wuhan('江汉区', '蜀香园老火锅(江汉路店)', 'hotpot', '江汉路步行街118号3楼', 30.5786, 114.2931),
  wuhan('江汉区', '一隅咖啡(江汉路店)', 'cafe', '江汉路53号', 30.5757, 114.2944),
  wuhan('江汉区', '星光KTV(万松园店)', 'ktv', '万松园路88号', 30.5925, 114.2688),
  wuhan('江汉区', '丝语美发沙龙(中山公园店)', 'salon', '解放大道1268号2楼', 30.5884, 114.2767),
  wuhan('江汉区', '老汉口热干面馆', 'diner', '前进四路36号', 30.5774, 114.2862),
  wuhan('江汉区', '江汉影城(武汉广场店)', 'cinema', '解放大道690号7楼', 30.5861, 114.2779),
  wuhan('江汉区', '江城假日酒店(江汉路店)', 'hotel', '中山大道818号', 30.5808, 114.2902),
  wuhan('武昌区', '楚河汉街·湘味小馆', 'restaurant', '楚河汉街第三街区12号', 30.5546, 114.3404),
  wuhan('武昌区', '汉街茶语茶馆', 'teahouse', '楚河汉街东段8号', 30.5555, 114.3428),
  wuhan('武昌区', '户部巷老字号豆皮', 'diner', '户部巷22号', 30.5443, 114.3003),
  wuhan('武昌区', '昙华林花间咖啡', 'cafe', '昙华林路109号', 30.5526, 114.3062),
  wuhan('武昌区', '首义动力健身中心', 'fitness', '首义路76号', 30.5407, 114.3042),
  wuhan('武昌区', '汉街国际影城', 'cinema', '楚河汉街万达广场5楼', 30.5561, 114.3420),
  wuhan('武昌区', '珞珈美甲美睫', 'nails', '珞珈山路16号', 30.5401, 114.3588),
  wuhan('江岸区', '江滩风味烧烤', 'bbq', '沿江大道138号', 30.5931, 114.3046),
  wuhan('江岸区', '黎黄陂路咖啡馆', 'cafe', '黎黄陂路17号', 30.5881, 114.3011),
  wuhan('江岸区', '天地欢唱KTV(武汉天地店)', 'ktv', '中山大道1628号武汉天地B座', 30.6063, 114.3108),
  wuhan('江岸区', '江滩江景大酒店', 'hotel', '沿江大道198号', 30.5958, 114.3069),
  wuhan('江岸区', '沐光美容美发', 'salon', '胜利街213号', 30.5906, 114.2986),
  wuhan('江岸区', '后湖童趣亲子乐园', 'kids', '后湖大道111号', 30.6441, 114.2962),
  wuhan('洪山区', '光谷·巴渝人家火锅', 'hotpot', '光谷步行街意大利风情街3楼', 30.5049, 114.3996),
  wuhan('洪山区', '光谷青年茶饮', 'milktea', '珞喻路766号光谷广场', 30.5058, 114.3978),
  wuhan('洪山区', '光谷星际影城', 'cinema', '光谷步行街世界城5楼', 30.5034, 114.4013),
  wuhan('洪山区', '街道口剧本杀·桌游馆', 'boardgame', '珞喻路10号', 30.5276, 114.3534),
  wuhan('洪山区', '光谷悦居精品酒店', 'hotel', '关山大道355号', 30.4951, 114.4128),
  wuhan('洪山区', '光谷动感健身', 'fitness', '民族大道158号', 30.5010, 114.4062),
  wuhan('洪山区', '珞喻路造型工作室', 'salon', '珞喻路1037号', 30.5152, 114.4147),
  wuhan('硚口区', '汉正街老字号豆皮馆', 'diner', '汉正街338号', 30.5736, 114.2769),
  wuhan('硚口区', '宝丰路川湘菜馆', 'restaurant', '宝丰二路18号', 30.5851, 114.2621),
  wuhan('硚口区', '古田桌球·桌游俱乐部', 'boardgame', '古田二路55号', 30.6021, 114.2196),
  wuhan('硚口区', '宗关水岸茶楼', 'teahouse', '解放大道35号', 30.5771, 114.2441),
  wuhan('硚口区', '汉正街精品民宿', 'hotel', '武胜路68号', 30.5746, 114.2696),
  // 汉阳区 is not open yet: its shops stay out of every list of an open district.
  wuhan('汉阳区', '钟家村牛肉粉', 'diner', '汉阳大道126号', 30.5501, 114.2661),
  wuhan('汉阳区', '王家湾影城', 'cinema', '龙阳大道特8号', 30.5591, 114.2141),
  wuhan('汉阳区', '归元禅茶馆', 'teahouse', '翠微路20号', 30.5471, 114.2621),
  // A second city with no open district.
  changsha('芙蓉区', '五一广场湘菜馆', 'restaurant', '五一大道389号', 28.196, 112.977),
  changsha('天心区', '坡子街茶饮铺', 'milktea', '坡子街187号', 28.191, 112.97),
];

/**
 * Looked up by the shop's city. A third city needs an entry here, since the seed does not fail
 * without one but uses 027.
 */
export const AREA_CODE: Readonly<Record<string, string>> = { 武汉市: '027', 长沙市: '0731' };

/**
 * Shop labels. Empty strings fill three of the six places so that many shops show no label;
 * repeating a value is how its share is raised. The length and order also decide which label a
 * given draw lands on.
 */
export const SHOP_SALE_NAMES = ['', '', '新店开业', '人气商家', '品质好店', ''] as const;
/**
 * Labels for goods bought at once; ordinary goods get an empty one without a draw. Three of the
 * seven places are empty.
 */
export const GOODS_SALE_NAMES = ['', '', '', '限时特惠', '店长推荐', '人气爆款', '新品'] as const;
/**
 * Stored in the shop's birthday_discount as they are, without conversion. 0 takes two of the six
 * places.
 */
export const BIRTHDAY_DISCOUNTS = [0, 88, 85, 0, 90, 80] as const;

/**
 * Shared by all shops. gmxz, userule and mzsm are HTML and go onto the shops as well as onto goods
 * bought at once; desps is plain text and goes onto those goods alone. Ordinary goods store empty
 * strings in all four fields. The texts are copied into the rows, so a change here reaches only
 * data seeded afterwards.
 */
export const PACKAGE_TEXTS = {
  desps: '套餐内容以门店实际提供为准，如遇节假日可能调整。',
  gmxz: '<p>有效期：购买后30天内有效</p><p>使用时间：营业时间内可用</p><p>预约提醒：高峰时段建议提前电话预约</p>',
  userule: '<p>每张券限1人使用，不可叠加其他优惠</p><p>到店出示核销码即可使用</p>',
  mzsm: '<p>图片仅供参考，请以到店实物为准</p>',
} as const;

/**
 * Replaces the shop kind's own service list on packages, vouchers, birthday and fans' offers, so
 * these carry the same three promises whatever the shop lists for itself.
 */
export const PACKAGE_SERVICE = ['随时退', '过期自动退', '免预约'] as const;
