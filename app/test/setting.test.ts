import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screens } from '@/pages';
import { currentFeedback } from '@/platform/feedback';
import { localPathFor } from '@/platform/media';
import { getStorageText, setStorageSync } from '@/platform/storage';
import { interfaceUrl } from '@/utils/mytools';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

const phone = vi.hoisted(() => ({
  chooseImage: vi.fn(async (_options: { count?: number; source?: string }) => ({ tempFilePaths: [] as string[], tempFiles: [] as File[] })),
}));
vi.mock('@/platform/phone', async (importOriginal) => ({ ...(await importOriginal<object>()), ...phone }));

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const SETTING = 'pages/my/setting';
const own = (path: string) => screens.find((screen) => screen.path === path)!;
const MEMBER = { id: 7, head_ico: '/uploads/avatar/7.png', nickname: '小青', mobile: '13800138000', birthday: '' };
const SAVED: Reply = { json: { code: 1, msg: '修改成功' } };

let mounted: MountedHost | null = null;
beforeEach(() => phone.chooseImage.mockReset());
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function openSettings(routes: Record<string, Route> = {}) {
  setStorageSync('sessionUid', 'session-7');
  const backend = scriptBackend({
    '/app/member/member_info': { json: { code: 1, member: MEMBER } },
    '/app/member/updateMember': SAVED,
    '/app/files/upload_img': { json: { code: 1, msg: '上传成功', path: '/uploads/20261224/new.jpg' } },
    ...routes,
  });
  mounted = await mountHost(
    [plainScreen('pages/my/my'), own(SETTING), plainScreen('pages/index/index'), plainScreen('pages/my/editFiled'), plainScreen('pages/my/editMobile'), plainScreen('pages/my/delacc')],
    { entryPath: 'pages/my/my' },
  );
  await mounted.host.navigateTo(`/${SETTING}`);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${SETTING}"]`);
const rowValue = (name: string) => page().find(`.setting__${name}`).text();
const toastText = () => (currentFeedback().kind === 'toast' ? currentFeedback().text : null);

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await flushPromises();
}

function picks(): void {
  phone.chooseImage.mockImplementationOnce(async () => {
    const file = new File(['jpeg'], 'me.jpg', { type: 'image/jpeg' });
    return { tempFilePaths: [localPathFor(file)], tempFiles: [file] };
  });
}

const avatarRow = () => page().findAll('.setting__row')[0]!;
const birthdayRow = () => page().findAll('.setting__row')[3]!;

describe('settings rows', () => {
  it('show the record, "未设置" where a value is missing, and reload on every return', async () => {
    const backend = await openSettings({
      '/app/member/member_info': [{ json: { code: 1, member: MEMBER } }, { json: { code: 1, member: { ...MEMBER, nickname: '' } } }],
    });
    expect(rowValue('nickname')).toBe('小青');
    expect(rowValue('mobile')).toBe('13800138000');
    expect(rowValue('birthday')).toBe('未设置');
    expect(page().find('.setting__avatar').attributes('src')).toBe(`${interfaceUrl}/uploads/avatar/7.png?x-oss-process=image/resize,l_200`);

    await tap(page().findAll('.setting__row')[1]!);
    expect(mounted!.urls().at(-1)).toBe('/pages/my/editFiled?field=nickname&name=%E5%B0%8F%E9%9D%92');
    await mounted!.host.navigateBack();
    await flushPromises();
    expect(backend.callsTo('/app/member/member_info')).toHaveLength(2);
    expect(rowValue('nickname')).toBe('未设置');
  });

  it.each([
    ['the row "手机号"', () => page().findAll('.setting__row')[2]!, '/pages/my/editMobile'],
    ['the link "注销账号"', () => page().find('.setting__delacc'), '/pages/my/delacc'],
  ])('%s opens its screen', async (_name, target, url) => {
    await openSettings();
    await tap(target());
    expect(mounted!.urls().at(-1)).toBe(url);
  });
});

describe('avatar', () => {
  it('picks one album picture, uploads it, shows it at once and saves its path', async () => {
    const backend = await openSettings();
    picks();
    await tap(avatarRow());
    expect(phone.chooseImage.mock.calls[0]![0]).toMatchObject({ count: 1, source: 'album' });
    const upload = backend.callsTo('/app/files/upload_img');
    expect(upload).toHaveLength(1);
    expect(upload[0]!.files.photos).toBeInstanceOf(File);
    expect(backend.callsTo('/app/member/updateMember')[0]!.fields).toMatchObject({ field: 'head_ico', value: '/uploads/20261224/new.jpg', sessionUid: 'session-7' });
    expect(page().find('.setting__avatar').attributes('src')).toContain('/uploads/20261224/new.jpg');
    expect(toastText()).toBe('修改成功');
  });

  it.each([
    ['a refused upload', { json: { code: 0, msg: '今日上传次数已用完' } } as Reply, '今日上传次数已用完'],
    ['an upload without answer', { noAnswer: true } as Reply, null],
  ])('%s saves nothing and keeps the old avatar', async (_name, reply, message) => {
    const backend = await openSettings({ '/app/files/upload_img': reply });
    picks();
    await tap(avatarRow());
    expect(backend.callsTo('/app/member/updateMember')).toHaveLength(0);
    expect(page().find('.setting__avatar').attributes('src')).toContain('/uploads/avatar/7.png');
    if (message) expect(toastText()).toBe(message);
  });

  it('nothing chosen: no upload', async () => {
    const backend = await openSettings();
    phone.chooseImage.mockImplementationOnce(async () => {
      throw new Error('chooseFile:fail cancel');
    });
    await tap(avatarRow());
    expect(backend.callsTo('/app/files/upload_img')).toHaveLength(0);
  });
});

describe('birthday', () => {
  it.each([
    ['saved', SAVED, '修改成功'],
    ['refused: the picked date stays shown', { json: { code: 0, msg: '生日只能修改一次' } } as Reply, '生日只能修改一次'],
  ])('picking 2000-01-01 shows it at once and sends it (%s)', async (_name, reply, message) => {
    const backend = await openSettings({ '/app/member/updateMember': reply });
    await tap(birthdayRow());
    await tap(mounted!.wrapper.find('.van-picker__confirm'));
    expect(rowValue('birthday')).toBe('2000-01-01');
    expect(backend.callsTo('/app/member/updateMember')[0]!.fields).toMatchObject({ field: 'birthday', value: '2000-01-01' });
    expect(toastText()).toBe(message);
  });
});

describe('sign-out', () => {
  const prompt = () => mounted!.wrapper.find('.show-prompt');

  it('asks first; cancel keeps the member signed in where they are', async () => {
    await openSettings();
    await tap(page().find('.setting__out'));
    expect(prompt().find('.show-prompt__desc').text()).toBe('确定退出当前账号吗？');
    await tap(prompt().find('.show-prompt__btn--cancel'));
    expect(getStorageText('sessionUid')).toBe('session-7');
    expect(mounted!.paths()).toEqual(['pages/my/my', SETTING]);
  });

  it('confirmed: the session is emptied and only the home screen is open', async () => {
    await openSettings();
    await tap(page().find('.setting__out'));
    await tap(prompt().find('.show-prompt__btn--ok'));
    await vi.waitFor(() => expect(mounted!.paths()).toEqual(['pages/index/index']));
    expect(getStorageText('sessionUid')).toBe('');
  });

  it('confirmed: the back end ends the session the phone held, so that token is refused from then on', async () => {
    const live = new Set(['session-7']);
    const backend = await openSettings({
      '/app/user/logout': (call) => {
        live.delete(call.fields.sessionUid ?? '');
        return { json: { code: 1, msg: '已退出登录' } };
      },
    });
    await tap(page().find('.setting__out'));
    expect(backend.callsTo('/app/user/logout')).toHaveLength(0);
    await tap(prompt().find('.show-prompt__btn--ok'));
    await vi.waitFor(() => expect(mounted!.paths()).toEqual(['pages/index/index']));
    expect(backend.callsTo('/app/user/logout').map((call) => call.fields.sessionUid)).toEqual(['session-7']);
    expect(live.has('session-7')).toBe(false);
  });
});
