/*
 * Splits the Vitest run into named projects, so one group can be run alone with `--project
 * server`, for instance. A test file is picked up only when some project's `include` glob matches
 * it. Slower groups raise their own time limits, while the rest keep Vitest's defaults.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds, so 20000 gives a test 20 seconds; `hookTimeout` is separate, and
 * raising `testTimeout` alone leaves setup hooks at their default. `e2e/shots.ts` and
 * `e2e/scan-timing.ts` lack the `.test.ts` ending, which keeps them out of the `e2e` glob and its
 * four-worker cap.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'console',
          include: ['console/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'pages',
          include: ['public-pages/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'tools',
          include: ['tools/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        // Pictures of the screens at three sizes, taken on demand with `npm run shots`.
        test: {
          name: 'shots',
          include: ['e2e/shots.ts'],
          environment: 'node',
          testTimeout: 180000,
          hookTimeout: 120000,
        },
      },
      {
        // How long a code read takes in the browser, measured on demand with `npm run timing:scan`.
        test: {
          name: 'timing',
          include: ['e2e/scan-timing.ts'],
          environment: 'node',
          testTimeout: 180000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
