// Small pieces of navigation the discovery screens share.

import { getCurrentScreens, navigateBack, reLaunch } from '@/platform/navigation';

const HOME = '/pages/index/index';

/** Back one screen; opened with nothing below (a reload, a shared link), the home screen instead. */
export function goBackOrHome(): void {
  const go = getCurrentScreens().length > 1 ? navigateBack(1) : reLaunch({ url: HOME });
  go.catch(() => undefined);
}

/** A query value as text: links may carry it percent-encoded or as written. */
export function queryText(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** A query id as a number, `fallback` when missing or not a number. */
export function queryNumber(value: string | undefined, fallback: number): number {
  const text = queryText(value).trim();
  if (text === '') return fallback;
  const number = Number(text);
  return Number.isFinite(number) ? number : fallback;
}

/** `path` + "?word=" + the word, encoded so that "&", "#" or "%" in it cannot break the link. */
export function linkWithWord(path: string, word: string): string {
  return `${path}?word=${encodeURIComponent(word)}`;
}
