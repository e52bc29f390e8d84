// Rich text of shops and goods (details, purchase notes, rules), sanitized before it is shown.
// Its pictures are paths on the image store and load as the member scrolls to them.

import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { setAliUrl } from '@/utils/mytools';

let purifier: Purifier | null = null;

function richTextPurifier(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      const element = node as Element;
      const src = element.getAttribute('src');
      if (src && !src.startsWith('data:')) element.setAttribute('src', setAliUrl(src));
      element.setAttribute('loading', 'lazy');
    }
    if (node.nodeName === 'A') {
      // Links leave the app in a tab of their own, never in place of it.
      (node as Element).setAttribute('target', '_blank');
      (node as Element).setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return richTextPurifier().sanitize(html);
}
