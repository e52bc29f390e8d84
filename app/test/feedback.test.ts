/*
 * Exercises the member's feedback form: its fields, its pictures and what happens after sending.
 * The form is opened above the member home with a scripted back end, while the picture chooser,
 * the picture viewer and the confirm dialog are replaced by stubs the cases steer. A picture case
 * queues a pick, taps the add cell and then reads the uploads recorded or the thumbnails drawn.
 * The upload counter, the stubs' records and the confirm answer are shared module state, so they
 * are reset before each case.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screens } from '@/pages';
import { currentFeedback } from '@/platform/feedback';
import { localPathFor } from '@/platform/media';
import { interfaceUrl } from '@/utils/mytools';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

/**
 * Created through vi.hoisted because mock factories are lifted above the imports and could not
 * otherwise use these stubs.
 */
const phone = vi.hoisted(() => ({
  chooseImage: vi.fn(async (_options: { count?: number; source?: string }) => ({ tempFilePaths: [] as string[], tempFiles: [] as File[] })),
  previewImage: vi.fn(async (_options: { urls: string[]; current?: number | string }) => undefined),
}));
// The stubs are spread last so they replace just their two namesakes; the rest of the module stays
// real.
vi.mock('@/platform/phone', async (importOriginal) => ({ ...(await importOriginal<object>()), ...phone }));

/**
 * Lets a case choose the dialog's answer and read back which questions were asked; no dialog is
 * drawn.
 */
const confirmAnswer = vi.hoisted(() => ({ next: true, asked: [] as string[] }));
vi.mock('@/platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showModal: async (options: { content: string }) => {
    confirmAnswer.asked.push(options.content);
    return confirmAnswer.next;
  },
}));

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const SERVICE = 'pages/my/service';
const serviceScreen = screens.find((screen) => screen.path === SERVICE)!;

let mounted: MountedHost | null = null;
let uploaded = 0;
beforeEach(() => {
  uploaded = 0;
  confirmAnswer.next = true;
  confirmAnswer.asked = [];
  // Reset, not just cleared, so that a queued pick which no tap used up cannot serve the next
  // case.
  phone.chooseImage.mockReset();
  phone.previewImage.mockClear();
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * The number is taken when the request arrives, not when the delayed reply is delivered, so paths
 * follow the order of requests: p1, p2 and so on.
 */
const uploadAfter = (delayMs: number): Route => () => {
  uploaded += 1;
  return { json: { code: 1, msg: '上传成功', path: `/uploads/20261224/p${uploaded}.jpg` }, delayMs };
};

async function openForm(query = '', routes: Record<string, Route> = {}) {
  const backend = scriptBackend({
    '/app/files/upload_img': uploadAfter(0),
    '/app/member/opinion_save': { json: { code: 1, msg: '提交成功' } },
    ...routes,
  });
  mounted = await mountHost([plainScreen('pages/my/my'), serviceScreen], { entryPath: 'pages/my/my' });
  await mounted.host.navigateTo(`/${SERVICE}${query}`);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${SERVICE}"]`);
const pictures = () => page().findAll('.picture-grid__pic').map((img) => img.attributes('src'));
const addCell = () => page().find('.picture-grid__add');
const toastText = () => (currentFeedback().kind === 'toast' ? currentFeedback().text : null);

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await flushPromises();
}

/** The member picks `count` pictures in the chooser. */
function picks(count: number): void {
  // Answers one opening of the chooser only, so a tap on the add cell needs its own pick queued
  // beforehand.
  phone.chooseImage.mockImplementationOnce(async () => {
    const files = Array.from({ length: count }, (_, i) => new File([`jpeg-${i}`], `p${i}.jpg`, { type: 'image/jpeg' }));
    return { tempFilePaths: files.map(localPathFor), tempFiles: files };
  });
}

async function addPictures(count: number): Promise<void> {
  picks(count);
  await tap(addCell());
  // A second flush gives the uploads that follow the pick time to finish and be drawn.
  await flushPromises();
}

async function send(): Promise<void> {
  await page().find('.service__form').trigger('submit');
  await flushPromises();
}

describe('feedback form', () => {
  it('from the member home: all fields empty, shop 0 and no pictures are sent; the back end decides', async () => {
    const backend = await openForm('', { '/app/member/opinion_save': { json: { code: 0, msg: '请输入您的姓名' } } });
    await send();
    // Without a shop in the link shop_id goes out as the text 0, and no pictures give an empty
    // photos field.
    expect(backend.callsTo('/app/member/opinion_save')[0]!.fields).toMatchObject({ truename: '', mobile: '', content: '', photos: '', shop_id: '0' });
    expect(toastText()).toBe('请输入您的姓名');
    expect(mounted!.paths()).toEqual(['pages/my/my', SERVICE]);
  });

  it('to a shop: the form with its pictures goes to that shop, and the screen closes 1 s after success', async () => {
    vi.useFakeTimers();
    const backend = await openForm('?shop_id=12');
    await page().find('input[name="truename"]').setValue('王小青');
    await page().find('input[name="mobile"]').setValue('13800138000');
    await page().find('textarea[name="content"]').setValue('券无法使用');
    picks(2);
    await tap(addCell());
    await vi.advanceTimersByTimeAsync(0);
    await send();
    // Photos travel as one comma-separated text of the paths the uploads returned, without the
    // host name.
    expect(backend.callsTo('/app/member/opinion_save')[0]!.fields).toMatchObject({
      truename: '王小青',
      mobile: '13800138000',
      content: '券无法使用',
      photos: '/uploads/20261224/p1.jpg,/uploads/20261224/p2.jpg',
      shop_id: '12',
    });
    expect(toastText()).toBe('提交成功');
    await vi.advanceTimersByTimeAsync(999);
    expect(mounted!.paths()).toEqual(['pages/my/my', SERVICE]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mounted!.paths()).toEqual(['pages/my/my']);
  });

  it('a refused send keeps the form, pictures included', async () => {
    await openForm('', { '/app/member/opinion_save': { json: { code: 0, msg: '请输入您的联系电话' } } });
    await addPictures(1);
    await send();
    expect(toastText()).toBe('请输入您的联系电话');
    expect(pictures()).toHaveLength(1);
  });
});

describe('feedback pictures', () => {
  it('offers up to 9 from album or camera; 9 picked while 5 are in: 4 uploaded and the add cell goes', async () => {
    const backend = await openForm();
    await addPictures(5);
    expect(phone.chooseImage.mock.calls[0]![0]).toMatchObject({ count: 9 });
    expect(phone.chooseImage.mock.calls[0]![0].source).toBeUndefined();
    await addPictures(9);
    // 5 are in, so of the 9 picked only 4 fit: 5 + 4 makes 9 uploads in total, not 14.
    expect(backend.callsTo('/app/files/upload_img')).toHaveLength(9);
    expect(pictures()).toHaveLength(9);
    // The grid asks for a resized version, whereas the viewer is given the plain addresses.
    expect(pictures()[0]).toBe(`${interfaceUrl}/uploads/20261224/p1.jpg?x-oss-process=image/resize,l_200`);
    expect(addCell().exists()).toBe(false);
  });

  it('uploads still on their way count: a second pick cannot go past 9', async () => {
    // The 30 ms delay keeps the first 6 uploads unanswered while the second pick is made, which
    // leaves room for 3 and not for 6 more.
    const backend = await openForm('', { '/app/files/upload_img': uploadAfter(30) });
    picks(6);
    await tap(addCell());
    picks(6);
    await tap(addCell());
    await vi.waitFor(() => expect(pictures()).toHaveLength(9));
    // Waiting twice the upload delay once 9 are in would reveal a surplus upload arriving late.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(backend.callsTo('/app/files/upload_img')).toHaveLength(9);
    expect(pictures()).toHaveLength(9);
  });

  it('a tap views all pictures from the tapped one; the red tag removes one after asking and does not view', async () => {
    await openForm();
    await addPictures(9);
    await tap(page().findAll('.picture-grid__pic')[2]!);
    // Index 2 is the third picture, p3, the same one removed below.
    expect(phone.previewImage).toHaveBeenCalledWith({ urls: Array.from({ length: 9 }, (_, i) => `${interfaceUrl}/uploads/20261224/p${i + 1}.jpg`), current: 2 });

    confirmAnswer.next = false;
    await tap(page().findAll('.picture-grid__remove')[2]!);
    expect(confirmAnswer.asked).toEqual(['确定删除图片吗？']);
    expect(pictures()).toHaveLength(9);

    confirmAnswer.next = true;
    await tap(page().findAll('.picture-grid__remove')[2]!);
    expect(pictures()).toHaveLength(8);
    expect(pictures().some((src) => src?.includes('/p3.jpg'))).toBe(false);
    expect(addCell().exists()).toBe(true);
    // The remove tags were tapped twice since, so the count of 1 shows those taps do not reach the
    // picture.
    expect(phone.previewImage).toHaveBeenCalledTimes(1);
  });

  it('an upload that fails adds nothing', async () => {
    // The first upload gets no answer at all, the second a refusal; the toast checked below
    // belongs to the second.
    await openForm('', { '/app/files/upload_img': [{ noAnswer: true }, { json: { code: 0, msg: '图片格式不支持' } }] });
    await addPictures(1);
    await addPictures(1);
    expect(toastText()).toBe('图片格式不支持');
    expect(pictures()).toHaveLength(0);
  });
});
