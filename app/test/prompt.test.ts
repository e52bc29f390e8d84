// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import ShowPrompt from '@/components/customer/show-prompt.vue';
import { $showPrompt as showPrompt, promptStore } from '@/utils/modal/initPrompt';

function buttons(wrapper: ReturnType<typeof mount>) {
  return wrapper.findAll('button').map((button) => button.text());
}

describe('prompt dialog', () => {
  it('shows "确定" again after a prompt that had "立即安装" was cancelled', async () => {
    const wrapper = mount(ShowPrompt);
    const cancle = vi.fn();
    showPrompt({ desc: '发现新版本', btnOkTit: '立即安装', btnCancelTit: '取消', cancle, icon: 'warn' });
    await wrapper.vm.$nextTick();
    expect(buttons(wrapper)).toEqual(['取消', '立即安装']);
    expect(wrapper.find('img').attributes('src')).toBe('/static/img/p_warn.png');

    await wrapper.find('.show-prompt__btn--cancel').trigger('click');
    expect(cancle).toHaveBeenCalledWith('warn');
    expect(wrapper.find('.show-prompt').exists()).toBe(false);

    const success = vi.fn();
    showPrompt({ desc: '删除这条记录？', btnCancelTit: '取消', success });
    await wrapper.vm.$nextTick();
    expect(buttons(wrapper)).toEqual(['取消', '确定']);
    expect(wrapper.find('.show-prompt__title').text()).toBe('系统消息');
    expect(wrapper.find('img').attributes('src')).toBe('/static/img/p_ask.png');
    await wrapper.find('.show-prompt__btn--ok').trigger('click');
    expect(success).toHaveBeenCalledWith('ask');
    expect(promptStore.show).toBe(false);
  });

  it('has only the OK button when the cancel text is empty, and no picture for an unknown icon', async () => {
    const wrapper = mount(ShowPrompt);
    showPrompt({ desc: '已提交', btnCancelTit: '', icon: 'other' });
    await wrapper.vm.$nextTick();
    expect(buttons(wrapper)).toEqual(['确定']);
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('renders the text as sanitized HTML once the sanitizer is in, the whole dialog at once', async () => {
    const wrapper = mount(ShowPrompt);
    showPrompt({ desc: '<b>重要</b><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script>', btnCancelTit: '取消' });
    await vi.waitFor(() => expect(wrapper.find('.show-prompt__desc b').exists()).toBe(true));
    const desc = wrapper.find('.show-prompt__desc');
    expect(desc.find('b').text()).toBe('重要');
    expect(desc.html()).not.toContain('onerror');
    expect(desc.html()).not.toContain('script');
    expect(buttons(wrapper)).toEqual(['取消', '确定']);
  });

  it.each([
    ['words and signs', '确定删除购物车选中商品吗？ 1 > 0 "a" \'b\''],
    ['an entity', 'a &amp; b'],
    ['a tag', '一<br>二'],
  ])('shows %s exactly as the HTML parser reads them', async (_name, text) => {
    const wrapper = mount(ShowPrompt);
    showPrompt({ desc: text });
    const expected = document.createElement('div');
    expected.innerHTML = text;
    await vi.waitFor(() => expect(wrapper.find('.show-prompt__desc').exists()).toBe(true));
    expect(wrapper.find('.show-prompt__desc').element.innerHTML).toBe(expected.innerHTML);
    wrapper.unmount();
  });

  it.each([
    ['a text', '确认', 'string'],
    ['nothing', undefined, 'undefined'],
    ['a list', [1], 'array'],
    ['null', null, 'null'],
  ])('refuses %s as config and opens nothing', (_name, config, kind) => {
    expect(() => showPrompt(config as never)).toThrow(`配置项必须为对象传入的值为：${kind}`);
    expect(promptStore.show).toBe(false);
  });

  it('closes by itself after duration, without closing a prompt opened meanwhile', () => {
    vi.useFakeTimers();
    showPrompt({ desc: '一', autoClose: true, duration: 1000 });
    vi.advanceTimersByTime(999);
    expect(promptStore.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(promptStore.show).toBe(false);

    showPrompt({ desc: '二', autoClose: true, duration: 1000 });
    vi.advanceTimersByTime(600);
    showPrompt({ desc: '三' });
    vi.advanceTimersByTime(5000);
    expect(promptStore).toMatchObject({ show: true, desc: '三' });
  });

  it('closes when the component holding it goes away', () => {
    const wrapper = mount(ShowPrompt);
    showPrompt({ desc: '还开着' });
    wrapper.unmount();
    expect(promptStore.show).toBe(false);
  });
});
