/*
 * Runs the after-sale form from opening to submission: the kind and reason, the pictures with
 * their limit of nine, and the return to the order afterwards. openForm scripts the routes and
 * opens the form above the order detail screen, so a successful request has somewhere to go back
 * to. The picture chooser, the preview and the confirm dialog are mocked, while uploads go through
 * a scripted route that numbers its paths. Those numbers let the tests follow each picture from
 * upload to the submitted `photos` field.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AfterSaleScreen from '@/pages/my/afterSale.vue';
import { currentFeedback } from '@/platform/feedback';
import { localPathFor } from '@/platform/media';
import { interfaceUrl } from '@/utils/mytools';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

const phone = vi.hoisted(() => ({
  chooseImage: vi.fn(async (_options: { count?: number }) => ({ tempFilePaths: [] as string[], tempFiles: [] as File[] })),
  previewImage: vi.fn(async (_options: { urls: string[]; current?: number | string }) => undefined),
}));
vi.mock('@/platform/phone', async (importOriginal) => ({ ...(await importOriginal<object>()), ...phone }));

/**
 * `next` is the answer the mocked dialog gives, and `asked` collects the questions. Tests change
 * `next` between taps, so it is read at each call.
 */
const confirmAnswer = vi.hoisted(() => ({ next: true, asked: [] as string[] }));
// Only showModal is replaced; currentFeedback remains the real one, so toasts can still be
// checked.
vi.mock('@/platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showModal: async (options: { content: string }) => {
    confirmAnswer.asked.push(options.content);
    return confirmAnswer.next;
  },
}));

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const AFTER_SALE = 'pages/my/afterSale';
const afterSaleScreen = testScreen(AFTER_SALE, AfterSaleScreen);

/**
 * The ids are 1 and 5 rather than 1 and 2, so sending a list position in place of the id would be
 * noticed.
 */
const CONFIG = {
  rangeArr: [
    { id: 1, name: '仅退款' },
    { id: 5, name: '退货退款' },
  ],
  resArr: [{ name: '不想要了' }, { name: '商家未营业' }],
  tips: '提交后商家将在 48 小时内处理',
};

let mounted: MountedHost | null = null;
let uploaded = 0;
beforeEach(() => {
  uploaded = 0;
  confirmAnswer.next = true;
  confirmAnswer.asked = [];
  // Drops recorded calls and unused one-time answers, so `mock.calls[0]` is the current test's own
  // first call.
  phone.chooseImage.mockReset();
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Each call gets the next number: p1.jpg, p2.jpg and so on. The counter restarts in beforeEach,
 * which is why the tests can name exact paths.
 */
const uploadRoute: Route = () => {
  uploaded += 1;
  return { json: { code: 1, msg: '上传成功', path: `/uploads/20261224/p${uploaded}.jpg` } };
};

/**
 * The caller's routes are spread last, so a test overrides just the answer it is about and keeps
 * the successful defaults for the rest.
 */
async function openForm(routes: Record<string, Route> = {}) {
  const backend = scriptBackend({
    '/app/order/after_init': { json: { code: 1, config: CONFIG } },
    '/app/files/upload_img': uploadRoute,
    '/app/order/after_save': { json: { code: 1, msg: '申请已提交' } },
    ...routes,
  });
  mounted = await mountHost([plainScreen('pages/my/orderDetail'), afterSaleScreen]);
  await mounted.host.navigateTo(`/${AFTER_SALE}?oid=71`);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${AFTER_SALE}"]`);
const pictures = () => page().findAll('.picture-grid__pic').map((img) => img.attributes('src'));
const addTile = () => page().find('.picture-grid__add');

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await flushPromises();
}

/** The member picks `count` pictures in the chooser (whatever it was asked for). */
function picks(count: number): void {
  // Queued for one call only, so it must be set before the tap that opens the chooser. It ignores
  // the requested count on purpose, which lets a test return too many pictures.
  phone.chooseImage.mockImplementationOnce(async () => {
    const files = Array.from({ length: count }, (_, i) => new File([`jpeg-${i}`], `p${i}.jpg`, { type: 'image/jpeg' }));
    return { tempFilePaths: files.map(localPathFor), tempFiles: files };
  });
}

async function addPictures(count: number): Promise<void> {
  picks(count);
  await tap(addTile());
  // A second flush after the one in `tap`, giving the uploads that follow the chooser's answer
  // more time to finish.
  await flushPromises();
}

describe('after-sale request', () => {
  it('shows nothing until the configuration comes', async () => {
    // With a refused configuration neither the card nor the submit button may appear, so nothing
    // can be sent.
    await openForm({ '/app/order/after_init': { json: { code: 0, msg: '出错' } } });
    expect(page().find('.after-card').exists()).toBe(false);
    expect(page().find('.after-sale__submit').exists()).toBe(false);
  });

  it('untouched, it sends kind 1, an empty reason and no pictures, then goes back after 1 s', async () => {
    const backend = await openForm();
    expect(page().find('.after-card__value').text()).toBe('仅退款');
    expect(page().find('.after-card__tips').text()).toBe(CONFIG.tips);
    // Switched on after the form has opened, so loading runs on real timers. Only the two timeout
    // functions are faked; other timers and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(page().find('.after-sale__submit'));
    // Advancing by 0 ms lets the request's promises settle without using up any of the one-second
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.callsTo('/app/order/after_save')[0]!.fields).toMatchObject({ types: '1', oid: '71', photos: '', content: '' });
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '申请已提交' });
    // At 999 ms the form is still on top; the next millisecond completes 1000 and the screen goes
    // back.
    await vi.advanceTimersByTimeAsync(999);
    expect(mounted!.paths()).toEqual(['pages/my/orderDetail', AFTER_SALE]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await flushPromises();
    expect(mounted!.paths()).toEqual(['pages/my/orderDetail']);
  });

  it('the chosen kind and the one chosen reason go out; a refusal keeps the form', async () => {
    const backend = await openForm({ '/app/order/after_save': { json: { code: 0, msg: '该订单已申请过售后' } } });
    await tap(page().find('.after-card__row'));
    // Searched from the wrapper's root, so finding the picker does not depend on its popup being
    // rendered inside the screen's element.
    const options = mounted!.wrapper.findAll('.van-picker-column__item');
    expect(options.map((option) => option.text())).toEqual(['仅退款', '退货退款']);
    await tap(options[1]!);
    await new Promise((resolve) => setTimeout(resolve, 250)); // the column settles on the tapped option
    await tap(mounted!.wrapper.find('.van-picker__confirm'));
    expect(page().find('.after-card__value').text()).toBe('退货退款');

    const reasons = page().findAll('.after-reason');
    await tap(reasons[0]!);
    // The second tap replaces the first choice instead of adding to it, so a single reason stays
    // marked.
    await tap(reasons[1]!);
    expect(page().findAll('.after-reason--on').map((row) => row.text())).toEqual(['商家未营业']);

    await tap(page().find('.after-sale__submit'));
    // '5' is the id of 退货退款, not its position 1 in the list; the reason goes out as its text.
    expect(backend.callsTo('/app/order/after_save')[0]!.fields).toMatchObject({ types: '5', content: '商家未营业' });
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '该订单已申请过售后' });
    // Waits on real time past the 1000 ms after which a successful request would have left the
    // form.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(mounted!.paths()).toEqual(['pages/my/orderDetail', AFTER_SALE]);
    expect(page().find('.after-reason--on').text()).toBe('商家未营业');
  });
});

describe('pictures', () => {
  it('uploads each chosen picture and sends the paths in upload order', async () => {
    const backend = await openForm();
    await addPictures(2);
    expect(backend.callsTo('/app/files/upload_img')).toHaveLength(2);
    // The grid shows the full address with a resize suffix, but the request below sends the bare
    // paths as answered by the upload.
    expect(pictures()).toEqual([
      `${interfaceUrl}/uploads/20261224/p1.jpg?x-oss-process=image/resize,l_200`,
      `${interfaceUrl}/uploads/20261224/p2.jpg?x-oss-process=image/resize,l_200`,
    ]);
    await tap(page().find('.after-sale__submit'));
    expect(backend.callsTo('/app/order/after_save')[0]!.fields.photos).toBe('/uploads/20261224/p1.jpg,/uploads/20261224/p2.jpg');
  });

  it('keeps at most nine: the chooser is asked for the room left, answers beyond it are dropped', async () => {
    const backend = await openForm();
    await addPictures(5);
    expect(phone.chooseImage.mock.calls[0]![0]).toMatchObject({ count: 9 });

    // a chooser that hands back more than it was asked for
    await addPictures(9);
    // Five of nine places are taken, so the chooser is asked for 4.
    expect(phone.chooseImage.mock.calls[1]![0]).toMatchObject({ count: 4 });
    // All 5 + 9 = 14 chosen pictures are uploaded; the limit applies to the answers. The first
    // four of the second batch fill places 6 to 9, and p10 to p14 are dropped.
    expect(backend.callsTo('/app/files/upload_img')).toHaveLength(14);
    expect(pictures()).toHaveLength(9);
    expect(pictures().at(-1)).toContain('/uploads/20261224/p9.jpg');
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '最多上传9张图片' });
    // full: nothing more to add
    expect(addTile().exists()).toBe(false);

    await tap(page().find('.after-sale__submit'));
    const sent = backend.callsTo('/app/order/after_save')[0]!.fields.photos!.split(',');
    // The nine that are kept go out in upload order, p1 to p9, with none of the dropped paths
    // among them.
    expect(sent).toEqual(Array.from({ length: 9 }, (_, i) => `/uploads/20261224/p${i + 1}.jpg`));
  });

  it('a failed upload adds nothing and says why', async () => {
    await openForm({ '/app/files/upload_img': { json: { code: 0, msg: '只能上传图片文件' } } });
    await addPictures(1);
    // A refused upload leaves no empty place in the grid, and the back end's text is shown as it
    // came.
    expect(pictures()).toEqual([]);
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '只能上传图片文件' });
  });

  it('removing asks first: cancelled keeps the picture, confirmed takes it out of the request', async () => {
    const backend = await openForm();
    await addPictures(3);
    confirmAnswer.next = false;
    // The middle picture is chosen, so removing the wrong end of the list would show in the final
    // paths.
    await tap(page().findAll('.picture-grid__remove')[1]!);
    expect(confirmAnswer.asked).toEqual(['确定删除吗？']);
    expect(pictures()).toHaveLength(3);

    confirmAnswer.next = true;
    await tap(page().findAll('.picture-grid__remove')[1]!);
    expect(pictures()).toHaveLength(2);
    await tap(page().find('.after-sale__submit'));
    // p2 is gone and the others keep their order and their own paths.
    expect(backend.callsTo('/app/order/after_save')[0]!.fields.photos).toBe('/uploads/20261224/p1.jpg,/uploads/20261224/p3.jpg');
  });

  it('a tap on a picture previews them all from that one', async () => {
    await openForm();
    await addPictures(2);
    await tap(page().findAll('.picture-grid__pic')[1]!);
    // The preview gets addresses without the resize suffix. `current` counts from 0, so 1 is the
    // second picture, the one tapped.
    expect(phone.previewImage).toHaveBeenCalledWith({
      urls: [`${interfaceUrl}/uploads/20261224/p1.jpg`, `${interfaceUrl}/uploads/20261224/p2.jpg`],
      current: 1,
    });
  });
});
