// A plain paged list of one call (money log, members brought in): page 1 on open, further pages
// appended, a code other than 1 counting as an empty page.
import type { ShallowRef } from 'vue';
import type { ListItemOf, PagedCallPath } from '@qelvo/contract';
import type { PagedList } from './paged-list';
import { usePagedItems } from './paged-items';
import { request, type RequestData } from '@/utils/mytools';

export interface WalletPagedOptions<Path extends PagedCallPath> {
  path: Path;
  emptyTip: string;
  /** Fields sent with every page besides page and pagesize. */
  fields?: () => RequestData;
  quiet?: boolean;
}

export function useWalletPaged<Path extends PagedCallPath>(options: WalletPagedOptions<Path>): { dataList: ShallowRef<readonly ListItemOf<Path>[]>; list: PagedList } {
  const { items, list } = usePagedItems<ListItemOf<Path>>(
    (page) => request(options.path, { ...(options.fields?.() ?? {}), page: page.num, pagesize: page.size }, { hideLoading: options.quiet === true }),
    { upOption: { empty: { tip: options.emptyTip } } },
  );
  return { dataList: items, list };
}
