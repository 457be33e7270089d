import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { firstScreenPreload } from './scripts/first-screen-preload.ts'
import { ownIconFontPlugin } from './scripts/own-icon-font.ts'
import { FIRST_PICTURES, routeOfFile } from './src/screenFiles.ts'

const server = 'http://127.0.0.1:8080'
const FIRST_SCREEN_MODULES = ['src/pages/demo/demo.vue ', 'src/components/ListPri.vue ', 'src/components/my-kefu/my-kefu.vue ']

export default defineConfig({
  // Screens live at deep paths (/pages/Home/Home), so assets must be addressed from the root.
  base: '/',
  plugins: [
    vue(),
    Components({
      // Only Vant is resolved automatically; shared cards are registered by their own names in main.ts.
      dirs: [],
      resolvers: [VantResolver()],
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
      onLog(level, log, handler) {
        // The first tab and the cards it shows load with the main script on purpose; the
        // warning still speaks for any other screen pulled into the start.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && FIRST_SCREEN_MODULES.some((m) => log.message.startsWith(`[INEFFECTIVE_DYNAMIC_IMPORT] ${m}`))) return
        handler(level, log)
      },
    },
  },
})
