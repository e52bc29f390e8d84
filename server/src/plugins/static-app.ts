import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppOrigins } from '../config.js';
import { insideRoot, safeRelativePath } from './images.js';
import { appPagePolicy } from './security-headers.js';

export interface StaticAppOptions {
  /** The app's build folder. */
  dist: string;
  /** The screen the app opens at `/` (default pages/index/spash). */
  entryScreen?: string;
  /** Other origins the app loads from, allowed by the pages' content policy. */
  origins?: AppOrigins;
}

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_ENTRY_SCREEN = 'pages/index/spash';
/** Written by the build (`build.manifest`): each source module's chunk, static imports and styles. */
const MANIFEST_FILE = '.vite/manifest.json';

async function fileStat(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  return (await fileStat(path)) !== null;
}

// ---- Content encoding ------------------------------------------------------------------------

export type ContentEncoding = 'br' | 'gzip';

/** The files the build writes beside each text asset, by encoding. */
const ENCODED_SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

/** Text assets, answered precompressed when the client accepts it; pictures are compressed already. */
const TEXT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
};

/**
 * The encoding to answer for an Accept-Encoding header: the accepted one with the highest
 * weight, brotli before gzip when both weigh the same; null when neither is accepted.
 */
export function preferredEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  let best: ContentEncoding | null = null;
  for (const encoding of ['br', 'gzip'] as const) {
    if (weightOf(encoding) > 0 && (best === null || weightOf(encoding) > weightOf(best))) best = encoding;
  }
  return best;
}

// ---- The page of a screen: its preloads and the entry's styles written in ----------------------

export interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}

export type Manifest = Record<string, ManifestChunk>;

const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

function isManifestChunk(value: unknown): value is ManifestChunk {
  if (typeof value !== 'object' || value === null) return false;
  const chunk = value as Record<string, unknown>;
  return (
    typeof chunk.file === 'string' &&
    (chunk.css === undefined || isStringList(chunk.css)) &&
    (chunk.imports === undefined || isStringList(chunk.imports)) &&
    (chunk.dynamicImports === undefined || isStringList(chunk.dynamicImports))
  );
}

/** The build manifest, or null when it is missing or not one (the page then goes out as built). */
export function parseManifest(text: string): Manifest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return Object.values(parsed).every(isManifestChunk) ? (parsed as Manifest) : null;
}

export interface ScreenAssets {
  /** Its chunk, then the chunks it imports (directly or through others). */
  scripts: string[];
  styles: string[];
}

/**
 * The module the entry loads a screen's module through when it does not import it itself: the
 * app's table of screen imports, which the start-up code leaves out. Null when there is none.
 */
function importedThrough(manifest: Manifest, key: string): string | null {
  const entries = Object.values(manifest).filter((chunk) => chunk.isEntry);
  if (entries.some((entry) => entry.dynamicImports?.includes(key))) return null;
  for (const entry of entries) {
    for (const id of entry.dynamicImports ?? []) if (Object.hasOwn(manifest, id) && manifest[id]!.dynamicImports?.includes(key)) return id;
  }
  return null;
}

/**
 * What the screen at `screenPath` ("pages/index/index") loads before it can draw: the module
 * the entry loads it through (when not itself), its chunk, the chunks it imports and their
 * styles, but not the entry's (the page loads those itself). Null for a path that names no
 * screen of the build.
 */
export function screenAssets(manifest: Manifest, screenPath: string): ScreenAssets | null {
  if (!/^pages\/[A-Za-z0-9_/-]+$/.test(screenPath)) return null;
  const key = `src/${screenPath}.vue`;
  if (!Object.hasOwn(manifest, key)) return null;
  const scripts: string[] = [];
  const styles = new Set<string>();
  const seen = new Set<string>();
  const visit = (id: string): void => {
    if (seen.has(id) || !Object.hasOwn(manifest, id)) return;
    seen.add(id);
    const chunk = manifest[id]!;
    if (chunk.isEntry) return;
    scripts.push(chunk.file);
    for (const css of chunk.css ?? []) styles.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const through = importedThrough(manifest, key);
  if (through !== null) visit(through);
  visit(key);
  return { scripts, styles: [...styles] };
}

/**
 * The page with preload links for the screen's files, so the browser fetches them beside the
 * entry instead of a round trip after the entry has run. The screen's styles are needed only
 * when it draws, after its code: preloaded rather than linked (a stylesheet link would hold back
 * the entry script), and marked "low", which puts a style preload at high priority instead of
 * the highest, so that it does not go out ahead of the scripts.
 */
export function pageWithPreloads(html: string, assets: ScreenAssets): string {
  const end = html.indexOf('</head>');
  if (end < 0) return html;
  // Only plain build file names go into the page; the entry's own files are linked already.
  const wanted = (file: string): boolean => safeRelativePath(file) !== null && !html.includes(`"/${file}"`);
  const links = [
    ...assets.scripts.filter(wanted).map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
    ...assets.styles.filter(wanted).map((file) => `<link rel="preload" as="style" fetchpriority="low" crossorigin href="/${file}">`),
  ];
  if (links.length === 0) return html;
  const before = html.slice(0, end);
  const indent = /[ \t]*$/.exec(before)?.[0] ?? '';
  const lines = links.map((link) => `${indent}  ${link}\n`).join('');
  return `${before.slice(0, before.length - indent.length)}${lines}${indent}${html.slice(end)}`;
}

/** The largest stylesheet the page carries in itself; a bigger one stays a link. */
const INLINE_STYLE_LIMIT = 64 * 1024;
/** A stylesheet link as the build writes it into the page. */
const STYLESHEET_LINK = /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g;
const CSS_URL = /url\(\s*(["']?)(.*?)\1\s*\)/gi;

/** Whether a sheet names a file by relative address, which inline would resolve against the page's address. */
function hasRelativeUrl(css: string): boolean {
  return [...css.matchAll(CSS_URL)].some(([, , address = '']) => !/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(address));
}

/**
 * The entry's stylesheets that no other chunk lists among its styles. Those can be written into
 * the page: the loader of a screen's code only ever looks for the sheets that screen lists.
 */
export function entryOnlyStyles(manifest: Manifest): Set<string> {
  const chunks = Object.values(manifest);
  const listedElsewhere = new Set(chunks.filter((chunk) => !chunk.isEntry).flatMap((chunk) => chunk.css ?? []));
  return new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => (chunk.css ?? []).filter((css) => !listedElsewhere.has(css))));
}

/**
 * The page with the stylesheets named in `inlinable` written into it, so its first paint waits
 * for no request. A sheet that refers to files by relative address, or is too big, stays a link.
 */
export async function pageWithInlineStyles(
  html: string,
  inlinable: ReadonlySet<string>,
  readStyle: (file: string) => Promise<string | null>,
): Promise<string> {
  const links = [...html.matchAll(STYLESHEET_LINK)].filter(([, file]) => file !== undefined && inlinable.has(file) && safeRelativePath(file) !== null);
  const styles = await Promise.all(links.map(([, file]) => readStyle(file!)));
  let page = html;
  links.forEach(([link], index) => {
    const css = styles[index];
    if (css === null || css === undefined || css.length > INLINE_STYLE_LIMIT || hasRelativeUrl(css) || /<\/style/i.test(css)) return;
    page = page.replace(link, () => `<style>${css}</style>`);
  });
  return page;
}

// ---- The app's scripts start once the document's frame is drawn ------------------------------

/** The entry script, the module preloads and the style preloads, as the build and pageWithPreloads write them. */
const ENTRY_SCRIPT = /[ \t]*<script type="module" crossorigin src="\/([^"]+)"><\/script>[ \t]*\n?/;
const MODULE_PRELOAD = /[ \t]*<link rel="modulepreload" crossorigin href="\/([^"]+)">[ \t]*\n?/g;
const STYLE_PRELOAD = /[ \t]*<link rel="preload" as="style" fetchpriority="low" crossorigin href="\/([^"]+)">[ \t]*\n?/g;

/** The longest the scripts wait for the frame's picture; past it they come anyway. */
const FRAME_WAIT_MS = 500;

export interface AppFiles {
  entry: string;
  modules: string[];
  styles: string[];
}

/**
 * Adds the app's files to the page after the frame has painted, and after the picture it draws
 * (index.html) when there is one, at most FRAME_WAIT_MS later: the first frame then shares
 * neither the bandwidth nor the main thread with 50 KB of scripts, which are not needed for it.
 */
const APP_LOADER = `function (files) {
  var started = false;
  function add(tag, attributes) {
    var element = document.createElement(tag);
    for (var name in attributes) element.setAttribute(name, attributes[name]);
    document.head.appendChild(element);
  }
  function start() {
    if (started) return;
    started = true;
    if (window.__qelvoEarlyCalls && window.__qelvoEarlyCalls.framePainted) window.__qelvoEarlyCalls.framePainted();
    add('script', { type: 'module', crossorigin: '', src: files.entry });
    files.modules.forEach(function (file) { add('link', { rel: 'modulepreload', crossorigin: '', href: file }); });
    files.styles.forEach(function (file) { add('link', { rel: 'preload', as: 'style', fetchpriority: 'low', crossorigin: '', href: file }); });
  }
  // Once a frame painted after \`since\` is on screen: the browser reports its largest paint;
  // where it does not, two frames later.
  function afterPaint(since) {
    if (document.visibilityState === 'hidden') return start();
    if (typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes || []).indexOf('largest-contentful-paint') >= 0) {
      var observer = new PerformanceObserver(function (list) {
        var painted = list.getEntries().some(function (entry) { return entry.startTime >= since; });
        if (!painted) return;
        observer.disconnect();
        setTimeout(start, 0);
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    } else {
      requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(start, 0); }); });
    }
  }
  var early = window.__qelvoEarlyCalls;
  // No frame drawn by the document (another screen): nothing to wait for.
  if (!/\\bff-(?:home|detail|member|feed|titled|consent)\\b/.test(document.documentElement.className)) return start();
  if (early && early.frameDrawn) {
    early.frameDrawn.then(function (drawn) { afterPaint(drawn === true ? performance.now() : 0); }, function () { afterPaint(0); });
  } else {
    afterPaint(0);
  }
  setTimeout(start, ${FRAME_WAIT_MS});
}`;

/** The files the page's own tags load: the entry script and the preloads, by address. */
function appFilesOf(html: string): AppFiles | null {
  const entry = ENTRY_SCRIPT.exec(html)?.[1];
  if (entry === undefined || safeRelativePath(entry) === null) return null;
  const listed = (pattern: RegExp): string[] => [...html.matchAll(pattern)].map(([, file = '']) => file).filter((file) => safeRelativePath(file) !== null).map((file) => `/${file}`);
  return { entry: `/${entry}`, modules: listed(MODULE_PRELOAD), styles: listed(STYLE_PRELOAD) };
}

/** The page with its script and preload tags replaced by the loader above, at the end of the body. */
export function pageStartingAppAfterFrame(html: string): string {
  const files = appFilesOf(html);
  const bodyEnd = html.lastIndexOf('</body>');
  if (!files || bodyEnd < 0) return html;
  const keptUnsafe = (tag: string, file: string): string => (safeRelativePath(file) === null ? tag : '');
  const page = html.replace(ENTRY_SCRIPT, '').replace(MODULE_PRELOAD, keptUnsafe).replace(STYLE_PRELOAD, keptUnsafe);
  // Written into a script: nothing in it may close the element.
  const list = JSON.stringify(files).replace(/</g, '\\u003c');
  const end = page.lastIndexOf('</body>');
  return `${page.slice(0, end)}<script>(${APP_LOADER})(${list});</script>\n  ${page.slice(end)}`;
}

interface PageAnswer {
  etag: string;
  /** Content-Security-Policy: the page's own inline blocks by hash. */
  policy: string;
  bodies: Record<ContentEncoding | 'identity', Buffer>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * A page is compressed while its first visitor waits: brotli's quick level costs a few hundred
 * bytes on a page of some 30 KB, its highest level some 60 ms of that visitor's time.
 */
const PAGE_BROTLI_QUALITY = 5;

async function pageAnswer(html: string, origins: AppOrigins): Promise<PageAnswer> {
  const identity = Buffer.from(html, 'utf8');
  const [br, gz] = await Promise.all([
    brotli(identity, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: PAGE_BROTLI_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
    gzipped(identity, { level: zlibConstants.Z_BEST_COMPRESSION }),
  ]);
  const etag = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
  return { etag, policy: appPagePolicy(html, origins), bodies: { identity, br, gzip: gz } };
}

/** Whether If-None-Match names this exact representation. */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value.replace(/^W\//, '') === etag;
  });
}

// ---- The home's banner, hinted before the page is read ----------------------------------------

/** The screen whose document draws the home's frame and its banner (app/index.html). */
const HOME_SCREEN = 'pages/index/index';

/** The cookie the home's document keeps its first banner's address in (path-scoped to the home). */
const BANNER_COOKIE = 'qelvo_banner';

/**
 * A picture of our own image store at one of the app's sizes: folders and a file name of plain
 * characters, none starting with a dot, so nothing in it can leave the store or the header.
 */
const OWN_PICTURE = /^\/(?:oss\/)?(?:images|uploads)\/(?:[A-Za-z0-9_~-][A-Za-z0-9._~-]*\/)*[A-Za-z0-9_~-][A-Za-z0-9._~-]*\.(?:jpe?g|png|webp|gif)(?:\?x-oss-process=image\/resize,l_(?:200|300|400|750))?$/;

/** The banner address the cookie header names, when it is a picture of ours; else null. */
function rememberedBanner(cookieHeader: string | undefined): string | null {
  if (!cookieHeader || cookieHeader.length > 8192) return null;
  for (const part of cookieHeader.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== BANNER_COOKIE) continue;
    let address: string;
    try {
      address = decodeURIComponent(part.slice(at + 1).trim());
    } catch {
      return null;
    }
    return address.length <= 300 && OWN_PICTURE.test(address) ? address : null;
  }
  return null;
}

/** The screen a page address names: its path without query; `/` and /index.html open the entry screen. */
function screenPathOf(url: string, entryScreen: string): string {
  const path = url.split('?')[0] ?? '';
  return path === '/' || path === '/index.html' ? entryScreen : path.slice(1);
}

/**
 * The built app on the same origin: its files as they are (text files precompressed), and
 * index.html for `/` and every screen path, so a reload or a shared link opens that screen.
 */
export async function staticApp(app: FastifyInstance, options: StaticAppOptions): Promise<void> {
  const indexFile = join(options.dist, 'index.html');
  const manifestFile = join(options.dist, MANIFEST_FILE);
  const entryScreen = options.entryScreen ?? DEFAULT_ENTRY_SCREEN;
  const origins = options.origins ?? { api: null, imageStore: null };

  // The page of each screen, made on its first request and kept until the build changes.
  interface BuildPages {
    stamp: string;
    html: Promise<string>;
    manifest: Promise<Manifest | null>;
    pages: Map<string, Promise<PageAnswer>>;
  }
  let build: BuildPages | null = null;

  async function readStyle(file: string): Promise<string | null> {
    const full = insideRoot(options.dist, file);
    if (full === null) return null;
    try {
      return await readFile(full, 'utf8');
    } catch {
      return null; // left as a link: the browser asks for it and gets the same answer as ever
    }
  }

  async function screenPage(screenPath: string, stamp: string): Promise<PageAnswer> {
    if (build?.stamp !== stamp) {
      build = {
        stamp,
        html: readFile(indexFile, 'utf8'),
        manifest: readFile(manifestFile, 'utf8').then(parseManifest, () => null),
        pages: new Map(),
      };
    }
    const current = build;
    try {
      const [html, manifest] = await Promise.all([current.html, current.manifest]);
      const assets = manifest ? screenAssets(manifest, screenPath) : null;
      // Paths that name no screen share the page as built, so the cache stays as small as the app.
      const key = assets ? screenPath : '';
      let page = current.pages.get(key);
      if (!page) {
        const withPreloads = assets ? pageWithPreloads(html, assets) : html;
        page = (manifest ? pageWithInlineStyles(withPreloads, entryOnlyStyles(manifest), readStyle) : Promise.resolve(withPreloads)).then((built) => pageAnswer(pageStartingAppAfterFrame(built), origins));
        current.pages.set(key, page);
      }
      return await page;
    } catch (error) {
      if (build === current) build = null; // read again next time
      throw error;
    }
  }

  // Checked per request, so building the app does not need a server restart.
  async function sendIndex(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const [index, manifest] = await Promise.all([fileStat(indexFile), fileStat(manifestFile)]);
    if (!index) {
      return reply.code(503).type('text/plain; charset=utf-8').send('the app is not built yet: npm run build -w app');
    }
    const stamp = `${index.size}:${index.mtimeMs}:${manifest?.size ?? ''}:${manifest?.mtimeMs ?? ''}`;
    const screenPath = screenPathOf(request.url, entryScreen);
    const page = await screenPage(screenPath, stamp);
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    const etag = `"${page.etag}${encoding ? `-${encoding}` : ''}"`;
    // The home's banner of the last visit, asked for while the page itself is still arriving:
    // the browser need not wait for the page's script to learn of it.
    const banner = screenPath === HOME_SCREEN ? rememberedBanner(request.headers.cookie) : null;
    if (banner) reply.header('link', `<${banner}>; rel=preload; as=image; fetchpriority=high`);
    reply
      .header('cache-control', 'no-cache')
      .header('vary', screenPath === HOME_SCREEN ? 'accept-encoding, cookie' : 'accept-encoding')
      .header('etag', etag)
      .header('content-security-policy', page.policy)
      .type('text/html; charset=utf-8');
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(page.bodies[encoding ?? 'identity']);
  }

  /** A file of the build; a text file as its precompressed copy when the client takes one. */
  async function sendBuildFile(request: FastifyRequest, reply: FastifyReply, relative: string, full: string): Promise<FastifyReply> {
    const caching = relative.startsWith('assets/') ? { maxAge: YEAR_MS, immutable: true } : { maxAge: DAY_MS };
    const type = TEXT_TYPES[extname(relative)];
    if (type === undefined) return reply.sendFile(relative, options.dist, caching);
    reply.header('vary', 'accept-encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding && (await exists(full + ENCODED_SUFFIX[encoding]))) {
      reply.type(type).header('content-encoding', encoding);
      return reply.sendFile(relative + ENCODED_SUFFIX[encoding], options.dist, { ...caching, contentType: false });
    }
    return reply.type(type).sendFile(relative, options.dist, { ...caching, contentType: false });
  }

  app.get('/', sendIndex);
  app.get('/pages/*', sendIndex);

  // Everything else the build holds: hashed assets (cached for good), the app's own pictures.
  app.get('/*', async (request, reply) => {
    const relative = safeRelativePath((request.params as { '*': string })['*']);
    const full = relative === null ? null : insideRoot(options.dist, relative);
    if (relative === null || full === null || !(await exists(full))) {
      reply.callNotFound();
      return reply;
    }
    if (relative === 'index.html') return sendIndex(request, reply);
    return sendBuildFile(request, reply, relative, full);
  });
}
