import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, loadEnv, type ConfigEnv, type Plugin, type UserConfig } from 'vite';

const appRoot = dirname(fileURLToPath(import.meta.url));
const DEFAULT_SITE_KEY = 'a302f0d4f56648cf-b37c9b8aaa99985e.d77218dd';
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

export function createConfig({ command, mode }: ConfigEnv): UserConfig {
  const env = loadEnv(mode, appRoot, 'VITE_');
  const siteKey = env.VITE_SITE_KEY || process.env.SITE_KEY || DEFAULT_SITE_KEY;
  const settings = { ...env, VITE_SITE_KEY: siteKey };
  const buildId = command === 'build' ? computeBuildId(settings) : mode === 'test' ? 'test' : 'dev';

  return {
    root: appRoot,
    base: '/',
    plugins: [
      vue(),
      Components({
        dirs: ['src/components'],
        resolvers: [VantResolver()],
        dts: 'src/components.d.ts',
      }),
      versionFile(buildId),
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
    },
  };
}

export default defineConfig(createConfig);
