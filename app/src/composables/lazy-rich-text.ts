// The rich-text sanitizer (rich-text.ts, with DOMPurify) is loaded by the screens that have a rich
// text to show, once they have one: most goods and shops have none, and a prompt's text is plain.

import { shallowRef, watch } from 'vue';
import type { PictureBase } from './rich-text';

export type RichText = typeof import('./rich-text');

let loaded: RichText | null = null;
let loading: Promise<RichText> | null = null;

/** The sanitizer's module, loaded once. */
export function loadRichText(): Promise<RichText> {
  loading ??= import('./rich-text').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null; // the next text tries again
      throw error;
    },
  );
  return loading;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Loads the sanitizer as soon as one of `texts` is a text to show. `html` answers a text
 * sanitized: "" for no text, and null while the sanitizer is on its way.
 */
export function useRichText(texts: () => readonly unknown[]): { html(text: unknown, pictures?: PictureBase): string | null } {
  const richText = shallowRef<RichText | null>(loaded);
  watch(
    () => !richText.value && texts().some(isText),
    (needed) => {
      if (needed) loadRichText().then((module) => (richText.value = module), () => undefined);
    },
    { immediate: true },
  );
  return {
    html(text, pictures) {
      if (!isText(text)) return '';
      return richText.value ? richText.value.sanitizeRichText(text, pictures) : null;
    },
  };
}
