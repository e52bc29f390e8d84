import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, loadEnv, type ConfigEnv, type Plugin, type UserConfig } from 'vite';
import { DEFAULT_SITE_KEY } from '../common/site-key.ts';

const appRoot = dirname(fileURLToPath(import.meta.url));
const BACK_END = 'http://127.0.0.1:8080';

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/**
 * The build id is a hash of everything that goes into the bundle (sources, entry page, config,
 * locked dependencies, build settings), so the same inputs always give the same id and the
 * update manager only reports a build that really differs.
 */
export function computeBuildId(settings: Record<string, string>): string {
  const inputs = [
    ...filesUnder(join(appRoot, 'src')),
    join(appRoot, 'index.html'),
    join(appRoot, 'vite.config.ts'),
    join(appRoot, 'package.json'),
    resolve(appRoot, '../package-lock.json'),
  ]
    .filter((file) => existsSync(file) && !file.endsWith('components.d.ts'))
    .sort();
  const hash = createHash('sha256');
  for (const file of inputs) {
    hash.update(relative(appRoot, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  hash.update(JSON.stringify(settings));
  return hash.digest('hex').slice(0, 16);
}

/** Writes dist/version.json, which the running app polls to learn that a new build is deployed. */
function versionFile(buildId: string): Plugin {
  return {
    name: 'qelvo-version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify({ buildId })}\n` });
    },
  };
}

const INLINE_WOFF2 = /url\((["']?)data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)\1\)/g;
const REMOTE_FONT_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/[^)]+\)\s*format\(["']?(?:woff|truetype|opentype)["']?\)/g;

/**
 * Vant's icon stylesheet carries its font inline (25 KB of base64), and every Vant control that
 * can show an icon pulls that stylesheet in: screens waited for the font even when they showed
 * no icon. As a file of its own, the font is fetched only once an icon is on screen.
 */
function iconFontFile(): Plugin {
  return {
    name: 'qelvo-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      const fontFiles = new Map<string, string>();
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        const cssDir = dirname(asset.fileName);
        asset.source = asset.source.replace(INLINE_WOFF2, (_match, _quote: string, base64: string) => {
          let fontFile = fontFiles.get(base64);
          if (fontFile === undefined) {
            const reference = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(base64, 'base64') });
            fontFile = this.getFileName(reference);
            fontFiles.set(base64, fontFile);
          }
          return `url(${relative(cssDir, fontFile).split('\\').join('/')})`;
        });
        // Its fallback sources sit on Vant's CDN: every browser we serve takes woff2, and the pages' policy loads fonts from us only.
        asset.source = asset.source.replace(REMOTE_FONT_FALLBACK, '');
      }
    },
  };
}

/**
 * The page's own script starts the home screen's first calls before any script file, and the
 * first pictures their answers name: it gets the build's app key, back-end and image-store
 * origins written in.
 */
function pageSettings(settings: { siteKey: string; apiBase: string; ossBase: string }): Plugin {
  return {
    name: 'qelvo-page-settings',
    transformIndexHtml(html) {
      return html
        .replaceAll('__QELVO_SITE_KEY__', settings.siteKey)
        .replaceAll('__QELVO_API_BASE__', settings.apiBase)
        .replaceAll('__QELVO_OSS_BASE__', settings.ossBase);
    },
  };
}

/** A row of the screens' table (src/pages.ts) with its path and title and no other setting: the plain system title bar. */
const PLAIN_TITLE_ROW = /^\s*\['(pages\/[A-Za-z0-9_/]+)', '([^'\\]+)'\],?\s*$/gm;
export const SCREEN_TITLES_MARK = '/*__QELVO_SCREEN_TITLES__*/ {}';

/**
 * The titles of the screens that show the plain system title bar, by address, from the screens'
 * table; not those that set another title themselves (`retitles` answers that from the path).
 */
export function screenTitles(table: string, retitles: (path: string) => boolean): Record<string, string> {
  const titles: Record<string, string> = {};
  for (const [, path = '', title = ''] of table.matchAll(PLAIN_TITLE_ROW)) if (!retitles(path)) titles[`/${path}`] = title;
  return titles;
}

/** The screens' titles from the app's own sources. */
export function appScreenTitles(): Record<string, string> {
  const source = (path: string): string => {
    const file = join(appRoot, 'src', `${path}.vue`);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  return screenTitles(readFileSync(join(appRoot, 'src/pages.ts'), 'utf8'), (path) => source(path).includes('setTitle('));
}

/**
 * The page's own script draws the title bar of a screen opened directly before any script has
 * come: it gets the screens' titles written in, read from the screens' table.
 */
function screenTitlesInPage(): Plugin {
  return {
    name: 'qelvo-screen-titles',
    transformIndexHtml(html) {
      const titles = appScreenTitles();
      if (Object.keys(titles).length === 0) throw new Error('src/pages.ts: no screen titles found for the page');
      // Written into a script: nothing in it may close the element.
      return html.replace(SCREEN_TITLES_MARK, JSON.stringify(titles).replace(/</g, '\\u003c'));
    },
  };
}

/** The kinds of file the server answers precompressed; pictures and fonts are compressed already. */
const PRECOMPRESSED_FILE = /\.(?:js|mjs|css|html|svg|json)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes `<file>.br` and `<file>.gz` beside every text asset of the build (public files
 * included), so the server answers them compressed without spending CPU per request.
 */
function precompressedFiles(): Plugin {
  let outDir = '';
  return {
    name: 'qelvo-precompressed-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        // Not the build's own notes (.vite/manifest.json): the server never answers those.
        const files = filesUnder(outDir).filter((file) => PRECOMPRESSED_FILE.test(file) && !relative(outDir, file).startsWith('.'));
        await Promise.all(
          files.map(async (file) => {
            const source = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(source, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
                },
              }),
              gzipped(source, { level: zlibConstants.Z_BEST_COMPRESSION }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
          }),
        );
      },
    },
  };
}

const HOME_SCREEN_MODULE = /[\\/]src[\\/]pages[\\/]index[\\/]index\.vue$/;
/** Vant's index only re-exports; the home screen's imports of it are types. */
const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;
/** A Vant component's styles, which the components resolver imports beside the component. */
const VANT_STYLE = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][a-z-]+[\\/])style[\\/]index\.mjs$/;

/** The modules `start` imports statically, directly or through others, itself included. */
function staticClosure(start: string, importedIds: (id: string) => readonly string[]): Set<string> {
  const found = new Set<string>();
  const queue = [start];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (found.has(id)) continue;
    found.add(id);
    for (const imported of importedIds(id)) {
      if (VANT_INDEX.test(imported)) continue;
      queue.push(imported);
      // The component itself comes through Vant's index: followed from its styles instead.
      const component = VANT_STYLE.exec(imported);
      if (component) queue.push(`${component[1]}index.mjs`);
    }
  }
  return found;
}

/** The modules the home screen needs beyond the start-up code, for the chunk groups below. */
interface HomeModules {
  /** Imported by no other module loaded on demand (another screen, a sheet, a dialog). */
  own: Set<string>;
  /** Imported by others of those as well. */
  shared: Set<string>;
}

/** Sorts the modules that the module matching `start` imports statically, directly or through others. */
function homeModulesOf(start: RegExp, into: HomeModules): Plugin {
  return {
    name: 'qelvo-home-modules',
    apply: 'build',
    buildEnd() {
      into.own.clear();
      into.shared.clear();
      const ids = [...this.getModuleIds()];
      const importedIds = (id: string): readonly string[] => this.getModuleInfo(id)?.importedIds ?? [];
      const loadedOnDemand = ids.filter((id) => !start.test(id) && (this.getModuleInfo(id)?.dynamicImporters.length ?? 0) > 0);
      const neededElsewhere = new Set(loadedOnDemand.flatMap((id) => [...staticClosure(id, importedIds)]));
      for (const root of ids.filter((id) => start.test(id))) {
        for (const id of staticClosure(root, importedIds)) (neededElsewhere.has(id) ? into.shared : into.own).add(id);
      }
    },
  };
}

export function createConfig({ command, mode }: ConfigEnv): UserConfig {
  const env = loadEnv(mode, appRoot, 'VITE_');
  const siteKey = env.VITE_SITE_KEY || process.env.SITE_KEY || DEFAULT_SITE_KEY;
  const settings = { ...env, VITE_SITE_KEY: siteKey };
  const buildId = command === 'build' ? computeBuildId(settings) : mode === 'test' ? 'test' : 'dev';
  const homeModules: HomeModules = { own: new Set(), shared: new Set() };

  return {
    root: appRoot,
    base: '/',
    plugins: [
      // Every component is written with setup(): Vue's Options API code is dead weight in the entry.
      vue({ features: { optionsAPI: false } }),
      Components({
        dirs: ['src/components'],
        resolvers: [VantResolver()],
        dts: 'src/components.d.ts',
      }),
      versionFile(buildId),
      pageSettings({ siteKey, apiBase: env.VITE_API_BASE ?? '', ossBase: env.VITE_OSS_BASE ?? '' }),
      screenTitlesInPage(),
      iconFontFile(),
      precompressedFiles(),
      homeModulesOf(HOME_SCREEN_MODULE, homeModules),
    ],
    resolve: {
      alias: { '@': join(appRoot, 'src') },
    },
    define: {
      __APP_BUILD_ID__: JSON.stringify(buildId),
      'import.meta.env.VITE_SITE_KEY': JSON.stringify(siteKey),
    },
    server: {
      proxy: Object.fromEntries(['/app', '/images', '/uploads', '/oss'].map((prefix) => [prefix, { target: BACK_END, changeOrigin: true }])),
    },
    build: {
      outDir: join(appRoot, 'dist'),
      emptyOutDir: true,
      target: 'es2020',
      // dist/.vite/manifest.json: the server reads which chunks and styles each screen needs.
      manifest: true,
      rolldownOptions: {
        // Class fields set by plain assignment, as TypeScript writes them: no defineProperty helpers
        // in the start-up code (no class of ours has a setter that a field would shadow).
        transform: { assumptions: { setPublicClassFields: true } },
        // Vant defines every component (and its class-name helpers) at the top of its module: a
        // component the screens never draw, such as ConfigProvider that Icon imports a key from,
        // stayed in the bundle. Both calls only build values.
        treeshake: { manualPureFunctions: ['defineComponent', 'createNamespace'] },
        output: {
          codeSplitting: {
            groups: [
              // Vue in a file of its own: it downloads beside the app's start-up code instead of
              // inside it, and stays cached from one release to the next.
              { name: 'vue', test: /[\\/]node_modules[\\/](?:vue|@vue)[\\/]/, priority: 2 },
              // The rest of the start-up code stays together: without this group the bundler
              // splits it (and its styles, in another order) into many small shared files.
              { name: 'app', tags: ['$initial'], priority: 1 },
              // The home screen (nearly every visit's first) with all it needs beyond the start-up
              // code in two files: left to the bundler, that came in a dozen small shared files,
              // each compressed on its own and each a request. Its own code in one, which no other
              // screen downloads; in the other what other screens need as well (most of it the
              // Vant controls nearly every screen draws), which those take from there. Neither
              // takes in its modules' imports: each module is in the one file it is sorted into.
              { name: 'home', test: (id: string) => homeModules.own.has(id), priority: 0, includeDependenciesRecursively: false },
              { name: 'screens', test: (id: string) => homeModules.shared.has(id), priority: 0, includeDependenciesRecursively: false },
            ],
          },
        },
      },
    },
  };
}

export default defineConfig(createConfig);
