import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Settle from '@/pages/admin/settle.vue';
import { currentFeedback } from '@/platform/feedback';
import { localPathFor } from '@/platform/media';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

const phone = vi.hoisted(() => ({
  chooseImage: vi.fn(async (_options: { count?: number; source?: string }) => ({ tempFilePaths: [] as string[], tempFiles: [] as File[] })),
}));
vi.mock('@/platform/phone', async (importOriginal) => ({ ...(await importOriginal<object>()), ...phone }));

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const SETTLE = 'pages/admin/settle';
const CONFIG = {
  cidArr: [
    { id: 11, name: '美食', subArr: [{ id: 111, name: '火锅' }, { id: 112, name: '中餐' }] },
    { id: 12, name: '丽人美发', subArr: [{ id: 121, name: '美发' }] },
  ],
  yyArr: [{ id: 7, name: '武汉运营中心' }],
};

let mounted: MountedHost | null = null;
let uploads = 0;
beforeEach(() => {
  uploads = 0;
  phone.chooseImage.mockReset();
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const uploadRoute: Route = () => {
  uploads += 1;
  return { json: { code: 1, msg: '上传成功', path: `/uploads/20261224/${String(uploads).padStart(32, '0')}.jpg` } };
};

async function open(routes: Record<string, Route> = {}) {
  const backend = scriptBackend({
    '/app/main/ruzhu_init': { json: { code: 1, config: CONFIG } },
    '/app/files/upload_img': uploadRoute,
    '/app/main/shop_ruzhu': { json: { code: 1, msg: '提交成功，请等待审核' } },
    ...routes,
  });
  mounted = await mountHost([plainScreen('pages/test/start'), testScreen(SETTLE, Settle, { ownTopBar: true }), plainScreen('pages/index/article'), plainScreen('pages/index/index')]);
  await mounted.host.navigateTo(`/${SETTLE}`);
  await flushPromises();
  return backend;
}

const screen = () => mounted!.wrapper.find(`[data-screen="${SETTLE}"]`);
const sent = (backend: ReturnType<typeof scriptBackend>) => backend.callsTo('/app/main/shop_ruzhu');

async function tap(selector: string): Promise<void> {
  await screen().find(selector).trigger('click');
  await flushPromises();
}

function picks(name: string): string {
  const file = new File([`jpeg-${name}`], `${name}.jpg`, { type: 'image/jpeg' });
  const path = localPathFor(file);
  phone.chooseImage.mockImplementationOnce(async () => ({ tempFilePaths: [path], tempFiles: [file] }));
  return path;
}

describe('the agreement', () => {
  it('sends nothing until it is accepted; its link opens the agreement and accepts nothing', async () => {
    const backend = await open();
    await tap('.settle__submit');
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '您需要阅读并同意协议才能提交资料' });
    await tap('.settle__agreement');
    expect(mounted!.urls().at(-1)).toBe('/pages/index/article?key=shopxieyi');
    await mounted!.host.navigateBack();
    await flushPromises();
    expect(screen().find('.settle__agree').attributes('aria-checked')).toBe('false');
    await tap('.settle__submit');
    expect(sent(backend)).toHaveLength(0);
  });

  it('accepted, it sends the first industries of an opened sheet, the untouched region and an empty invitation code', async () => {
    const backend = await open();
    await screen().find('input[name="linkman"]').setValue('张三');
    await tap('[data-field="industry"]');
    await tap('.settle__sheet-ok');
    expect(screen().find('[data-field="industry"]').text()).toContain('美食-火锅');
    await tap('.settle__agree');
    await tap('.settle__submit');
    expect(sent(backend)).toHaveLength(1);
    expect(sent(backend)[0]!.fields).toMatchObject({
      linkman: '张三',
      xcode: '',
      province: '湖北省',
      city: '武汉市',
      district: '武昌区',
      cid: '11',
      subid: '111',
      hyName: '美食-火锅',
      yyid: '',
      yyzz: '',
    });
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '提交成功，请等待审核' });
  });

  it('a refusal shows its message and keeps every entry', async () => {
    const backend = await open({ '/app/main/shop_ruzhu': { json: { code: 0, msg: '请输入正确的手机号' } } });
    await screen().find('input[name="linkphone"]').setValue('123');
    await tap('.settle__agree');
    await tap('.settle__submit');
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '请输入正确的手机号' });
    expect((screen().find('input[name="linkphone"]').element as HTMLInputElement).value).toBe('123');
    expect(mounted!.paths().at(-1)).toBe(SETTLE);
    await tap('.settle__submit');
    expect(sent(backend)).toHaveLength(2);
  });
});

describe('the pictures', () => {
  it('uploads identity documents privately, shows the chosen picture, and sends the answered paths', async () => {
    const backend = await open({
      '/app/files/upload_img': () => {
        uploads += 1;
        return { json: { code: 1, path: `private:${String(uploads).padStart(32, 'a')}.jpg` } };
      },
    });
    const back = () => screen().find('[data-field="card2"] img').attributes('src');
    expect(back()).toContain('/images/sfz01.png');
    const chosen = picks('back');
    await tap('[data-field="card2"]');
    await flushPromises();
    expect(phone.chooseImage.mock.calls[0]![0]).toMatchObject({ count: 1, source: 'album' });
    expect(back()).toBe(chosen);
    expect(screen().find('[data-field="card1"] img').attributes('src')).toContain('/images/sfz01.png');
    await tap('.settle__agree');
    await tap('.settle__submit');
    expect(sent(backend)[0]!.fields.card2).toMatch(/^private:/);
  });

  it('asks for a private upload for the licence and a public one for the shopfront', async () => {
    const asked: string[] = [];
    const origFetch = globalThis.fetch;
    await open();
    const stubbed = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      asked.push(String(input));
      return stubbed(input, init);
    });
    picks('licence');
    await tap('[data-field="yyzz"]');
    picks('front');
    await tap('[data-field="litpic"]');
    await flushPromises();
    expect(asked.map((url) => new URL(url, 'http://x').search)).toEqual(['?private=1', '']);
    expect(screen().find('[data-field="litpic"] img').exists()).toBe(true);
    vi.stubGlobal('fetch', origFetch);
  });

  it('a failed upload leaves the block as it was', async () => {
    await open({ '/app/files/upload_img': { json: { code: 0, msg: '只能上传图片文件' } } });
    picks('bad');
    await tap('[data-field="yyzz"]');
    await flushPromises();
    expect(screen().find('[data-field="yyzz"] img').attributes('src')).toContain('/images/yyzz.png');
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '只能上传图片文件' });
  });
});
