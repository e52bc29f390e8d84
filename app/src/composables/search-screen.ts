// What the goods search and the shop search have in common: the field, the shared history and
// the suggestions while typing, for the search panel both screens show.
//
//   const search = useSearchScreen<Suggestion>((keyword) => askSuggestions(keyword));
//   <van-search :model-value="search.key.value" @update:model-value="search.onInput" ... />

import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { CallAnswers } from '@qelvo/contract';
import { onShow } from '@/platform/navigation';
import { modal } from '@/utils/mytools';
import { clearSearchHistory, readSearchHistory, recordSearchWord, type SearchWord } from '@/utils/searchHistory';

/** 1: the history shows; 2: the suggestions show. */
export type SearchView = 1 | 2;

/** The calls that suggest for a keyword: goods suggestions, or the first page of shops. */
export type SuggestionCall = '/app/main/search' | '/app/main/shop_list';

/** A suggestion of the call. */
export type SuggestionOf<Call extends SuggestionCall> = CallAnswers[Call]['lists'][number];

export const CLEAR_HISTORY_TEXT = '确认清空搜索记录吗？';

export interface SearchScreen<T> {
  history: Ref<SearchWord[]>;
  key: Ref<string>;
  soTypes: Ref<SearchView>;
  dataList: Readonly<ShallowRef<readonly T[]>>;
  /** Every change of the field's text, also to empty. */
  onInput(text: string): void;
  /** The clear icon: back to the history, no call. */
  onClear(): void;
  /** Records the word of a keyboard search in the shared history; returns the word searched for. */
  confirmWord(text: string): string;
  /** The delete icon: asks, then empties the shared history. */
  askClearHistory(): void;
}

/**
 * `suggest` asks the back end for the suggestions of a keyword; it rejects when no answer came
 * (the service client told the member already).
 */
export function useSearchScreen<T>(suggest: (keyword: string) => Promise<T[]>): SearchScreen<T> {
  const history = ref<SearchWord[]>(readSearchHistory());
  const key = ref('');
  const soTypes = ref<SearchView>(1);
  const dataList = shallowRef<readonly T[]>([]);
  /** Answers may arrive out of order: only the one for the latest text is shown. */
  let latest = 0;

  function showHistory(): void {
    latest += 1;
    soTypes.value = 1;
    dataList.value = [];
  }

  async function onInput(text: string): Promise<void> {
    // Every change asks, an emptied field too: only the clear icon brings the history back.
    key.value = text;
    soTypes.value = 2;
    const asked = ++latest;
    let lists: T[];
    try {
      lists = await suggest(text);
    } catch {
      return; // no answer: the toast told, the screen stays as it was
    }
    if (asked === latest) dataList.value = lists;
  }

  // The other search screen may have changed the shared history meanwhile.
  onShow(() => {
    history.value = readSearchHistory();
  });

  return {
    history,
    key,
    soTypes,
    dataList,
    onInput: (text) => void onInput(text),
    onClear() {
      key.value = '';
      showHistory();
    },
    confirmWord(text) {
      const word = text.trim();
      history.value = recordSearchWord(word);
      return word;
    },
    askClearHistory() {
      modal((confirmed) => {
        if (confirmed) history.value = clearSearchHistory();
      }, CLEAR_HISTORY_TEXT);
    },
  };
}
