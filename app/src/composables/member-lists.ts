// The member centre's lists (likes, upvotes, collections, follows, footprints, messages, pickup
// stores): one paged back-end call each, and entries removed after asking.
//
//   const { dataList, list } = useMemberList('/app/member/my_foot', { emptyTip: '-- 暂无足迹信息 --' });
//   <paged-list :list="list"> ...dataList... </paged-list>

import type { ShallowRef } from 'vue';
import type { CallPath, ListItemOf, PagedCallPath } from '@qelvo/contract';
import { usePagedItems } from '@/composables/paged-items';
import type { PagedList } from '@/composables/paged-list';
import { ishttp, pictureUrl, request, type PageAnswer, type RequestData } from '@/utils/mytools';
import { $showPrompt } from '@/utils/modal/initPrompt';

export interface MemberListOptions<Item> {
  emptyTip: string;
  /** No loading indicator on list pages. */
  hideLoading?: boolean;
  /** Further fields sent with every page (a search word). */
  filters?: () => RequestData;
  /** Called with every answer, whatever its code (a total kept by the screen). */
  onAnswer?: (answer: PageAnswer<Item>) => void;
  /** Called with each page's records (a two-column grid deals them). */
  onPage?: (pageNum: number, records: readonly Item[]) => void;
}

export interface MemberList<Item> {
  dataList: Readonly<ShallowRef<readonly Item[]>>;
  list: PagedList;
  /** Asks page 1 again. */
  reload(): void;
}

/** The list of the call at `path`, its records as the call answers them. */
export function useMemberList<Path extends PagedCallPath>(path: Path, options: MemberListOptions<ListItemOf<Path>>): MemberList<ListItemOf<Path>> {
  const { items, list } = usePagedItems<ListItemOf<Path>>(
    (page) =>
      request(
        path,
        { ...(options.filters?.() ?? {}), page: page.num, pagesize: page.size },
        { hideLoading: options.hideLoading ?? false },
      ),
    // a refused page ends the list
    { upOption: { empty: { tip: options.emptyTip } }, onAnswer: options.onAnswer, onPage: options.onPage, refusalEnds: true },
  );

  return { dataList: items, list, reload: () => list.resetUpScroll() };
}

/**
 * Asks `question` in the prompt dialog; on confirm makes the removal call and then reloads the
 * list from page 1, whatever the answer (a failed removal shows the entry again).
 */
export function confirmRemoval(question: string, path: CallPath, fields: RequestData, reload: () => void): void {
  $showPrompt({
    desc: question,
    btnCancelTit: '取消',
    success: () => {
      request(path, fields)
        .then(reload)
        .catch(() => undefined); // the network toast already told
    },
  });
}

/** A count or price as sent; nothing or "" reads 0. */
export function orZero(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0' : String(value);
}

/**
 * A picture of the image store at `longSide` px; a full address (another host's picture) is
 * used as it is, since only our store knows the resize request.
 */
export function storePicture(path: string | undefined, longSide: number): string {
  const text = String(path ?? '');
  return text.includes('http') ? text : pictureUrl(text, { longSide });
}

/** The same for a picture on the back end (the video covers). */
export function backEndPicture(path: string | undefined, longSide: number): string {
  const text = String(path ?? '');
  return text.includes('http') ? text : pictureUrl(text, { resolve: ishttp, longSide });
}
