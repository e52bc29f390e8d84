/*
 * Drives the region picker through the real DOM: a case mounts it on document.body with Vant's own
 * Picker and Popup, acts by clicks, and reads the outcome from the text line, the change events
 * and the selected column items. The column and button helpers search the whole document instead
 * of one wrapper, so they count on the cleanup after each test to leave no columns of an earlier
 * case behind. The picker has to be opened before its columns are read or scrolled, and a choice
 * becomes a change event only through confirm.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Picker, Popup } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import VudoruvRegion from '@/components/customer/vudoruv-region.vue';
import type { RegionEntry } from '@/utils/regionTree';

type Props = InstanceType<typeof VudoruvRegion>['$props'];

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its wrappers over, so a later test cannot unmount the
  // same wrapper again.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

function mountRegion(props: Props = {}) {
  // Attached to the document because the column and button helpers query `document`, which cannot
  // see into a detached mount.
  const wrapper = mount(VudoruvRegion, {
    props,
    attachTo: document.body,
    global: { components: { VanPicker: Picker, VanPopup: Popup } },
  });
  mounted.push(wrapper);
  return wrapper;
}

const text = (wrapper: VueWrapper) => wrapper.find('.vudoruv-region__text');
/**
 * Reads the prop handed to Popup, not what is visible, so a closing animation that has yet to
 * finish does not count as open.
 */
const isOpen = (wrapper: VueWrapper) => wrapper.findComponent(Popup).props('show') as boolean;
const columns = () => [...document.querySelectorAll('.van-picker-column')];
/** The selected name of each column. */
const selected = () => columns().map((column) => column.querySelector('.van-picker-column__item--selected')?.textContent ?? '');
/**
 * For a column that is not rendered the index gives undefined and the spread throws, so calls to
 * this come after open().
 */
const names = (column: number) => [...columns()[column].querySelectorAll('.van-picker-column__item')].map((item) => item.textContent);

async function open(wrapper: VueWrapper) {
  // Does not check that the picker opened: the disabled case relies on this returning normally
  // with the popup still closed.
  await text(wrapper).trigger('click');
  await flushPromises();
}

/** Taps an entry of a column, which scrolls the column to it. */
async function scroll(column: number, name: string) {
  const item = [...columns()[column].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent === name);
  // Lists what the column does hold, since a missing name usually means that the column to its
  // left stands on another entry.
  if (!item) throw new Error(`${name} is not in column ${column}: ${names(column).join(' ')}`);
  item.click();
  await flushPromises();
}

async function press(button: 'confirm' | 'cancel') {
  // Takes the first such button in the document, so just one picker should be open here. The
  // placeholder case mounts its second wrapper only after its press.
  document.querySelector<HTMLElement>(`.van-picker__${button}`)!.click();
  await flushPromises();
}

/**
 * Each emission is an argument list whose first item is the region, so the result is one list of
 * names per event, and [] when none was emitted.
 */
const changes = (wrapper: VueWrapper) => (wrapper.emitted('change') ?? []).map(([region]) => (region as RegionEntry[]).map((entry) => entry.name));

describe('region picker: the text', () => {
  it.each([
    ['district mode', { isDistrict: true }, '武昌区'],
    ['full mode', { isDistrict: false }, '湖北省·武汉市·武昌区'],
  ])('shows the region of defaultValue in %s', (_mode, props, shown) => {
    const wrapper = mountRegion({ ...props, defaultValue: ['湖北省', '武汉市', '武昌区'] });
    expect(text(wrapper).text()).toBe(shown);
    expect(text(wrapper).classes()).not.toContain('vudoruv-region__text--placeholder');
  });

  it('shows the placeholder, in grey, until the first confirm', async () => {
    const wrapper = mountRegion();
    expect(text(wrapper).text()).toBe('请选择省/市/区');
    expect(text(wrapper).classes()).toContain('vudoruv-region__text--placeholder');
    await open(wrapper);
    // Confirming without a scroll takes the first entry of each column: 北京市, then its first city,
    // which has the same name, then 东城区.
    await press('confirm');
    expect(text(wrapper).text()).toBe('北京市·北京市·东城区');
    expect(text(wrapper).classes()).not.toContain('vudoruv-region__text--placeholder');
    expect(mountRegion({ placeholder: '所在地区' }).find('.vudoruv-region__text').text()).toBe('所在地区');
  });

  it('reads "选择其他区域" with isShowDefault, before and after a choice, and still emits the choice', async () => {
    const wrapper = mountRegion({ isShowDefault: true, isDistrict: true, defaultValue: ['湖北省', '武汉市', '武昌区'] });
    expect(text(wrapper).text()).toBe('选择其他区域');
    await open(wrapper);
    await scroll(2, '洪山区');
    await press('confirm');
    expect(text(wrapper).text()).toBe('选择其他区域');
    expect(changes(wrapper)).toEqual([['湖北省', '武汉市', '洪山区']]);
    // The choice was kept behind the fixed text: switching the flag off reveals 洪山区, not the 武昌区
    // of defaultValue.
    await wrapper.setProps({ isShowDefault: false });
    expect(text(wrapper).text()).toBe('洪山区');
  });

  it('follows a new defaultValue given by the screen', async () => {
    const wrapper = mountRegion({ isDistrict: true, defaultValue: ['湖北省', '武汉市', '武昌区'] });
    await wrapper.setProps({ defaultValue: ['广东省', '深圳市', '南山区'] });
    expect(text(wrapper).text()).toBe('南山区');
    await open(wrapper);
    // The columns are checked as well as the text, because both have to move to the new region.
    expect(selected()).toEqual(['广东省', '深圳市', '南山区']);
  });
});

describe('region picker: names not in the tree', () => {
  it.each([
    ['an unknown province takes the first province, city and district', ['火星省', '武汉市', '武昌区'], ['北京市', '北京市', '东城区']],
    ['an unknown city takes the first city, then looks for the district there', ['湖北省', '火星市', '洪山区'], ['湖北省', '武汉市', '洪山区']],
    ['an unknown district takes the first district of the city', ['湖北省', '武汉市', '火星区'], ['湖北省', '武汉市', '江岸区']],
    ['empty names with a district look for it in the first city', ['', '', '朝阳区'], ['北京市', '北京市', '朝阳区']],
    ['empty names with a district of another city fall back in the first city', ['', '', '武昌区'], ['北京市', '北京市', '东城区']],
  ])('%s', async (_case, defaultValue, expected) => {
    // One rule covers all the rows: each name is looked up under the parent already settled on,
    // and a miss takes the first entry there. So 火星市 becomes 武汉市 and 洪山区 is still found, while 武昌区
    // under 北京市 is not and becomes 东城区.
    const wrapper = mountRegion({ defaultValue });
    expect(text(wrapper).text()).toBe(expected.join('·'));
    await open(wrapper);
    expect(selected()).toEqual(expected);
  });
});

describe('region picker: the picker', () => {
  it('opens at the region, with the province\'s cities and the city\'s districts', async () => {
    const wrapper = mountRegion({ defaultValue: ['湖北省', '武汉市', '武昌区'] });
    expect(isOpen(wrapper)).toBe(false);
    await open(wrapper);
    expect(isOpen(wrapper)).toBe(true);
    expect(selected()).toEqual(['湖北省', '武汉市', '武昌区']);
    expect(names(0)).toHaveLength(34);
    expect(names(1)).toContain('恩施土家族苗族自治州');
    expect(names(2)).toContain('洪山区');
  });

  it('resets the city and district when the province column moves, and the district when the city column moves', async () => {
    const wrapper = mountRegion({ defaultValue: ['湖北省', '武汉市', '武昌区'] });
    await open(wrapper);
    await scroll(0, '湖南省');
    expect(selected()).toEqual(['湖南省', '长沙市', '芙蓉区']);
    // Proves that the column's entries were replaced, not just its selection.
    expect(names(1)[0]).toBe('长沙市');
    await scroll(1, '岳阳市');
    await scroll(2, '君山区');
    // 君山区 belongs to 岳阳市, so moving on to 常德市 has to drop it for that city's first district, 武陵区.
    await scroll(1, '常德市');
    expect(selected()).toEqual(['湖南省', '常德市', '武陵区']);
    await press('confirm');
    // Four scrolls and one confirm give a single event: scrolling alone emits nothing.
    expect(changes(wrapper)).toEqual([['湖南省', '常德市', '武陵区']]);
  });

  it('emits three entries with id, level, name and pid on confirm, and closes', async () => {
    const wrapper = mountRegion({ isDistrict: true, defaultValue: ['湖北省', '武汉市', '武昌区'] });
    await open(wrapper);
    await scroll(2, '洪山区');
    await press('confirm');
    expect(isOpen(wrapper)).toBe(false);
    const [province, city, district] = wrapper.emitted('change')![0][0] as RegionEntry[];
    // Each pid is the id of the entry before it, '0' for a province; ids are strings while level
    // is a number.
    expect(province).toEqual({ id: '420000', level: 1, name: '湖北省', pid: '0' });
    expect(city).toEqual({ id: '420100', level: 2, name: '武汉市', pid: '420000' });
    expect(district).toEqual({ id: '420111', level: 3, name: '洪山区', pid: '420100' });
    expect(text(wrapper).text()).toBe('洪山区');
  });

  it('emits nothing on cancel and keeps the text, but reopens where the member scrolled to', async () => {
    const wrapper = mountRegion({ isDistrict: true, defaultValue: ['湖北省', '武汉市', '武昌区'] });
    await open(wrapper);
    await scroll(0, '四川省');
    await press('cancel');
    expect(isOpen(wrapper)).toBe(false);
    expect(wrapper.emitted('change')).toBeUndefined();
    // The text and the column positions are separate state: after the cancel the text stays at 武昌区
    // while the columns stay at 四川省.
    expect(text(wrapper).text()).toBe('武昌区');
    await open(wrapper);
    expect(selected()).toEqual(['四川省', '成都市', '锦江区']);
  });

  it.each([
    ['a county of 重庆 sits in the one city 重庆市', ['重庆市', '重庆市', '城口县']],
    ['a district of 香港 sits in the one city named like the region', ['香港特别行政区', '香港特别行政区', '油尖旺区']],
    ['a county-level city governed by its province is a city of its own', ['湖北省', '仙桃市', '仙桃市']],
  ])('names cities as the back end does: %s', async (_case, region) => {
    const wrapper = mountRegion({ defaultValue: region });
    await open(wrapper);
    // Names repeat from one level to the next here, so the lookup has to go level by level; a
    // search by name alone could stop at the wrong entry.
    expect(selected()).toEqual(region);
    expect(names(1)).not.toContain('县');
    expect(names(1)).not.toContain('省直辖县');
  });

  it('does not open when disabled', async () => {
    const wrapper = mountRegion({ disabled: true, defaultValue: ['湖北省', '武汉市', '武昌区'] });
    await open(wrapper);
    expect(isOpen(wrapper)).toBe(false);
  });
});
