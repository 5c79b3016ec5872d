import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { utf8CtypeOverrides } from './tools/utf8-locale.ts';

// Long recordings and latency bounds whose figures (drift, gaps, losses, waits) a machine loaded
// by the other test files would skew: `npm test` runs them alone, one after the other, once the rest has passed.
const TIMING_TESTS = [
  'e2e/capture/fidelity.test.ts',
  'e2e/capture/graph-stalls.test.ts',
  'e2e/capture/output-switch.test.ts',
  'e2e/host/import-responsiveness.test.ts',
];

export default defineConfig({
  test: {
    reporters: ['default', './test/skip-reporter.ts'],
    env: utf8CtypeOverrides(),
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{host,shared,ui,dev-service}/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'components',
          environment: 'happy-dom',
          include: ['ui/**/*.test.tsx'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          exclude: TIMING_TESTS,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
      {
        test: {
          name: 'timing',
          environment: 'node',
          include: TIMING_TESTS,
          testTimeout: 300_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
