/*
 * Checks the review form of an ordered item, from the order line it loads to the review it sends.
 * Each test opens the form over the order list with scripted answers, operates stars, text and
 * pictures as a member would, and then reads the fields that reached the save route. The picture
 * chooser is a mock that a test must load with files before tapping the add tile. An upload
 * counter, reset before each test, gives every uploaded picture its own path, which makes the
 * order of the pictures visible.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BuyerCommentScreen from '@/pages/my/comment.vue';
import { currentFeedback } from '@/platform/feedback';
import { localPathFor } from '@/platform/media';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

/**
 * vi.mock is moved above the imports, so its factory can't use an ordinary constant of this file.
 * vi.hoisted creates the mock early enough for both the factory and the tests.
 */
const phone = vi.hoisted(() => ({
  chooseImage: vi.fn(async (_options: { count?: number }) => ({ tempFilePaths: [] as string[], tempFiles: [] as File[] })),
}));
// The real module is spread first and the mock last: only chooseImage is replaced, the other
// exports keep working.
vi.mock('@/platform/phone', async (importOriginal) => ({ ...(await importOriginal<object>()), ...phone }));

/**
 * A route answers with one fixed reply, with a list used up call by call, or with a function that
 * makes the reply from the call.
 */
type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const FORM = 'pages/my/comment';
const LINE = { code: 1, id: 88, info: { id: 88, goods_path: '/images/demo/goods/1.jpg' } };

let mounted: MountedHost | null = null;
let uploaded = 0;
beforeEach(() => {
  uploaded = 0;
  // Drops the recorded calls and any one-time answer that a test left unused, so calls[0] is the
  // first request of the current test.
  phone.chooseImage.mockReset();
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * The given routes are spread last and replace a default of the same path. A test names only the
 * answer it wants to differ.
 */
async function openForm(query: string, routes: Record<string, Route> = {}) {
  const backend = scriptBackend({
    '/app/order/order_info': { json: LINE },
    '/app/files/upload_img': () => {
      uploaded += 1;
      return { json: { code: 1, msg: '上传成功', path: `/uploads/20261224/r${uploaded}.jpg` } };
    },
    '/app/order/comment_save': { json: { code: 1, msg: '评价成功' } },
    ...routes,
  });
  mounted = await mountHost([plainScreen('pages/my/order'), testScreen(FORM, BuyerCommentScreen, { title: '匿名评价' })]);
  await mounted.host.navigateTo(`/${FORM}${query}`);
  await flushPromises();
  return backend;
}

/**
 * Looked up on each use, because the form's content appears after the line has loaded and
 * disappears when the screen closes.
 */
const page = () => mounted!.wrapper.find(`[data-screen="${FORM}"]`);
const stars = () => page().findAll('.van-rate__item');
const fullStars = () => page().findAll('.van-rate__icon--full').length;
const submitButton = () => page().find('.review-form__submit');
const addTile = () => page().find('.picture-grid__add');
/**
 * Keeps one entry per save, in the order sent, so its length also tells how often the form was
 * submitted.
 */
const savedFields = (backend: { callsTo(path: string): RecordedCall[] }) => backend.callsTo('/app/order/comment_save').map((call) => call.fields);

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await flushPromises();
}

/** The member picks `count` pictures in the chooser, whatever it was asked for. */
async function addPictures(count: number): Promise<void> {
  // Works for one opening of the chooser only, so each batch needs its own call. Paths and files
  // come from the same array and keep the same order. The requested count is ignored on purpose,
  // which lets a test return too many.
  phone.chooseImage.mockImplementationOnce(async () => {
    const files = Array.from({ length: count }, (_, i) => new File([`jpeg-${i}`], `r${i}.jpg`, { type: 'image/jpeg' }));
    return { tempFilePaths: files.map(localPathFor), tempFiles: files };
  });
  await tap(addTile());
  // tap() has flushed once already. The second round gives the uploads that follow the choice time
  // to finish.
  await flushPromises();
}

describe('the goods line under review', () => {
  it.each([
    { query: '?oid=71&infoid=88', asked: '88' },
    // an order of one line: the form asks without a line and sends the one the back end names
    { query: '?oid=71', asked: '' },
  ])('opened with $query asks infoid "$asked" and reviews line 88', async ({ query, asked }) => {
    const backend = await openForm(query);
    expect(backend.callsTo('/app/order/order_info').map((call) => call.fields)).toEqual([expect.objectContaining({ oid: '71', infoid: asked })]);
    await tap(submitButton());
    expect(savedFields(backend)).toEqual([expect.objectContaining({ oid: '71', infoid: '88' })]);
  });

  it('a refused line leaves the form unshown', async () => {
    await openForm('?oid=71', { '/app/order/order_info': { json: { code: 0, msg: '订单不存在' } } });
    expect(page().find('.van-rate').exists()).toBe(false);
    expect(submitButton().exists()).toBe(false);
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '订单不存在' });
  });

  it('offers a text area of at most 300 characters under the goods picture', async () => {
    await openForm('?oid=71&infoid=88');
    expect(page().find('.review-card__pic').attributes('src')).toContain('/images/demo/goods/1.jpg');
    const text = page().find('textarea[name="content"]');
    expect(text.attributes('placeholder')).toBe('产品怎么样,说说优缺点...');
    expect(text.attributes('maxlength')).toBe('300');
  });
});

describe('stars', () => {
  // The last tap decides, so 5 followed by 2 gives 2. Without a tap the score is sent as "0" and
  // not left out, which leaves judging it to the back end.
  it.each([
    { taps: [], star: '0' },
    { taps: [4], star: '4' },
    { taps: [5, 2], star: '2' },
    { taps: [1], star: '1' },
  ])('after tapping stars $taps the stars show and the review sends star $star', async ({ taps, star }) => {
    const backend = await openForm('?oid=71&infoid=88');
    expect(stars()).toHaveLength(5);
    // Scores count from 1 and the elements from 0: a score of 4 taps the element at index 3.
    for (const score of taps) await tap(stars()[score - 1]!);
    expect(fullStars()).toBe(Number(star));
    await tap(submitButton());
    expect(savedFields(backend)[0]).toMatchObject({ star });
  });
});

describe('submitting', () => {
  it('sends the text, the line and the score; on success it says so and goes back at once', async () => {
    const backend = await openForm('?oid=71&infoid=88');
    await tap(stars()[4]!);
    await page().find('textarea').setValue('味道很好，分量足');
    await tap(submitButton());
    expect(savedFields(backend)).toEqual([expect.objectContaining({ content: '味道很好，分量足', infoid: '88', oid: '71', photos: '', star: '5' })]);
    expect(currentFeedback()).toMatchObject({ kind: 'toast', text: '评价成功' });
    // The form has left the stack without a delay, while the toast is still the current feedback.
    expect(mounted!.paths()).toEqual(['pages/my/order']);
  });

  it('leaves the empty text to the back end: its refusal is shown and the form keeps what was entered', async () => {
    const backend = await openForm('?oid=71&infoid=88', { '/app/order/comment_save': { json: { code: 0, msg: '请填写评价内容' } } });
    await tap(stars()[2]!);
    await tap(submitButton());
    expect(savedFields(backend)).toEqual([expect.objectContaining({ content: '', star: '3' })]);
    expect(currentFeedback()).toMatchObject({ kind: 'toast', text: '请填写评价内容' });
    expect(mounted!.paths()).toEqual(['pages/my/order', FORM]);
    // The refusal must not reset the form. The three stars are still set, so the member only has
    // to add the text before sending again.
    expect(fullStars()).toBe(3);

    // fixed and sent again, the same form goes through
    await page().find('textarea').setValue('不错');
    await tap(submitButton());
    expect(savedFields(backend).map((fields) => fields.content)).toEqual(['', '不错']);
  });

  it('a second tap while the first review is on its way sends nothing more', async () => {
    const backend = await openForm('?oid=71&infoid=88', { '/app/order/comment_save': { json: { code: 1, msg: '评价成功' }, delayMs: 30 } });
    // trigger is used here instead of tap(), so the test doesn't flush between the taps. The reply
    // takes 30 ms, so the second tap falls while the first is pending, and waiting 50 ms lets the
    // answer arrive before counting.
    await submitButton().trigger('click');
    await submitButton().trigger('click');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
    expect(savedFields(backend)).toHaveLength(1);
  });
});

describe('pictures', () => {
  // The room left is 3 minus the pictures held: 3 at first, then 3 - 2 = 1. The second choice
  // returns two, so one is kept and the other dropped with a message. At three the add tile
  // disappears.
  it('keeps at most three: the chooser is asked for the room left, extra answers are dropped, the paths go out joined', async () => {
    const backend = await openForm('?oid=71&infoid=88');
    expect(addTile().text()).toContain('0/3');
    await addPictures(2);
    expect(phone.chooseImage.mock.calls[0]![0]).toMatchObject({ count: 3 });

    // a chooser that hands back more than it was asked for
    await addPictures(2);
    expect(phone.chooseImage.mock.calls[1]![0]).toMatchObject({ count: 1 });
    expect(page().findAll('.picture-grid__pic')).toHaveLength(3);
    expect(currentFeedback()).toMatchObject({ kind: 'toast', text: '最多上传3张图片' });
    expect(addTile().exists()).toBe(false);

    await tap(submitButton());
    // The paths are joined by commas in the order in which they were added, as one text field.
    expect(savedFields(backend)[0]!.photos).toBe('/uploads/20261224/r1.jpg,/uploads/20261224/r2.jpg,/uploads/20261224/r3.jpg');
  });
});
