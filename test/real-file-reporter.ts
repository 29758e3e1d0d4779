// The real-file tag both test runs share, and the one line at the end of a run that says how many
// real-file cases were skipped for want of the files.
import type { Reporter, TestModule } from 'vitest/node';
import { HAVE_MIDI_FIXTURES, MIDI_FIXTURES, REAL_FILE_TAG } from './fixtures.ts';

export const REAL_FILE_TAGS = [
  { name: REAL_FILE_TAG, description: 'reads the real MIDI files of ../shared/fixtures/midi', skip: !HAVE_MIDI_FIXTURES },
];

export class RealFileSkipReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let skipped = 0;
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        if (test.tags.includes(REAL_FILE_TAG) && test.result().state === 'skipped') skipped++;
      }
    }
    if (!skipped) return;
    process.stdout.write(
      `${skipped} real-file test${skipped === 1 ? '' : 's'} skipped: no MIDI files at ${MIDI_FIXTURES} (set PIANO_ROLL_MIDI_FIXTURES to their folder)\n`,
    );
  }
}
