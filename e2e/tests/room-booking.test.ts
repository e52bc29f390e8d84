import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// Room booking as a member sees it: a calendar that starts at today and marks it, and the
// booking's confirmation with a picture drawn even though a room has none of its own.

const ROOM = '[data-screen="pages/shop/room"]';
const CONFIRM = '[data-screen="pages/order/confirm"]';

const suite = useSuite();
const { call, signIn } = suite;

async function roomShop(): Promise<number> {
  for (let shopId = 1; shopId < 60; shopId++) {
    const answer = await call('/app/main/shop_detail', { shop_id: String(shopId) });
    if (answer.code === 1 && (answer.shop as { isroom?: number }).isroom === 1) return shopId;
  }
  throw new Error('the demo data has no shop that takes bookings');
}

/** The calendar's cell of a day of the month shown first (the current one). */
const dayCell = (page: Page, day: number) =>
  page
    .locator(`${ROOM} .van-calendar__month`)
    .first()
    .locator('.van-calendar__day')
    .filter({ hasText: new RegExp(`^(今天)?${day}(\\D|$)`) })
    .first();

describe('room booking calendar', () => {
  it('marks today and lets no earlier day be picked, before and after the first pick', async () => {
    const shopId = await roomShop();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid: await signIn() });
    await page.goto(`${suite.server.baseURL}/pages/shop/room?shop_id=${shopId}`);
    await page.locator(`${ROOM} .van-calendar`).waitFor();

    const today = new Date();
    const todayCell = dayCell(page, today.getDate());
    await expect(todayCell.locator('.van-calendar__top-info').textContent()).resolves.toBe('今天');
    // a ring in the app's accent colour (#d0301a) sets today apart from the other days
    await expect(todayCell.evaluate((cell) => getComputedStyle(cell).boxShadow)).resolves.toContain('rgb(208, 48, 26)');
    await expect(dayCell(page, today.getDate() === 28 ? 27 : 28).evaluate((cell) => getComputedStyle(cell).boxShadow)).resolves.toBe('none');

    const yesterday = today.getDate() - 1;
    for (const moment of ['before any pick', 'after picking today'] as const) {
      if (yesterday >= 1) {
        const cell = dayCell(page, yesterday);
        await expect.poll(() => cell.getAttribute('class'), { message: moment }).toContain('van-calendar__day--disabled');
        // tapped all the same, as a member may
        await cell.click({ force: true });
        // a past day neither turns red nor asks for the rooms of that date
        await expect(cell.locator('.van-calendar__selected-day').count()).resolves.toBe(0);
      }
      if (moment === 'before any pick') {
        await todayCell.click();
        await page.locator(`${ROOM} .room-slot`).first().waitFor();
      }
    }
    await expect(page.locator(`${ROOM} .room-slot`).count()).resolves.toBeGreaterThan(0);
    await context.close();
  });
});

describe('room booking confirmation', () => {
  it('draws the placeholder picture for a room without one, and its line whole', async () => {
    const sessionUid = await signIn();
    const shopId = await roomShop();
    const info = await call('/app/main/room_info', { sessionUid, shop_id: String(shopId), date: '', times: '', room_id: '' });
    const config = info.config as { maxDate: string; roomtime: { name: string }[]; room: { id: number; isok: number }[] };
    const room = config.room.find((entry) => entry.isok === 1)!;
    const booked = await call('/app/order/order_room', { sessionUid, shop_id: String(shopId), room_date: config.maxDate, room_time: config.roomtime[0]!.name, room_id: String(room.id) });
    expect(booked, String(booked.msg)).toMatchObject({ code: 1, url: expect.stringMatching(/^\/pages\/order\/confirm\?oid=\d+$/) });

    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    await page.goto(`${suite.server.baseURL}${String(booked.url)}`);
    await page.locator(`${CONFIRM} .confirm-line__room`).waitFor();
    const picture = page.locator(`${CONFIRM} .confirm-line__pic`);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => ({ loaded: img.complete && img.naturalWidth > 0, src: new URL(img.currentSrc || img.src).pathname })))
      .toEqual({ loaded: true, src: '/static/img/no-picture.svg' });
    // the booked date and slot stand on their own row, not again after the room's name
    await expect(page.locator(`${CONFIRM} .confirm-line__name`).textContent()).resolves.not.toMatch(/（/);
    await expect(page.locator(`${CONFIRM} .confirm-line__room`).textContent()).resolves.toMatch(/^预订时间：\d{4}-\d{2}-\d{2} \S+$/);
    const block = await page.locator(`${CONFIRM} .confirm-goods`).evaluate((element) => ({ scroll: element.scrollHeight, client: element.clientHeight }));
    expect(block.scroll).toBeLessThanOrEqual(block.client);
    await context.close();
  });
});
