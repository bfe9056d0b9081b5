import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'
import { vantStyles } from './scripts/vite-vant-styles.ts'

export default defineConfig({
  plugins: [vue(), vantStyles()],
  // socket.io-client 1.x is CommonJS that reads `global`
  define: { global: 'globalThis' },
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        console: resolve(import.meta.dirname, 'server/console/index.html'),
      },
    },
  },
})
