// The wallet's month lists (rebate money, earnings): the first call gives the header and the
// month, and only then does the list start; each month change restarts it at page 1. Every
// page answer carries the month number shown above the rows.
import { ref, type Ref, type ShallowRef } from 'vue';
import type { CallAnswers, EarningsInitAnswer } from '@qelvo/contract';
import { onLoad } from '@/platform/navigation';
import type { PagedList } from './paged-list';
import { usePagedItems } from './paged-items';
import { request } from '@/utils/mytools';

/** The picture of a share's entry in the month lists. */
export const SHARE_PICTURE = '/images/my/income_icon_fenxiang.png';

/** The head of either list (only the earnings have `allMoney`). */
export type MonthConfig = Partial<EarningsInitAnswer['config']>;

/** The call of each list's pages, and of its head. */
interface MonthCalls {
  '/app/member/invest_money_fl': '/app/member/fl_money_init';
  '/app/member/invest_money': '/app/member/invest_money_init';
}
type MonthPagePath = keyof MonthCalls;

/** A record of the month list whose pages come from `Page`. */
export type MonthItem<Page extends MonthPagePath> = CallAnswers[Page]['lists'][number];

export interface MonthListCalls<Page extends MonthPagePath> {
  init: MonthCalls[Page];
  page: Page;
  types: string;
  emptyTip: string;
}

export interface MonthList<T> {
  config: Ref<MonthConfig | null>;
  month: Ref<string>;
  dataList: ShallowRef<readonly T[]>;
  list: PagedList;
  changeMonth(month: string): void;
}

export function useMonthList<Page extends MonthPagePath>(calls: MonthListCalls<Page>): MonthList<MonthItem<Page>> {
  const config = ref<MonthConfig | null>(null);
  const month = ref('');
  const { items: dataList, list } = usePagedItems<MonthItem<Page>, CallAnswers[Page]>(
    (page) => request(calls.page, { page: page.num, pagesize: page.size, types: calls.types, month: month.value }, { hideLoading: true }),
    {
      upOption: { auto: false, empty: { tip: calls.emptyTip } },
      downOpt: { auto: false },
      onAnswer: (res) => {
        if (config.value) config.value = { ...config.value, nowmonth: res.nowmonth };
      },
    },
  );

  async function getConfig(): Promise<void> {
    let res: CallAnswers[MonthCalls[Page]];
    try {
      res = await request(calls.init, { types: calls.types });
    } catch {
      return;
    }
    if (Number(res.code) !== 1) return;
    config.value = res.config ?? {};
    month.value = String(res.month ?? '');
    list.resetUpScroll();
  }

  function changeMonth(next: string): void {
    month.value = next;
    list.resetUpScroll();
  }

  onLoad(() => void getConfig());
  return { config, month, dataList, list, changeMonth };
}
