import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import type { ComponentResolverObject } from 'unplugin-vue-components/types'
import { VantResolver } from '@vant/auto-import-resolver'
import { firstScreenPreload } from './scripts/first-screen-preload.ts'
import { ownIconFontPlugin } from './scripts/own-icon-font.ts'
import { FIRST_PICTURES, LINKED_SCREENS, fileOf, routeOfFile } from './src/screenFiles.ts'
import { screenChunks } from './scripts/screen-chunks.ts'

const server = 'http://127.0.0.1:8080'
const root = import.meta.dirname
const FIRST_SCREEN_MODULES = ['src/pages/demo/demo.vue ', 'src/components/ListPri.vue ', 'src/components/my-kefu/my-kefu.vue ']

/**
 * Each Vant component from its own folder rather than from the package's index: the module graph
 * then says which screen uses which component, which the screen chunks are cut by.
 */
function componentFolders(resolver: ComponentResolverObject): ComponentResolverObject {
  return {
    ...resolver,
    async resolve(name) {
      const found = await resolver.resolve(name)
      if (!found || typeof found === 'string' || found.from !== 'vant/es' || typeof found.sideEffects !== 'string') return found
      return { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') }
    },
  }
}

export default defineConfig({
  // Screens live at deep paths (/pages/Home/Home), so assets must be addressed from the root.
  base: '/',
  plugins: [
    vue(),
    Components({
      // Only Vant is resolved automatically; shared cards are registered by their own names in main.ts.
      dirs: [],
      resolvers: [componentFolders(VantResolver())],
      dts: 'src/components.d.ts',
    }),
    // The first tab is under every launch, deep links included.
    firstScreenPreload('src/pages/demo/demo.vue', routeOfFile, FIRST_PICTURES),
    ownIconFontPlugin(),
  ],
  server: {
    proxy: {
      '/api': server,
      '/uploads': server,
      '/sandbox': server,
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // scripts/budget.mjs reads the manifest to tell the initial load from the lazy screens.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 1 },
            {
              debugName: 'screens',
              includeDependenciesRecursively: false,
              name: screenChunks(
                resolve(root, 'src/main.ts'),
                LINKED_SCREENS.map((route) => resolve(root, 'src', fileOf(route))),
              ),
            },
          ],
        },
      },
      onLog(level, log, handler) {
        // The first tab and the cards it shows load with the main script on purpose; the
        // warning still speaks for any other screen pulled into the start.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && FIRST_SCREEN_MODULES.some((m) => log.message.startsWith(`[INEFFECTIVE_DYNAMIC_IMPORT] ${m}`))) return
        handler(level, log)
      },
    },
  },
})
