import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import CusSharebox from '@/components/customer/cus-sharebox.vue';
import { currentFeedback } from '@/platform/feedback';
import { COPIED_FOR_SHARING } from '@/platform/share';
import { interfaceUrl } from '@/utils/mytools';
import type { ShareRecord } from '@/utils/shopGoods';
import { scriptBackend, type Reply } from './support/backend';

const record = (extra: Partial<ShareRecord> = {}): ShareRecord => ({
  share_url: 'https://qelvo.example/pages/shop/shop?shop_id=12&topuid=7',
  share_title: '老街面馆',
  share_imageUrl: '/images/demo/shop/12.jpg',
  share_summary: '好吃不贵',
  ...extra,
});

function mountBox(shareInfo: ShareRecord | null, modalName = 'shareModal') {
  return mount(CusSharebox, { props: { shareInfo, modalName }, attachTo: document.body });
}

const entry = (wrapper: ReturnType<typeof mountBox>, name: string) => wrapper.findAll('.share-box__entry').find((button) => button.text() === name)!;

/** A navigator with the given members over the real one. */
function stubNavigator(members: Record<string, unknown>): void {
  const stub = Object.create(navigator) as Navigator;
  for (const [name, value] of Object.entries(members)) Object.defineProperty(stub, name, { value });
  vi.stubGlobal('navigator', stub);
}

function stubClipboard() {
  const writeText = vi.fn(async (_text: string) => undefined);
  stubNavigator({ clipboard: { writeText }, share: undefined });
  return writeText;
}

describe('the share box', () => {
  it('without a share record it draws nothing, even when asked to show', () => {
    const wrapper = mountBox(null);
    expect(wrapper.find('.share-box').exists()).toBe(false);
    wrapper.unmount();
  });

  it('offers the three entries under "分享至"', () => {
    const wrapper = mountBox(record());
    expect(wrapper.find('.share-box__title').text()).toBe('分享至');
    expect(wrapper.findAll('.share-box__entry').map((button) => button.text())).toEqual(['微信好友', '生成海报', '复制链接']);
    wrapper.unmount();
  });

  it('"复制链接" copies the share link and says "复制成功"', async () => {
    const writeText = stubClipboard();
    const wrapper = mountBox(record());
    await entry(wrapper, '复制链接').trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith(record().share_url);
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '复制成功' });
    wrapper.unmount();
  });
});

describe('"微信好友"', () => {
  it('shares the link through the browser and closes the box', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    stubNavigator({ share, canShare: () => true });
    const wrapper = mountBox(record());
    await entry(wrapper, '微信好友').trigger('click');
    await flushPromises();
    expect(share).toHaveBeenCalledWith({ title: '老街面馆', text: '好吃不贵', url: record().share_url });
    expect(wrapper.emitted('hideModal')).toHaveLength(1);
    wrapper.unmount();
  });

  it('a cancelled share leaves the box open', async () => {
    const share = vi.fn(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    stubNavigator({ share, canShare: () => true });
    const wrapper = mountBox(record());
    await entry(wrapper, '微信好友').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('hideModal')).toBeUndefined();
    wrapper.unmount();
  });

  it('without a share sheet the link is copied and the member told to paste it', async () => {
    const writeText = stubClipboard();
    const wrapper = mountBox(record());
    await entry(wrapper, '微信好友').trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith(record().share_url);
    expect(currentFeedback().text).toBe(COPIED_FOR_SHARING);
    expect(wrapper.emitted('hideModal')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('"生成海报"', () => {
  const routes = (reply: Reply) => ({ '/app/member/creatShopHaibao': reply, '/app/member/creatGoodsHaibao': reply });

  it.each([
    { name: 'a shop record (even with a gid)', info: record({ shop_id: 12, gid: 5 }), path: '/app/member/creatShopHaibao', fields: { shop_id: '12' } },
    { name: 'a goods record', info: record({ gid: 5 }), path: '/app/member/creatGoodsHaibao', fields: { gid: '5' } },
    { name: 'a record with neither', info: record(), path: '/app/member/creatGoodsHaibao', fields: { gid: '' } },
  ])('$name asks $path', async ({ info, path, fields }) => {
    const backend = scriptBackend(routes({ json: { code: 1, imgSrc: '/uploads/poster/1.png' } }));
    const wrapper = mountBox(info);
    await entry(wrapper, '生成海报').trigger('click');
    await flushPromises();
    expect(backend.calls.map((call) => call.path)).toEqual([path]);
    expect(backend.calls[0]!.fields).toMatchObject(fields);
    expect(wrapper.find('.share-poster__img').attributes('src')).toBe(`${interfaceUrl}/uploads/poster/1.png`);
    expect(wrapper.find('.share-poster__save').text()).toBe('保存到相册');
    wrapper.unmount();
  });

  it('a refusal shows its text and no poster dialog', async () => {
    scriptBackend(routes({ json: { code: 0, msg: '海报生成失败' } }));
    const wrapper = mountBox(record({ shop_id: 12 }));
    await entry(wrapper, '生成海报').trigger('click');
    await flushPromises();
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '海报生成失败' });
    expect(wrapper.find('.share-poster__img').exists()).toBe(false);
    wrapper.unmount();
  });

  it('closing the poster leaves the share sheet as it was', async () => {
    scriptBackend(routes({ json: { code: 1, imgSrc: '/uploads/poster/1.png' } }));
    const wrapper = mountBox(record({ shop_id: 12 }));
    await entry(wrapper, '生成海报').trigger('click');
    await flushPromises();
    await wrapper.find('.share-poster .share-box__close').trigger('click');
    await flushPromises();
    expect(wrapper.find('.share-poster').isVisible()).toBe(false);
    expect(wrapper.find('.share-box').isVisible()).toBe(true);
    expect(wrapper.emitted('hideModal')).toBeUndefined();
    wrapper.unmount();
  });
});
