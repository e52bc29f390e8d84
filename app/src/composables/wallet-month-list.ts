// The wallet's month lists (rebate money, earnings): the first call gives the header and the
// month, and only then does the list start; each month change restarts it at page 1. Every
// page answer carries the month number shown above the rows.
import { ref, type Ref, type ShallowRef } from 'vue';
import { onLoad } from '@/platform/navigation';
import type { PagedList } from './paged-list';
import { usePagedItems } from './paged-items';
import { request, type PageAnswer, type ResponseBody } from '@/utils/mytools';

/** The picture of a share's entry in the month lists. */
export const SHARE_PICTURE = '/images/my/income_icon_fenxiang.png';

export interface MonthConfig {
  todayMoney?: string | number;
  allMoney?: string | number;
  month?: string;
  nowmonth?: string | number;
  [field: string]: unknown;
}

interface InitAnswer extends ResponseBody {
  config?: MonthConfig | null;
  month?: string;
}

export interface MonthListCalls {
  init: string;
  page: string;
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

export function useMonthList<T>(calls: MonthListCalls): MonthList<T> {
  const config = ref<MonthConfig | null>(null);
  const month = ref('');
  type MonthPage = PageAnswer<T> & { nowmonth?: string | number };
  const { items: dataList, list } = usePagedItems<T, MonthPage>(
    (page) => request<MonthPage>(calls.page, { page: page.num, pagesize: page.size, types: calls.types, month: month.value }, { hideLoading: true }),
    {
      upOption: { auto: false, empty: { tip: calls.emptyTip } },
      downOpt: { auto: false },
      onAnswer: (res) => {
        if (config.value) config.value = { ...config.value, nowmonth: res.nowmonth };
      },
    },
  );

  async function getConfig(): Promise<void> {
    let res: InitAnswer;
    try {
      res = await request<InitAnswer>(calls.init, { types: calls.types });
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
