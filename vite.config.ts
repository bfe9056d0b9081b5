import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'
import { vantStyles } from './scripts/vite-vant-styles.ts'
import { iconSubset } from './scripts/vite-icon-subset.ts'
import { webregPages } from './scripts/vite-webreg-pages.ts'
import { firstScreens } from './scripts/vite-first-screens.ts'

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    iconSubset({ srcDir: resolve(import.meta.dirname, 'src') }),
    webregPages(),
    // the app's start, then the login screen for a new driver and the home screen for a signed-in one
    firstScreens({
      root: import.meta.dirname,
      start: ['index', 'src/main.ts'],
      screens: { login: 'src/screens/login/login.vue', home: 'src/screens/home/tab-account.vue' },
      // the home screen imports the login chunk too (the kit components they share), so every launch
      // at the start address needs it
      preload: ['login'],
    }),
  ],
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
    rolldownOptions: {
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
