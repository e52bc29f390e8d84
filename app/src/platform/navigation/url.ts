import type { ScreenQuery } from './types';

export interface ParsedScreenUrl {
  path: string;
  query: ScreenQuery;
  /** "/" + path + ("?" + query when there is one). */
  url: string;
}

/**
 * "/pages/shop/shop?shop_id=3" → path "pages/shop/shop", query { shop_id: "3" }. Values stay as
 * written: a screen that was handed a percent-encoded value decodes it itself.
 */
export function parseScreenUrl(link: string): ParsedScreenUrl {
  const text = link.trim();
  const mark = text.indexOf('?');
  const rawPath = mark === -1 ? text : text.slice(0, mark);
  const search = mark === -1 ? '' : text.slice(mark + 1).split('#')[0] ?? '';
  const path = rawPath.split('#')[0]!.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: ScreenQuery = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = eq === -1 ? pair : pair.slice(0, eq);
    if (!name) continue;
    query[name] = eq === -1 ? '' : pair.slice(eq + 1);
  }
  return { path, query, url: formatScreenUrl(path, query) };
}

export function formatScreenUrl(path: string, query: ScreenQuery): string {
  const search = Object.entries(query)
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  return `/${path}${search ? `?${search}` : ''}`;
}

/** The address bar's screen link: the browser percent-encodes what it shows, undo that. */
export function screenUrlFromLocation(location: Pick<Location, 'pathname' | 'search'>): string {
  const raw = `${location.pathname}${location.search}`;
  try {
    return decodeURI(raw);
  } catch {
    return raw;
  }
}

export function withoutQueryParam(link: string, name: string): string {
  const { path, query } = parseScreenUrl(link);
  const rest = { ...query };
  delete rest[name];
  return formatScreenUrl(path, rest);
}
