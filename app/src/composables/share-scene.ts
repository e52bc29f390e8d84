// Shop and goods pages can be opened by a share link or code: `scene` is a percent-encoded text
// of parts joined by "_" (the second part the shop or goods id, the third the referrer id), and
// `topuid` names the referrer directly. The referrer is kept in storage so that every call of the
// session credits them.

import { removeStorageSync, setStorageSync } from '@/platform/storage';
import type { ScreenQuery } from '@/platform/navigation';
import { queryText } from '@/utils/screenLinks';

export interface ShareOpening {
  /** The shop or goods id: the query's own id field, else the second part of `scene`. */
  id: string;
  /** The referrer: `topuid`, else the third part of `scene`; "" when the opening has none. */
  referrer: string;
}

export function sceneParts(scene: string | undefined): string[] {
  const text = queryText(scene);
  return text === '' ? [] : text.split('_');
}

export function readShareOpening(query: Readonly<ScreenQuery>, idField: string): ShareOpening {
  const parts = sceneParts(query.scene);
  const id = queryText(query[idField]) || parts[1] || '';
  const referrer = queryText(query.topuid) || parts[2] || '';
  return { id, referrer };
}

/** Writes `key` from the opening's value; an opening without one clears it. */
export function storeOpeningValue(key: 'topuid' | 'topgid', value: string): void {
  if (value === '') removeStorageSync(key);
  else setStorageSync(key, value);
}
