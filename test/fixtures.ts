// The real MIDI files written elsewhere (music and bad input), beside the project in
// ../shared/fixtures/midi or in the folder PIANO_ROLL_MIDI_FIXTURES names. Only the real-file cases
// read them; every main path writes the songs it needs.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

export const MIDI_FIXTURES = path.resolve(ROOT, process.env.PIANO_ROLL_MIDI_FIXTURES || '../shared/fixtures/midi');
export const HAVE_MIDI_FIXTURES = existsSync(MIDI_FIXTURES);

/** The tag of the tests that read those files; they skip, and the run says so, when the folder is missing. */
export const REAL_FILE_TAG = 'real-file';

export type FixtureFolder = 'music' | 'conformance';

/**
 * The files the folder holds. Without the folder the cases are made all the same, from these names,
 * so that each one counts as skipped instead of vanishing from the run.
 */
export const KNOWN_MIDI_FIXTURES: Readonly<Record<FixtureFolder, readonly string[]>> = Object.freeze({
  music: ['230_bpm_multitrack.mid', 'TheEntertainer.mid', 'bach_846.mid', 'beat.mid', 'pitchBendTest.mid'],
  conformance: [
    'test-2-tracks-type-0.mid',
    'test-2-tracks-type-1.mid',
    'test-2-tracks-type-2.mid',
    'test-all-gm-percussion.mid',
    'test-all-gm-sounds.mid',
    'test-c-major-scale.mid',
    'test-control-40-damper.mid',
    'test-corrupt-file-extra-byte.mid',
    'test-empty-file.mid',
    'test-karaoke-kar.mid',
    'test-multichannel-chords-0.mid',
    'test-not-a-midi-file.mid',
    'test-note-on-velocity.mid',
    'test-running-status-metaevent.mid',
    'test-smpte-offset.mid',
    'test-track-length.mid',
    'test-vlq-4-byte.mid',
  ],
});

/** The names of the MIDI files in one folder of the fixtures: what is there, else the known names. */
export function midiFixtureNames(folder: FixtureFolder): string[] {
  const dir = path.join(MIDI_FIXTURES, folder);
  if (!existsSync(dir)) return [...KNOWN_MIDI_FIXTURES[folder]];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.mid'))
    .sort();
}

/** Full paths of the MIDI files in one folder of the fixtures (see `midiFixtureNames`). */
export const midiFixturePaths = (folder: FixtureFolder): string[] => midiFixtureNames(folder).map((f) => path.join(MIDI_FIXTURES, folder, f));
