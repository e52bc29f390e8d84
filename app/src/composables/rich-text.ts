// Rich text the back end sends (shop and goods details, purchase notes, rules, articles, prompt
// texts), sanitized before it is shown: every v-html of the app goes through here. Its pictures are
// paths on the image store (or the back end, for articles) and load as the member scrolls to them.

import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { href, ishttp, setAliUrl } from '@/utils/mytools';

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

/**
 * Click handler of a rich-text block: its links stay in the app, page paths as screens and web
 * addresses in the web page screen (framed, http(s) only). Calls and mail keep their own handling.
 */
export function followRichTextLink(event: MouseEvent): void {
  const anchor = event.target instanceof Element ? event.target.closest('a') : null;
  if (!anchor) return;
  const link = (anchor.getAttribute('href') ?? '').trim();
  if (/^(mailto|tel):/i.test(link)) return;
  event.preventDefault();
  if (/^https?:\/\//i.test(link) || link.startsWith('/pages/')) href(link);
}
