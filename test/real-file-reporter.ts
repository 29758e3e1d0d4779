// One line at the end of a run when tests that read the real MIDI files were skipped for want of them.
import type { Reporter, TestModule } from 'vitest/node';
import { MIDI_FIXTURES, REAL_FILE_TAG } from './fixtures.ts';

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
