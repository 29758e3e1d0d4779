import { defineConfig } from 'vitest/config';
import { RealFileSkipReporter, REAL_FILE_TAGS } from './test/real-file-reporter.ts';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    tags: REAL_FILE_TAGS,
    reporters: ['default', new RealFileSkipReporter()],
  },
});
