// What the shop page and the goods page do alike: reading the answers' lists and counts,
// opening screens, calling the shop, showing it on the map, the share sheet behind sign-in,
// and the follower and upvote figures after a toggle.
import { ref } from 'vue';
import type { OrderShopContact, ShopDetail } from '@qelvo/contract';
import { openLocation } from '@/platform/map';
import { navigateTo, type ShareContent } from '@/platform/navigation';
import { makePhoneCall } from '@/platform/phone';
import { getStorageText } from '@/platform/storage';
import { isOne } from '@/utils/listCards';
import { ishttp } from '@/utils/mytools';
import type { Handed } from '@/utils/records';
import type { ShareCard } from '@/utils/shopGoods';

const LOGIN = '/pages/index/login';

/** An answer's list; none when a refusal (or an odd answer) brings none. */
export const listOf = <T>(value: readonly T[] | null | undefined): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function countOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The cart counter of a bottom bar. */
export const cartBadge = (count: number): string => (count > 99 ? '99+' : String(count));

export function openScreen(url: string): void {
  navigateTo({ url }).catch(() => undefined);
}

/** The platform's share card, once the details brought one. */
export function shareOfCard(card: ShareCard | null): ShareContent | undefined {
  if (!card) return;
  return { title: card.share_title, path: card.share_wxurl, imageUrl: card.share_imageUrl ? ishttp(card.share_imageUrl) : undefined };
}

export function callNumber(number: unknown): void {
  const text = String(number ?? '');
  if (text !== '') makePhoneCall(text);
}

/** A shop's place as the details answer it. */
export type ShopPlace = Handed<Pick<OrderShopContact, 'shop_name' | 'city' | 'address' | 'latitude' | 'longitude' | 'province' | 'district'>>;

/** The shop block of a goods item or an order: its place, hours and phone. */
export type ShopContact = ShopPlace & Handed<Pick<OrderShopContact, 'business_time' | 'linkphone'>>;

export function showOnMap(place: ShopPlace | null | undefined): void {
  if (!place) return;
  openLocation({
    latitude: Number(place.latitude) || 0,
    longitude: Number(place.longitude) || 0,
    name: String(place.shop_name ?? ''),
    address: `${place.city ?? ''}${place.address ?? ''}`,
    scale: 18,
  }).catch(() => undefined);
}

/** Province to street, for the shop's address line. */
export const fullAddress = (place: ShopPlace | null | undefined): string =>
  place ? [place.province, place.city, place.district, place.address].map((part) => part ?? '').join('') : '';

/** The figures a follow or an upvote changes. */
export type ShopToggles = Handed<Pick<ShopDetail, 'isfav' | 'fans' | 'isups' | 'ups'>>;

/** After a follow: the new state and the follower count one up or down. */
export function takeFollow(shop: ShopToggles, iscoll: number | string | undefined): void {
  shop.isfav = iscoll ?? 0;
  shop.fans = Math.max(0, countOf(shop.fans) + (isOne(iscoll) ? 1 : -1));
}

/** After an upvote: the new state and the upvote count one up or down. */
export function takeUpvote(shop: ShopToggles, isups: number | string | undefined): void {
  shop.isups = isups ?? 0;
  shop.ups = Math.max(0, countOf(shop.ups) + (isOne(isups) ? 1 : -1));
}

export type DetailModal = 'serviceModal' | 'shareModal' | null;

/** The page's bottom sheets: the promises and the share sheet, which asks a guest to sign in first. */
export function useDetailModals() {
  const modalName = ref<DetailModal>(null);
  function share(): void {
    if (getStorageText('sessionUid') === '') {
      openScreen(LOGIN);
      return;
    }
    modalName.value = 'shareModal';
  }
  function hideModal(): void {
    modalName.value = null;
  }
  return { modalName, share, hideModal };
}
