import { defineConfig, mergeConfig } from 'vitest/config';
import { createConfig } from './vite.config.ts';

// happy-dom by default. Tests that sanitize HTML (DOMPurify is not safe under happy-dom)
// start with `// @vitest-environment jsdom`.
export default mergeConfig(
  createConfig({ command: 'serve', mode: 'test' }),
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      setupFiles: ['test/support/setup.ts'],
      restoreMocks: true,
      unstubGlobals: true,
      server: {
        // Vant's modules import their CSS; let vite handle them instead of Node.
        deps: { inline: [/vant/, /@vant\//] },
      },
    },
  }),
);
