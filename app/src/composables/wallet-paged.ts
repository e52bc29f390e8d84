// A plain paged list of one call (money log, members brought in): page 1 on open, further pages
// appended, a code other than 1 counting as an empty page.
import { shallowRef, type ShallowRef } from 'vue';
import { usePagedList, type PagedList, type PageRequest } from './paged-list';
import { request, type PageAnswer, type RequestData } from '@/utils/mytools';

export interface WalletPagedOptions {
  path: string;
  emptyTip: string;
  /** Fields sent with every page besides page and pagesize. */
  fields?: () => RequestData;
  quiet?: boolean;
}

export function useWalletPaged<T>(options: WalletPagedOptions): { dataList: ShallowRef<T[]>; list: PagedList } {
  const dataList = shallowRef<T[]>([]);
  let round = 0;
  const list = usePagedList(upCallback, { upOption: { empty: { tip: options.emptyTip } } });

  async function upCallback(page: PageRequest): Promise<void> {
    if (page.num <= 1) round += 1;
    const mine = round;
    let res: PageAnswer<T>;
    try {
      res = await request<PageAnswer<T>>(options.path, { ...(options.fields?.() ?? {}), page: page.num, pagesize: page.size }, { hideLoading: options.quiet === true });
    } catch {
      if (mine === round) list.endErr();
      return;
    }
    if (mine !== round) return;
    const lists = Number(res.code) === 1 && Array.isArray(res.lists) ? res.lists : [];
    dataList.value = page.num <= 1 ? lists : [...dataList.value, ...lists];
    list.endByPage(lists.length, res.totalPage);
  }

  return { dataList, list };
}
