import { describe, expect, it } from 'vitest';
import { dealTwoColumns, useTwoColumns } from '@/composables/two-columns';

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('dealing a page into two columns', () => {
  it.each([
    { items: [], left: [], right: [] },
    { items: [0], left: [0], right: [] },
    { items: range(0, 7), left: [0, 2, 4, 6], right: [1, 3, 5] },
    { items: range(0, 10), left: [0, 2, 4, 6, 8], right: [1, 3, 5, 7, 9] },
  ])('$items.length items', ({ items, left, right }) => {
    expect(dealTwoColumns(items)).toEqual([left, right]);
  });
});

describe('columns over several pages', () => {
  it('starts every page on the left, so odd pages let the columns drift apart', () => {
    const columns = useTwoColumns<number>();
    columns.addPage(1, range(0, 3));
    columns.addPage(2, range(3, 3));
    columns.addPage(3, range(6, 3));
    expect(columns.left.value).toEqual([0, 2, 3, 5, 6, 8]);
    expect(columns.right.value).toEqual([1, 4, 7]);
  });

  it('starts afresh at page 1, also with an empty page', () => {
    const columns = useTwoColumns<number>();
    columns.addPage(1, range(0, 4));
    columns.addPage(2, range(4, 4));
    columns.addPage(1, range(100, 3));
    expect([columns.left.value, columns.right.value]).toEqual([[100, 102], [101]]);
    columns.addPage(1, []);
    expect([columns.left.value, columns.right.value]).toEqual([[], []]);
  });
});
