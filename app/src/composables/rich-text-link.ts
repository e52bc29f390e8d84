// Taps on the links of a rich-text block (rich-text.ts), apart from the sanitizer: a screen draws
// its blocks, with this handler, only once the sanitizer has come.

import { href } from '@/utils/mytools';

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
