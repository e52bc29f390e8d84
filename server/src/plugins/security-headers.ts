import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppOrigins } from '../config.js';

// What a browser may load for our pages. The app's pages run our scripts only (from this origin,
// or inline by hash); every other page we answer (articles, notices) runs none at all.

type Directives = Record<string, readonly string[]>;

const policyText = (directives: Directives): string =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

const others = (...origins: (string | null)[]): string[] => origins.filter((origin): origin is string => origin !== null);

const sha256Source = (content: string): string => `'sha256-${createHash('sha256').update(content, 'utf8').digest('base64')}'`;

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

/** The hash sources of a page's inline scripts or style blocks, each once. */
export function inlineHashes(html: string, kind: 'script' | 'style'): string[] {
  const pattern = kind === 'script' ? INLINE_SCRIPT : INLINE_STYLE;
  return [...new Set([...html.matchAll(pattern)].map(([, content = '']) => sha256Source(content)))];
}

/**
 * The policy of an app page. Style blocks are allowed by hash; Vue and Vant write element styles
 * through the style object, which a policy does not govern. The web page screen frames any
 * http(s) page.
 */
export function appPagePolicy(html: string, origins: AppOrigins): string {
  return policyText({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineHashes(html, 'script')],
    'style-src': ["'self'", ...inlineHashes(html, 'style')],
    'img-src': ["'self'", 'data:', 'blob:', ...others(origins.imageStore, origins.api)],
    'media-src': ["'self'", 'blob:', ...others(origins.imageStore, origins.api)],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...others(origins.api)],
    'frame-src': ["'self'", 'http:', 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  });
}

/**
 * Any other page of ours (an article, the privacy pages the app frames): no scripts, its own
 * inline styles (rich text may carry style attributes), pictures from us or the image store.
 */
export function documentPolicy(origins: AppOrigins): string {
  return policyText({
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', ...others(origins.imageStore, origins.api)],
    'media-src': ["'self'", ...others(origins.imageStore, origins.api)],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'"],
  });
}

/**
 * onSend hook for every answer: no type sniffing (pictures and uploads keep their real type), no
 * path or query in the referrer sent to other sites, and a policy on every HTML page that has
 * not set its own.
 */
export function securityHeaders(origins: AppOrigins) {
  const pagePolicy = documentPolicy(origins);
  // A callback hook: it runs on every answer and has nothing to wait for.
  return function setSecurityHeaders(_request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void): void {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'strict-origin-when-cross-origin');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', pagePolicy);
    }
    done(null, payload);
  };
}
