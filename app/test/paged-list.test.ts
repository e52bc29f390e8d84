import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import PagedList from '@/components/customer/paged-list.vue';
import { pagedListGlue, usePagedList, type PageRequest, type UpOption } from '@/composables/paged-list';
import { request, type PageAnswer } from '@/utils/mytools';
import { scriptBackend, type Reply } from './support/backend';

interface Row {
  id: number;
}

/** A list screen written the way every list screen is. */
function mountList(upOption: UpOption = { empty: { tip: '暂无商品信息' } }) {
  let handle: ReturnType<typeof usePagedList> | null = null;
  const Screen = defineComponent({
    setup() {
      const rows = ref<Row[]>([]);
      const list = usePagedList(upCallback, { upOption });
      handle = list;
      async function upCallback(page: PageRequest) {
        try {
          const res = await request<PageAnswer<Row>>('/app/main/rows', { page: page.num, pagesize: page.size }, { hideLoading: true });
          if (page.num === 1) rows.value = [];
          const lists = Number(res.code) === 1 ? (res.lists ?? []) : [];
          rows.value.push(...lists);
          list.endByPage(lists.length, res.totalPage);
        } catch {
          list.endErr();
        }
      }
      // the screen's scroll container
      return () =>
        h('div', { style: 'overflow-y: auto; height: 600px' }, [
          h(PagedList, { list }, { default: () => rows.value.map((row) => h('div', { class: 'row' }, String(row.id))) }),
        ]);
    },
  });
  const wrapper = mount(Screen, { global: { plugins: [pagedListGlue] }, attachTo: document.body });
  return { wrapper, handle: () => handle!, rows: () => wrapper.findAll('.row').map((row) => Number(row.text())) };
}

function page(ids: number[], totalPage: number): Reply {
  return { json: { code: 1, lists: ids.map((id) => ({ id })), totalPage } };
}

const status = (wrapper: ReturnType<typeof mount>) => wrapper.find('.paged-list__status');

describe('paged list', () => {
  it('shows the empty view with the screen\'s text when page 1 is empty, not the end text', async () => {
    const backend = scriptBackend({ '/app/main/rows': page([], 1) });
    const { wrapper } = mountList();
    await flushPromises();
    expect(backend.calls.map((call) => [call.fields.page, call.fields.pagesize])).toEqual([['1', '10']]);
    expect(wrapper.find('.paged-list__empty-tip').text()).toBe('暂无商品信息');
    expect(wrapper.find('.paged-list__empty-img').attributes('src')).toBe('/static/img/empty.png');
    expect(wrapper.text()).not.toContain('-- 我是有底线的 --');
  });

  it('uses the default empty text when the screen gives none', async () => {
    scriptBackend({ '/app/main/rows': page([], 1) });
    const { wrapper } = mountList({});
    await flushPromises();
    expect(wrapper.find('.paged-list__empty-tip').text()).toBe('-- 暂无信息 --');
  });

  it('asks nothing more after the last page and shows the end text', async () => {
    const backend = scriptBackend({ '/app/main/rows': page([1, 2, 3], 1) });
    const { wrapper, rows } = mountList();
    await flushPromises();
    wrapper.element.dispatchEvent(new Event('scroll')); // a pull-up at the end

    await flushPromises();
    expect(backend.calls).toHaveLength(1);
    expect(rows()).toEqual([1, 2, 3]);
    expect(status(wrapper).text()).toBe('-- 我是有底线的 --');
  });

  it('asks the next pages near the end, appending them, up to totalPage', async () => {
    const backend = scriptBackend({ '/app/main/rows': [page([1, 2], 3), page([3, 4], 3), page([5], 3)] });
    const { wrapper, rows } = mountList();
    await flushPromises();
    await flushPromises();
    // an empty test document is always "near the end", so the pages follow one another
    expect(backend.calls.map((call) => call.fields.page)).toEqual(['1', '2', '3']);
    expect(rows()).toEqual([1, 2, 3, 4, 5]);
    expect(status(wrapper).text()).toBe('-- 我是有底线的 --');
  });

  it('stays usable after a failed page: a tap retries it, a pull-down asks page 1 again', async () => {
    const backend = scriptBackend({
      '/app/main/rows': [page([1, 2], 3), { noAnswer: true }, page([3, 4], 3), page([5], 3), page([9], 1)],
    });
    const { wrapper, rows, handle } = mountList();
    await flushPromises();
    await flushPromises();
    expect(rows()).toEqual([1, 2]);
    expect(status(wrapper).text()).toBe('加载失败');

    await status(wrapper).trigger('click');
    await flushPromises();
    expect(backend.calls.map((call) => call.fields.page)).toEqual(['1', '2', '2', '3']);
    expect(rows()).toEqual([1, 2, 3, 4, 5]);

    // a pull-down by touch on the list
    const track = wrapper.find('.van-pull-refresh__track');
    const touch = async (type: string, y: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      const points = [{ clientX: 0, clientY: y }];
      Object.defineProperties(event, { touches: { value: points }, changedTouches: { value: points } });
      track.element.dispatchEvent(event);
      await flushPromises();
    };
    backend.calls.length = 0;
    await touch('touchstart', 0);
    await touch('touchmove', 60);
    await touch('touchmove', 200);
    expect(wrapper.text()).toContain('释放更新');
    await touch('touchend', 200);
    await flushPromises();
    await flushPromises();
    expect(backend.calls.map((call) => call.fields.page)).toEqual(['1']);
    expect(rows()).toEqual([9]);
    expect(handle().state.refreshing).toBe(false);
    expect(wrapper.text()).toContain('加载成功');
  });

  it('restarts at page 1 on resetUpScroll, replacing the items', async () => {
    const backend = scriptBackend({ '/app/main/rows': [page([1, 2], 1), page([7], 1)] });
    const { rows, handle } = mountList();
    await flushPromises();
    handle().resetUpScroll();
    await flushPromises();
    expect(backend.calls.map((call) => call.fields.page)).toEqual(['1', '1']);
    expect(rows()).toEqual([7]);
  });

  it('asks no first page when auto is off, until the screen restarts it', async () => {
    const backend = scriptBackend({ '/app/main/rows': page([1], 1) });
    const { handle } = mountList({ auto: false });
    await flushPromises();
    expect(backend.calls).toHaveLength(0);
    handle().resetUpScroll();
    await flushPromises();
    expect(backend.calls).toHaveLength(1);
  });
});
