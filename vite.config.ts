import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'
import { vantStyles } from './scripts/vite-vant-styles.ts'
import { iconSubset } from './scripts/vite-icon-subset.ts'
import { webregPages } from './scripts/vite-webreg-pages.ts'

export default defineConfig({
  plugins: [vue(), vantStyles(), iconSubset({ srcDir: resolve(import.meta.dirname, 'src') }), webregPages()],
  // socket.io-client 1.x is CommonJS that reads `global`
  // every component is written with setup(): the runtime's support for the options API is dead weight
  define: { global: 'globalThis', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  base: './',
  // `npm run dev` beside `npm start`: the reference server hands out the settings pointing at itself
  server: { proxy: { '/settings.json': 'http://127.0.0.1:8100' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // every browser the app runs in knows module preloading
    modulePreload: { polyfill: false },
    // the console's reports load ECharts (about 540 kB, fetched only when 报表 opens)
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        console: resolve(import.meta.dirname, 'console/index.html'),
        // web registration area: the registration page and the page kit's demo page
        webreg: resolve(import.meta.dirname, 'src/webreg/index.html'),
        'webreg-kit-demo': resolve(import.meta.dirname, 'src/webreg/kit-demo.html'),
      },
    },
  },
})
