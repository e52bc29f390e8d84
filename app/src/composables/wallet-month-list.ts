// The wallet's month lists (rebate money, earnings): the first call gives the header and the
// month, and only then does the list start; each month change restarts it at page 1. Every
// page answer carries the month number shown above the rows.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { onLoad } from '@/platform/navigation';
import { usePagedList, type PagedList, type PageRequest } from './paged-list';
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
  dataList: ShallowRef<T[]>;
  list: PagedList;
  changeMonth(month: string): void;
}

export function useMonthList<T>(calls: MonthListCalls): MonthList<T> {
  const config = ref<MonthConfig | null>(null);
  const month = ref('');
  const dataList = shallowRef<T[]>([]);
  let round = 0;

  const list = usePagedList(upCallback, { upOption: { auto: false, empty: { tip: calls.emptyTip } }, downOpt: { auto: false } });

  async function upCallback(page: PageRequest): Promise<void> {
    if (page.num <= 1) round += 1;
    const mine = round;
    let res: PageAnswer<T> & { nowmonth?: string | number };
    try {
      res = await request(calls.page, { page: page.num, pagesize: page.size, types: calls.types, month: month.value }, { hideLoading: true });
    } catch {
      if (mine === round) list.endErr();
      return;
    }
    if (mine !== round) return;
    if (config.value) config.value = { ...config.value, nowmonth: res.nowmonth };
    const lists = Number(res.code) === 1 && Array.isArray(res.lists) ? (res.lists as T[]) : [];
    dataList.value = page.num <= 1 ? lists : [...dataList.value, ...lists];
    list.endByPage(lists.length, res.totalPage);
  }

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
