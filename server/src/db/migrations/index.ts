import type { Migration } from 'kysely';
import { foundation } from './20261222T2200_foundation.js';
import { signIn } from './20261222T2300_sign_in.js';
import { catalogue } from './20261222T2310_catalogue.js';
import { coupons } from './20261222T2310_coupons.js';
import { openRegions } from './20261222T2320_open_regions.js';
import { search } from './20261222T2330_search.js';
import { searchRegionKeys } from './20261222T2340_search_region_keys.js';
import { goodsPage } from './20261224T0320_goods_page.js';
import { orders } from './20261224T0400_orders.js';
import { payments } from './20261224T0500_payments.js';
import { memberCentre } from './20261224T0600_member_centre.js';
import { shopPage } from './20261224T0200_shop_page.js';
import { uploadQuota } from './20261224T0210_upload_quota.js';
import { afterSale } from './20261224T0700_after_sale.js';
import { videoFeed } from './20261224T0800_video_feed.js';
import { merchantApplications } from './20261224T0900_merchant_applications.js';
import { wallet } from './20261224T1000_wallet.js';
import { searchBigrams } from './20261224T1100_search_bigrams.js';
import { flashStockDays } from './20261224T1210_flash_stock_days.js';
import { rowVersions } from './20261224T1300_row_versions.js';
import { homeStateKey } from './20261224T1320_home_state_key.js';
import { pageRowVersions } from './20261224T1400_page_row_versions.js';
import { moneyStates } from './20270105T0000_money_states.js';
import { advertRegions } from './20270105T0100_advert_regions.js';
import { shopOrderLookup } from './20270105T0200_shop_order_lookup.js';
import { groupSweepDue } from './20270105T0210_group_sweep_due.js';

/**
 * Every migration, keyed by its file name. Kysely runs them in name order, so a new change is
 * a new file named by its timestamp plus one line here; a landed migration is never edited.
 */
export const migrations: Record<string, Migration> = {
  '20261222T2200_foundation': foundation,
  '20261222T2300_sign_in': signIn,
  '20261222T2310_catalogue': catalogue,
  '20261222T2310_coupons': coupons,
  '20261222T2320_open_regions': openRegions,
  '20261222T2330_search': search,
  '20261222T2340_search_region_keys': searchRegionKeys,
  '20261224T0320_goods_page': goodsPage,
  '20261224T0200_shop_page': shopPage,
  '20261224T0400_orders': orders,
  '20261224T0500_payments': payments,
  '20261224T0600_member_centre': memberCentre,
  '20261224T0210_upload_quota': uploadQuota,
  '20261224T0700_after_sale': afterSale,
  '20261224T0800_video_feed': videoFeed,
  '20261224T0900_merchant_applications': merchantApplications,
  '20261224T1000_wallet': wallet,
  '20261224T1100_search_bigrams': searchBigrams,
  '20261224T1210_flash_stock_days': flashStockDays,
  '20261224T1300_row_versions': rowVersions,
  '20261224T1320_home_state_key': homeStateKey,
  '20261224T1400_page_row_versions': pageRowVersions,
  '20270105T0000_money_states': moneyStates,
  '20270105T0100_advert_regions': advertRegions,
  '20270105T0200_shop_order_lookup': shopOrderLookup,
  '20270105T0210_group_sweep_due': groupSweepDue,
};
