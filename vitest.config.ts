/*
 * Runs the unit tests in a simulated DOM, with Vue components compiled.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Spies are restored before each test, so none carries over.
 */
export default defineConfig({
  plugins: [vue()],
  define: { global: 'globalThis' },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'console/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['src/test-setup.ts'],
  },
})
