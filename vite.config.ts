import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'
import { vantStyles } from './scripts/vite-vant-styles.ts'
import { webregPages } from './scripts/vite-webreg-pages.ts'

export default defineConfig({
  plugins: [vue(), vantStyles(), webregPages()],
  // socket.io-client 1.x is CommonJS that reads `global`
  define: { global: 'globalThis' },
  base: './',
  // `npm run dev` beside `npm start`: the reference server hands out the settings pointing at itself
  server: { proxy: { '/settings.json': 'http://127.0.0.1:8100' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        console: resolve(import.meta.dirname, 'server/console/index.html'),
        // web registration area: the registration page and the page kit's demo page
        webreg: resolve(import.meta.dirname, 'src/webreg/index.html'),
        'webreg-kit-demo': resolve(import.meta.dirname, 'src/webreg/kit-demo.html'),
      },
    },
  },
})
