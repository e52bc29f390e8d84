import type { BirthdayAdvert, FeaturedEntry, HomeConfig } from '@qelvo/contract';
import { sql, type RawBuilder } from 'kysely';
import { compiledOnce } from '../../db/compiledQuery.js';
import type { HomeEntryKind, Member } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import type { Position } from '../geo.js';
import { formatCents } from '../money.js';
import { OPEN_TXT_SETTING, regionOpenNames, type RegionNames } from './regions.js';
import { serviceDay } from '../serviceTime.js';

export const FEATURED_PER_PAGE = 3;

/** A featured entry without its distance yet, and its shop's position (null: no shop). */
export interface PlacedFeatured {
  entry: FeaturedEntry;
  place: Position | null;
}

/** The home content of a region as any member sees it, before their position is counted in. */
export interface RegionHomeContent extends Pick<HomeConfig, 'noticle' | 'menu' | 'banner'> {
  /** Carousel pages of FEATURED_PER_PAGE entries. */
  topShop: PlacedFeatured[][];
}

const specificity = (entry: { province: string; city: string; district: string }): number =>
  (entry.district !== '' ? 4 : 0) + (entry.city !== '' ? 2 : 0) + (entry.province !== '' ? 1 : 0);

const regionEntries = compiledOnce(({ db, param }) =>
  db
    .selectFrom('home_entries')
    .leftJoin('shops', 'shops.id', 'home_entries.shop_id')
    .select([
      'home_entries.kind',
      'home_entries.province',
      'home_entries.city',
      'home_entries.district',
      'home_entries.title',
      'home_entries.litpic',
      'home_entries.url',
      'home_entries.opentype',
      'home_entries.price',
      'home_entries.oldprice',
      'shops.latitude',
      'shops.longitude',
    ])
    .where('home_entries.status', '=', 1)
    .where('home_entries.district', 'in', [param<string>('district'), ''])
    .where('home_entries.city', 'in', [param<string>('city'), ''])
    .where('home_entries.province', 'in', [param<string>('province'), ''])
    .orderBy('home_entries.sort')
    .orderBy('home_entries.id'),
);

/**
 * The home content of a region: per kind, the entries of the most specific level that has
 * any (the district's, else the city's, else the province's, else the nationwide ones). The
 * featured shops' distance texts are the caller's, who knows the member's position.
 */
export async function regionHomeContent(db: Db, region: RegionNames): Promise<RegionHomeContent> {
  const rows = await regionEntries(db, { district: region.districtName, city: region.cityName, province: region.provinceName });

  const best = new Map<HomeEntryKind, number>();
  for (const row of rows) best.set(row.kind, Math.max(best.get(row.kind) ?? -1, specificity(row)));
  const of = (kind: HomeEntryKind) => rows.filter((row) => row.kind === kind && specificity(row) === best.get(kind));

  const featured = of('featured').map(
    (row): PlacedFeatured => ({
      entry: {
        title: row.title,
        litpic: row.litpic,
        url: row.url,
        opentype: row.opentype,
        price: row.price === null ? '' : formatCents(row.price),
        oldprice: row.oldprice === null ? '' : formatCents(row.oldprice),
        distxt: '',
      },
      place: row.latitude !== null && row.longitude !== null ? { latitude: row.latitude, longitude: row.longitude } : null,
    }),
  );
  const topShop: PlacedFeatured[][] = [];
  for (let start = 0; start < featured.length; start += FEATURED_PER_PAGE) topShop.push(featured.slice(start, start + FEATURED_PER_PAGE));

  return {
    noticle: of('notice').map((row) => ({ title: row.title, url: row.url, opentype: row.opentype })),
    menu: of('menu').map((row) => ({ title: row.title, litpic: row.litpic, url: row.url, opentype: row.opentype })),
    banner: of('banner').map((row) => ({ title: row.title, litpic: row.litpic, url: row.url, opentype: row.opentype })),
    topShop,
  };
}

// ---- the state the home configuration is drawn from -----------------------------------

// A version is never handed out twice (see the row_versions migration): the versions of a set of
// rows name the rows and the state of each, so lists of versions are the key. SQLite reads an
// index in one order for one state; PostgreSQL may change plans, so it is told the order.
const versionList = (postgres: boolean, item: RawBuilder<string>, order: RawBuilder<unknown>): RawBuilder<string | null> =>
  postgres ? sql<string | null>`string_agg(${item}, ',' order by ${order})` : sql<string | null>`group_concat(${item}, ',')`;

const homeStateRow = compiledOnce(({ db, param, postgres }) =>
  db.selectNoFrom((eb) => [
    // The entries regionEntries reads, and the shops whose positions they show.
    eb
      .selectFrom('home_entries')
      .leftJoin('shops', 'shops.id', 'home_entries.shop_id')
      .select(versionList(postgres, sql<string>`home_entries.version || coalesce(':' || shops.version, '')`, sql.ref('home_entries.version')).as('entries'))
      .where('home_entries.status', '=', 1)
      .where('home_entries.district', 'in', [param<string>('district'), ''])
      .where('home_entries.city', 'in', [param<string>('city'), ''])
      .where('home_entries.province', 'in', [param<string>('province'), ''])
      .as('entries'),
    // A setting row that appears or goes away changes the list too.
    eb
      .selectFrom('settings')
      .select(versionList(postgres, sql<string>`settings.version || ''`, sql.ref('settings.version')).as('settings'))
      .where('settings.key', 'in', [...Object.values(BIRTHDAY_AD_SETTING), OPEN_TXT_SETTING])
      .as('settings'),
    // What isRegionOpen answers, in one shape whether province and city are given or not.
    eb
      .exists(
        eb
          .selectFrom('open_regions')
          .select('open_regions.id')
          .where('open_regions.district_name', '=', param<string>('openDistrict'))
          .where((where) => where.or([where(where.val(param<string>('openCity')), '=', ''), where('open_regions.city_name', '=', param<string>('openCity'))]))
          .where((where) => where.or([where(where.val(param<string>('openProvince')), '=', ''), where('open_regions.province_name', '=', param<string>('openProvince'))])),
      )
      .as('open'),
  ]),
);

/**
 * A text naming the exact state of every row the region's home configuration and the birthday
 * advert's picture are drawn from: any write to one of them (or a row joining or leaving them)
 * gives another text. One statement reading indexes only.
 */
export async function homeStateKey(db: Db, region: RegionNames): Promise<string> {
  const open = regionOpenNames(region);
  const [row] = await homeStateRow(db, {
    district: region.districtName,
    city: region.cityName,
    province: region.provinceName,
    openDistrict: open?.districtName ?? '',
    openCity: open?.cityName ?? '',
    openProvince: open?.provinceName ?? '',
  });
  if (!row) throw new Error('home state: no row');
  const isOpen = row.open === true || Number(row.open) === 1;
  return `${row.entries ?? ''}|${row.settings ?? ''}|${isOpen ? 1 : 0}`;
}

// ---- birthday advert -------------------------------------------------------------------

export const BIRTHDAY_AD_SETTING = { litpic: 'birthday.ad_litpic', url: 'birthday.ad_url' } as const;
export const DEFAULT_BIRTHDAY_AD = { litpic: '/images/demo/birthday/ad.jpg', url: '/pages/shop/birthday' } as const;

/** The month (1..12) of a stored 'YYYY-MM-DD' birthday; null when there is none. */
export function birthdayMonth(birthday: string | null): number | null {
  const match = birthday ? /^\d{4}-(\d{2})-\d{2}$/.exec(birthday.trim()) : null;
  const month = match ? Number(match[1]) : NaN;
  return month >= 1 && month <= 12 ? month : null;
}

const birthdayAdSettings = compiledOnce(({ db }) => db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.values(BIRTHDAY_AD_SETTING)));

/** The advert's picture and link, the same for every member (the operator's settings). */
export async function birthdayAdvertInfo(db: Db): Promise<BirthdayAdvert['adInfo']> {
  const rows = await birthdayAdSettings(db, {});
  const value = (key: string, fallback: string): string => rows.find((row) => row.key === key)?.value.trim() || fallback;
  return { litpic: value(BIRTHDAY_AD_SETTING.litpic, DEFAULT_BIRTHDAY_AD.litpic), url: value(BIRTHDAY_AD_SETTING.url, DEFAULT_BIRTHDAY_AD.url) };
}

/**
 * Shown to a signed-in member in their birthday month until they close it for the year.
 * `info`: the advert's picture and link when the caller holds them already.
 */
export async function birthdayAdvert(
  db: Db,
  member: Pick<Member, 'id' | 'birthday'> | null,
  now: number,
  info?: BirthdayAdvert['adInfo'],
): Promise<BirthdayAdvert> {
  const adInfo = info ?? (await birthdayAdvertInfo(db));
  return { show: await birthdayAdvertShown(db, member, now), adInfo };
}

const birthdayAdClose = compiledOnce(({ db, param }) =>
  db.selectFrom('birthday_ad_closes').select('year').where('member_id', '=', param<number>('memberId')).where('year', '=', param<number>('year')),
);

/** The advert's `show`: 1 in the member's birthday month unless they closed it this year. */
export async function birthdayAdvertShown(db: Db, member: Pick<Member, 'id' | 'birthday'> | null, now: number): Promise<BirthdayAdvert['show']> {
  const today = serviceDay(now);
  if (!member || birthdayMonth(member.birthday) !== today.month) return 0;
  const closed = await birthdayAdClose(db, { memberId: member.id, year: today.year });
  return closed.length > 0 ? 0 : 1;
}

/** The member tapped the advert: it stays away for the rest of the year. */
export async function closeBirthdayAdvert(db: Db, memberId: number, now: number): Promise<void> {
  await db
    .insertInto('birthday_ad_closes')
    .values({ member_id: memberId, year: serviceDay(now).year, closed_at: now })
    .onConflict((conflict) => conflict.columns(['member_id', 'year']).doNothing())
    .execute();
}
