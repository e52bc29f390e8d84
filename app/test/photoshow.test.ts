import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import CusPhotoshow from '@/components/customer/cus-photoshow.vue';
import { interfaceUrl } from '@/utils/mytools';

const preview = vi.hoisted(() => vi.fn(async (_options: { urls: string[]; current?: number | string }) => undefined));
vi.mock('@/platform/phone', async (importOriginal) => ({ ...(await importOriginal<object>()), previewImage: preview }));

const photos = (count: number) => Array.from({ length: count }, (_, i) => `/uploads/review/${i + 1}.jpg`);

describe('the photo grid', () => {
  it('nine pictures: nine plain cells', () => {
    const wrapper = mount(CusPhotoshow, { props: { dataList: photos(9) } });
    expect(wrapper.findAll('.photo-cell')).toHaveLength(9);
    expect(wrapper.find('.photo-cell__more').exists()).toBe(false);
  });

  it('twelve pictures: nine cells, the ninth shaded with the rest; a tap on it does nothing', async () => {
    preview.mockClear();
    const wrapper = mount(CusPhotoshow, { props: { dataList: photos(12) } });
    const cells = wrapper.findAll('.photo-cell');
    expect(cells).toHaveLength(9);
    expect(cells[8]!.find('.photo-cell__more').text()).toBe('+ 3');
    await cells[8]!.trigger('click');
    expect(preview).not.toHaveBeenCalled();
  });

  it('a tap previews the whole list at that picture, on the back end’s addresses', async () => {
    preview.mockClear();
    const list = [...photos(2), 'https://cdn.example.com/a.jpg'];
    const wrapper = mount(CusPhotoshow, { props: { dataList: list, gird: 4 } });
    await wrapper.findAll('.photo-cell')[1]!.trigger('click');
    expect(preview).toHaveBeenCalledWith({
      urls: [`${interfaceUrl}/uploads/review/1.jpg`, `${interfaceUrl}/uploads/review/2.jpg`, 'https://cdn.example.com/a.jpg'],
      current: 1,
    });
    expect(list[0]).toBe('/uploads/review/1.jpg'); // the review's own list stays as it was
    expect(wrapper.find('.cus-photoshow').attributes('style')).toContain('repeat(4');
  });

  it('maxnum limits the cells', () => {
    const wrapper = mount(CusPhotoshow, { props: { dataList: photos(5), maxnum: 4 } });
    expect(wrapper.findAll('.photo-cell')).toHaveLength(4);
    expect(wrapper.find('.photo-cell__more').text()).toBe('+ 1');
  });
});
