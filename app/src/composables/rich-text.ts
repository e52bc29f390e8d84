// Rich text the back end sends (shop and goods details, purchase notes, rules, articles, prompt
// texts), sanitized before it is shown: every v-html of the app goes through here. Its pictures are
// paths on the image store (or the back end, for articles) and load as the member scrolls to them.

import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { ishttp, setAliUrl } from '@/utils/mytools';

/** Where the text's picture paths live. */
export type PictureBase = 'imageStore' | 'backEnd';

const purifiers = new Map<PictureBase, Purifier>();

function richTextPurifier(base: PictureBase): Purifier {
  const known = purifiers.get(base);
  if (known) return known;
  const purifier = DOMPurify(window);
  const pictureAddress = base === 'backEnd' ? ishttp : setAliUrl;
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      const element = node as Element;
      const src = element.getAttribute('src');
      if (src && !src.startsWith('data:')) element.setAttribute('src', pictureAddress(src));
      element.setAttribute('loading', 'lazy');
    }
    if (node.nodeName === 'A') {
      // Taps are followed in the app (followRichTextLink); anything else opens a tab of its own.
      (node as Element).setAttribute('target', '_blank');
      (node as Element).setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifiers.set(base, purifier);
  return purifier;
}

export function sanitizeRichText(html: unknown, pictures: PictureBase = 'imageStore'): string {
  if (typeof html !== 'string' || html === '') return '';
  return richTextPurifier(pictures).sanitize(html);
}

export { followRichTextLink } from './rich-text-link';
