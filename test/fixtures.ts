// The real MIDI files written elsewhere (music and bad input), beside the project in
// ../shared/fixtures/midi or in the folder PIANO_ROLL_MIDI_FIXTURES names. Only the real-file cases
// read them; every main path writes the songs it needs.
import { existsSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

export const MIDI_FIXTURES = path.resolve(ROOT, process.env.PIANO_ROLL_MIDI_FIXTURES || '../shared/fixtures/midi');
export const HAVE_MIDI_FIXTURES = existsSync(MIDI_FIXTURES);

/** The tag of the tests that read those files; they skip, and the run says so, when the folder is missing. */
export const REAL_FILE_TAG = 'real-file';
