import { defineConfig } from 'vitest/config';
import { HAVE_MIDI_FIXTURES, REAL_FILE_TAG } from './test/fixtures.ts';
import { RealFileSkipReporter } from './test/real-file-reporter.ts';

// Real headless Chromium against the built page (npm run build first).
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
    tags: [{ name: REAL_FILE_TAG, description: 'reads the real MIDI files of ../shared/fixtures/midi', skip: !HAVE_MIDI_FIXTURES }],
    reporters: ['default', new RealFileSkipReporter()],
  },
});
