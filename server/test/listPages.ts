import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { post, type Fields } from './helpers.js';

// Reading a paged list call to its end, the way the app's paged list does.

export interface PageAnswer<T> {
  code: number;
  msg: string;
  lists: T[];
  totalPage: number;
  total: number;
}

/** Every page of a list call, in order; each must answer code 1 and no page may be empty before the last. */
export async function allPages<T>(app: FastifyInstance, path: string, fields: Fields, pagesize = 10): Promise<{ items: T[]; pages: PageAnswer<T>[] }> {
  const pages: PageAnswer<T>[] = [];
  for (let page = 1; page <= 500; page++) {
    const answer = await post<PageAnswer<T>>(app, path, { ...fields, page, pagesize });
    expect(answer.code, answer.msg).toBe(1);
    pages.push(answer);
    if (page >= answer.totalPage) break;
    expect(answer.lists.length).toBe(pagesize);
  }
  return { items: pages.flatMap((page) => page.lists), pages };
}

/** Haversine on the mean Earth radius, written here on its own so the tests do not lean on the server's. */
export function meters(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

export const WUHAN = { provinceName: '湖北省', cityName: '武汉市' } as const;
export const JIANGHAN_ROAD = { longitude: '114.2925', latitude: '30.5785' } as const;
