// The search history that the goods search and the shop search share: records {name} under
// `goodsWord`, oldest first, each word once.

import { getStorageSync, setStorageSync } from '@/platform/storage';

export interface SearchWord {
  name: string;
}

export const SEARCH_HISTORY_KEY = 'goodsWord';

/** The stored history; a missing or unreadable key reads as an empty list. */
export function readSearchHistory(): SearchWord[] {
  const stored = getStorageSync(SEARCH_HISTORY_KEY);
  if (!Array.isArray(stored)) return [];
  const words: SearchWord[] = [];
  for (const entry of stored) {
    if (entry && typeof entry === 'object' && !Array.isArray(entry)) {
      const name = (entry as { readonly name?: unknown }).name;
      if (typeof name === 'string' && name !== '') words.push({ name });
    }
  }
  return words;
}

/**
 * Adds `word` at the end unless it is empty or already there; returns the history as stored.
 * Reads the stored list first, so a word recorded on the other search screen is kept.
 */
export function recordSearchWord(word: string): SearchWord[] {
  const history = readSearchHistory();
  if (word === '' || history.some((entry) => entry.name === word)) return history;
  const next = [...history, { name: word }];
  setStorageSync(SEARCH_HISTORY_KEY, next.map((entry) => ({ name: entry.name })));
  return next;
}

/** Stores an empty history. */
export function clearSearchHistory(): SearchWord[] {
  setStorageSync(SEARCH_HISTORY_KEY, []);
  return [];
}
