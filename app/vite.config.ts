import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { firstScreenPreload } from './scripts/first-screen-preload.ts'
import { ownIconFontPlugin } from './scripts/own-icon-font.ts'

const server = 'http://127.0.0.1:8080'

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
    firstScreenPreload('src/pages/demo/demo.vue'),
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
  },
})
