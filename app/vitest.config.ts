import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['tests/**/*.test.ts'],
      setupFiles: ['tests/setup.ts'],
      server: { deps: { inline: ['vant'] } },
      restoreMocks: true,
      // The first test of a file pays for compiling its screens; a busy CI machine needs the headroom.
      testTimeout: 30_000,
      hookTimeout: 30_000,
      // The brand test reads the theme as text; other styles stay out of the tests.
      css: { include: [/theme\.css/] },
    },
  }),
)
