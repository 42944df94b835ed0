import { defineConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default defineConfig({
  plugins: viteConfig.plugins,
  resolve: viteConfig.resolve,
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          // a project with its own maxWorkers must run in a group of its own, after the units
          sequence: { groupOrder: 1 },
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // a journey drives a real browser against a real server on a shared machine: one retry
          // absorbs a missed frame, a fault that fails twice still fails the run
          retry: 1,
        },
      },
      {
        extends: true,
        test: {
          // the phone build on cordova's browser platform: `npm run test:phone`, after the others
          name: 'phone',
          include: ['phone/**/*.test.ts'],
          sequence: { groupOrder: 2 },
          environment: 'node',
          testTimeout: 120_000,
          // the cordova project's install, prepare and build
          hookTimeout: 240_000,
          retry: 1,
        },
      },
    ],
  },
})
