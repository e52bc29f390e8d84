import { resolve, sep } from 'node:path';

// Paths asked for by URL, checked before any file is looked at: the picture store, the app's own
// files and the posters all serve from a folder and nothing outside it.

// Letters, digits and the few marks build tools put in file names; never '%', backslash or NUL.
const SEGMENT = /^[A-Za-z0-9_@~+][A-Za-z0-9_.@~+,-]*$/;

/**
 * The wildcard part of a picture URL as a path inside its root, or null when it could leave the
 * root or name something we never serve: '..', '.', empty or hidden segments, backslashes, NUL,
 * percent signs (a second round of encoding) and absolute paths are all refused.
 */
export function safeRelativePath(wildcard: string): string | null {
  const segments = wildcard.split('/');
  if (segments.length > 16 || !segments.every((segment) => SEGMENT.test(segment) && !/^\.+$/.test(segment))) return null;
  return segments.join('/');
}

/** The file a safe relative path names inside root, or null if it would resolve outside. */
export function insideRoot(root: string, relative: string): string | null {
  const base = resolve(root);
  const full = resolve(base, relative);
  return full.startsWith(base + sep) ? full : null;
}
