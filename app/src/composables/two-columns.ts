// Two-column card grids. Each page is dealt on its own, by position within the page: even
// positions to the left column, odd ones to the right. So the first item of every page goes
// left, and after pages of odd size the columns may differ by more than one card.
//
//   const columns = useTwoColumns<Card>();
//   columns.addPage(page.num, lists);   // page 1 replaces both columns, later pages append
//   <cus-goodslist :data-list="columns.left.value" /> <cus-goodslist :data-list="columns.right.value" />

import { shallowRef, type ShallowRef } from 'vue';

/** Deals one page's items into [left, right] by position within the page. */
export function dealTwoColumns<T>(items: readonly T[]): [left: T[], right: T[]] {
  const left: T[] = [];
  const right: T[] = [];
  items.forEach((item, index) => (index % 2 === 0 ? left : right).push(item));
  return [left, right];
}

export interface TwoColumns<T> {
  readonly left: Readonly<ShallowRef<readonly T[]>>;
  readonly right: Readonly<ShallowRef<readonly T[]>>;
  /** Deals the items of page `pageNum`: page 1 (or lower) starts both columns afresh, later pages append. */
  addPage(pageNum: number, items: readonly T[]): void;
  /** Empties both columns. */
  clear(): void;
}

export function useTwoColumns<T>(): TwoColumns<T> {
  // Shallow: cards are plain records from the back end that are never edited in place.
  const left = shallowRef<readonly T[]>([]);
  const right = shallowRef<readonly T[]>([]);

  return {
    left,
    right,
    addPage(pageNum, items) {
      const [newLeft, newRight] = dealTwoColumns(items);
      const restart = pageNum <= 1;
      left.value = restart ? newLeft : [...left.value, ...newLeft];
      right.value = restart ? newRight : [...right.value, ...newRight];
    },
    clear() {
      left.value = [];
      right.value = [];
    },
  };
}
