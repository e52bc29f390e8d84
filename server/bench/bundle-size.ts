import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleSize {
  jsGzip: number;
  cssGzip: number;
  files: string[];
}

/**
 * What a phone downloads before the first screen can draw: the entry script, the modules it
 * preloads and the style sheets linked from index.html. Screens loaded on demand are not counted.
 */
export function initialBundleSize(distDir: string): BundleSize {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
    const tag = match[0];
    const ref = match[1];
    const isScript = tag.startsWith('<script') || /rel="modulepreload"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    if ((isScript || isStyle) && !/^https?:/.test(ref)) refs.add(ref.replace(/^\//, ''));
  }
  let jsGzip = 0;
  let cssGzip = 0;
  for (const ref of refs) {
    const size = gzipSync(readFileSync(join(distDir, ref))).length;
    if (ref.endsWith('.css')) cssGzip += size;
    else jsGzip += size;
  }
  return { jsGzip, cssGzip, files: [...refs] };
}
