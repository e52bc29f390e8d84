// A plain paged list of one call (money log, members brought in): page 1 on open, further pages
// appended, a code other than 1 counting as an empty page.
import type { ShallowRef } from 'vue';
import type { PagedList } from './paged-list';
import { usePagedItems } from './paged-items';
import { request, type PageAnswer, type RequestData } from '@/utils/mytools';

export interface WalletPagedOptions {
  path: string;
  emptyTip: string;
  /** Fields sent with every page besides page and pagesize. */
  fields?: () => RequestData;
  quiet?: boolean;
}

export function useWalletPaged<T>(options: WalletPagedOptions): { dataList: ShallowRef<readonly T[]>; list: PagedList } {
  const { items, list } = usePagedItems<T>(
    (page) => request<PageAnswer<T>>(options.path, { ...(options.fields?.() ?? {}), page: page.num, pagesize: page.size }, { hideLoading: options.quiet === true }),
    { upOption: { empty: { tip: options.emptyTip } } },
  );
  return { dataList: items, list };
}
