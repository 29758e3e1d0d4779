// The MIDI file reader and writer, published as the page global `Midi` with the reader's own raw
// event parser beside it (key signatures need the raw accidentals byte). The unbundled entry is
// named on purpose: it is the one the project's patches mend, in the page and in tests alike.
import { Header, Midi, Track } from '@tonejs/midi/dist/Midi.js';
import { parseMidi, writeMidi } from 'midi-file';

export const MIDI_READER_GLOBAL = Object.freeze({ Midi, Header, Track, parseMidi, writeMidi });

(globalThis as Record<string, unknown>).Midi = MIDI_READER_GLOBAL;
