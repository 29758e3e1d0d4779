import { defineConfig } from 'vitest/config';
import { RealFileSkipReporter, REAL_FILE_TAGS } from './test/real-file-reporter.ts';

// Real headless Chromium against the built page (npm run build first).
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
    tags: REAL_FILE_TAGS,
    reporters: ['default', new RealFileSkipReporter()],
  },
});
