import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { usePagedItems, type PagedItems, type PagedItemsOptions } from '@/composables/paged-items';
import type { PageRequest } from '@/composables/paged-list';
import type { PageAnswer } from '@/utils/mytools';

interface Row {
  id: number;
}
type Answer = PageAnswer<Row> & { marker?: string };

/** Answers that the test releases by hand, so their order and timing are the test's. */
function heldAnswers() {
  const held: { page: PageRequest; release: (answer: Answer) => void }[] = [];
  const askPage = (page: PageRequest) => new Promise<Answer>((release) => held.push({ page, release }));
  return { held, askPage };
}

function setUp(options: PagedItemsOptions<Row, Answer>) {
  const { held, askPage } = heldAnswers();
  let paged!: PagedItems<Row>;
  mount(
    defineComponent({
      setup() {
        paged = usePagedItems<Row, Answer>(askPage, { upOption: { auto: false }, ...options });
        return () => h('div');
      },
    }),
  );
  return { held, paged };
}

const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }));

describe('usePagedItems', () => {
  it.each([
    { emptyOnRestart: true, whileAsking: [] },
    { emptyOnRestart: false, whileAsking: [1, 2] },
  ])('a restart with emptyOnRestart $emptyOnRestart shows $whileAsking until page 1 comes', async ({ emptyOnRestart, whileAsking }) => {
    const { held, paged } = setUp({ emptyOnRestart });
    paged.list.resetUpScroll();
    held[0]!.release({ code: 1, lists: rows(1, 2), total: 4, totalPage: 2 });
    await flushPromises();
    expect(paged.items.value).toEqual(rows(1, 2));

    paged.list.resetUpScroll();
    expect(paged.items.value.map((row) => row.id)).toEqual(whileAsking);
    held[1]!.release({ code: 1, lists: rows(7), total: 1, totalPage: 1 });
    await flushPromises();
    expect(paged.items.value).toEqual(rows(7));
    expect(paged.list.state.phase).toBe('end');
  });

  it('hands onAnswer the whole answer with its page number, and never a late answer of a list restarted', async () => {
    const seen: [string | undefined, number][] = [];
    const { held, paged } = setUp({ onAnswer: (answer, pageNum) => seen.push([answer.marker, pageNum]) });
    paged.list.resetUpScroll();
    held[0]!.release({ code: 1, lists: rows(1), total: 3, totalPage: 3, marker: 'first' });
    await flushPromises();
    paged.list.loadMore();
    paged.list.resetUpScroll();
    held[2]!.release({ code: 1, lists: rows(5), total: 1, totalPage: 1, marker: 'restart' });
    held[1]!.release({ code: 1, lists: rows(2), total: 3, totalPage: 3, marker: 'late' });
    await flushPromises();
    expect(seen).toEqual([
      ['first', 1],
      ['restart', 1],
    ]);
    expect(paged.items.value).toEqual(rows(5));
  });
});
