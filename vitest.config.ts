/*
 * Splits one Vitest run into three separate projects: happy-dom tests for the Vue app, and Node
 * tests for the server and end-to-end suites. Each project states its own settings, so the Vue
 * plugin and '@' alias reach the app tests alone.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Include globs and setup paths resolve against each project's root, whereas '@' resolves from
 * this config's location. The e2e global setup runs once before its test files, which then run one
 * at a time.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // A page test that fills a whole form takes 3–4 s alone; on a busy machine 5 s is not enough.
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          globalSetup: ['./global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
})
