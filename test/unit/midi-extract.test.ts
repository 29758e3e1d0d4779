import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractTracks, type ExtractionContext } from '../../app/modules/midi-io/extract';
import { extractTracksFromSong } from '../../app/modules/midi-io/raw-extract';
import { parseSmf } from '../../app/modules/midi-io/smf-read';
import { analyzeSong } from '../../app/modules/midi-io/song';
import type { ParsedMidiLike } from '../../app/modules/midi-io/types';
import { createTimelineMapService } from '../../app/modules/piano-roll-timeline-map';
import { sfName } from '../../app/modules/piano-roll-vdl/instruments';
import { createStagedRecordContext } from '../../app/modules/piano-roll-vdl/records';
import { generateSong } from './helpers/generated-songs';
import {
  buildRawMidi,
  controller,
  fixtureFiles,
  Midi,
  MIDI_FIXTURES,
  noteOff,
  noteOn,
  program,
  readBytes,
  REAL_FILE_TAG,
  tempo,
  trackName,
} from './helpers/midi-harness';

/** `plainMap`: conversions through the map's own search every time (the import keeps the last segment). */
const context = (file: ParsedMidiLike, plainMap = false): ExtractionContext => {
  const map = createTimelineMapService();
  map.rebuildTimelineMaps(file, 1);
  const staged = plainMap ? { secToTick: (s: number) => map.secToTick(s), tickToSec: (t: number) => map.tickToSec(t) } : map;
  return {
    ...createStagedRecordContext(staged, () => {}).context,
    maxNoteStartSec: 14400,
    palette: ['#112233', '#445566', '#778899'],
    soundName: sfName,
  };
};

/** The extraction from the raw events, and the one from the published reader's record form. */
function bothExtractions(bytes: Uint8Array) {
  const view = analyzeSong(parseSmf(bytes));
  const fromRaw = extractTracksFromSong(view, context({ header: view.header }));
  const reader = new Midi(bytes) as unknown as ParsedMidiLike & { tracks: unknown[] };
  // The published reader leaves out a note-less first track without saying so.
  reader.droppedFirstTrack = reader.tracks.length < view.parts.length;
  const fromReader = extractTracks(reader, context(reader, true));
  return { fromRaw, fromReader };
}

// Overlapping same-pitch notes, note-offs before and at their note-on's tick, unmatched note-ons.
const awkwardPairing = () =>
  buildRawMidi([
    [tempo(0, 120)],
    [
      noteOff(0, 62),
      noteOn(0, 60), noteOn(10, 60), noteOff(20, 60), noteOn(20, 60), noteOff(30, 60), noteOff(40, 60),
      noteOff(50, 61), noteOn(50, 61), noteOff(50, 61), noteOn(50, 61), noteOff(90, 61),
      noteOn(60, 64), noteOn(60, 67), noteOff(70, 64), noteOff(70, 67), noteOn(80, 69),
      ...Array.from({ length: 300 }, (_, i) => [noteOn(100 + i * 7, 40 + (i % 5)), noteOff(100 + i * 7 + 20, 40 + (i % 5))]).flat(),
    ],
  ]);

// One track that the reader splits: two channels, a program change mid-song and back, lanes on each part.
const splitByProgramAndChannel = () =>
  buildRawMidi([
    [
      trackName(0, 'Both'), tempo(0, 90), program(0, 0), program(0, 40, 1),
      noteOn(0, 60), noteOff(480, 60), noteOn(0, 48, 80, 1), noteOff(960, 48, 1), controller(10, 1, 64), controller(20, 11, 90, 1),
      program(960, 5), noteOn(960, 62), noteOff(1440, 62), controller(970, 64, 127), controller(1400, 64, 0),
      program(1920, 0), noteOn(1920, 64), noteOff(2400, 64), tempo(2000, 150),
    ],
  ]);

const generated: [string, () => Uint8Array][] = [
  ['awkward note pairing', awkwardPairing],
  ['a track split by program and channel', splitByProgramAndChannel],
  ['a generated song of 20 000 notes', () => generateSong(20_000)],
];

const files = [...fixtureFiles('music'), ...fixtureFiles('conformance')].filter(
  (f) => !/test-(empty-file|not-a-midi-file)\.mid$/.test(f),
);

describe('notes and lanes from the raw events equal those from the reader’s record form', () => {
  it.each(generated)('%s', (_name, make) => {
    const { fromRaw, fromReader } = bothExtractions(make());
    expect(fromRaw.tracks.length).toBeGreaterThan(0);
    expect(fromRaw.tracks).toEqual(fromReader.tracks);
    expect(fromRaw.duration).toBe(fromReader.duration);
  });

  it.each(files.map((f) => [path.relative(MIDI_FIXTURES, f), f]))('%s', { tags: [REAL_FILE_TAG] }, (_name, file) => {
    const { fromRaw, fromReader } = bothExtractions(readBytes(file));
    expect(fromRaw.tracks).toEqual(fromReader.tracks);
    expect(fromRaw.duration).toBe(fromReader.duration);
    // The raw path also lists the note-less tracks, which the writer keeps.
    expect(fromRaw.passThroughTrackIdxs).toEqual(expect.arrayContaining(fromReader.passThroughTrackIdxs));
  });
});
