// A MIDI I/O service wired like the editor core: its own tempo map, record operations and state.
import { readFileSync } from 'node:fs';
import { Midi } from '@tonejs/midi/dist/Midi.js';
import { parseMidi, writeMidi } from 'midi-file';
import { createMidiIoService, type MidiIoConfig } from '../../../app/modules/midi-io/service';
import type { ParsedMidiLike } from '../../../app/modules/midi-io/types';
import { createTimelineMapService, sanitizeBpm } from '../../../app/modules/piano-roll-timeline-map';
import { sfName } from '../../../app/modules/piano-roll-vdl/instruments';
import { sanitizeExportBaseName } from '../../../app/modules/piano-roll-vdl/names';
import { createRecordOps, createStagedRecordContext, normalizeCcValue } from '../../../app/modules/piano-roll-vdl/records';
import type { Track } from '../../../app/types/records';

import { MIDI_FIXTURES, midiFixturePaths, REAL_FILE_TAG } from '../../fixtures';

// Independent readers and a writer for tests: the published JavaScript MIDI reader and its raw
// event parser, never the project's own code.
export { Midi, parseMidi, writeMidi };

export { MIDI_FIXTURES, REAL_FILE_TAG };
/** The real files of one fixture folder; their cases carry the real-file tag, which skips them where the folder is missing. */
export const fixtureFiles = midiFixturePaths;

export const readBytes = (file: string): Uint8Array<ArrayBuffer> => new Uint8Array(readFileSync(file));

export interface HarnessState {
  tracks: Track[];
  duration: number;
  source: Uint8Array | null;
  passThrough: number[];
  undo: unknown[];
  nextNoteId: number;
  nextCcId: number;
  playbackRate: number;
  runtimeOn: boolean;
  saveVersion: number;
  exportBaseName: string;
  toasts: [string, number][];
}

export function createHarness(overrides: MidiIoConfig = {}) {
  const st: HarnessState = {
    tracks: [],
    duration: 0,
    source: null,
    passThrough: [],
    undo: [],
    nextNoteId: 1,
    nextCcId: 1,
    playbackRate: 1,
    runtimeOn: false,
    saveVersion: 0,
    exportBaseName: '',
    toasts: [],
  };
  const map = createTimelineMapService();
  const ops = createRecordOps({
    secToTick: (s) => map.secToTick(s),
    tickToSec: (t) => map.tickToSec(t),
    getTracks: () => st.tracks,
    getNextNoteId: () => st.nextNoteId,
    setNextNoteId: (n) => void (st.nextNoteId = n),
    getNextCcEventId: () => st.nextCcId,
    setNextCcEventId: (n) => void (st.nextCcId = n),
  });
  const service = createMidiIoService({
    toast: (m, ms) => void st.toasts.push([m, ms]),
    resetStateForMidiInit: () => {
      st.tracks = [];
      st.undo = [];
      st.nextNoteId = 1;
      st.nextCcId = 1;
      st.playbackRate = 1;
      st.runtimeOn = false;
      st.saveVersion = 0;
    },
    getSourceMidiBytes: () => st.source,
    setSourceMidiBytes: (b) => void (st.source = b),
    getPassThroughTrackIdxs: () => st.passThrough,
    setPassThroughTrackIdxs: (l) => void (st.passThrough = l),
    getDuration: () => st.duration,
    setDuration: (d) => void (st.duration = d),
    rebuildTimelineMaps: (file: ParsedMidiLike) => void map.rebuildTimelineMaps(file, st.duration),
    getTracks: () => st.tracks,
    setTracks: (t) => void (st.tracks = t),
    setExportBaseName: (n) => void (st.exportBaseName = sanitizeExportBaseName(n)),
    soundName: sfName,
    createStagedExtraction: (file) => {
      const staged = createTimelineMapService();
      staged.rebuildTimelineMaps(file, 1);
      return createStagedRecordContext(staged, (next) => {
        st.nextNoteId = next.note;
        st.nextCcId = next.cc;
      });
    },
    hideOverlayLater: () => {},
    getMaxNoteStartSec: () => 14400,
    getMidiPPQ: () => map.getMidiPPQ(),
    getTempoEvents: () => map.getTempoEvents(),
    getTimeSigEvents: () => map.getTimeSigEvents(),
    getPlaybackRate: () => st.playbackRate,
    secToTick: (s) => map.secToTick(s),
    normalizeCcEvents: (l) => ops.normalizeCcEvents(l),
    normalizeCcValue,
    sanitizeBpm,
    isAdvancedMidiRuntimeEnabled: () => st.runtimeOn,
    getSaveVersion: () => st.saveVersion,
    ...overrides,
  });
  return { st, service, map, ops };
}

/** A compact view of a reader's parse for comparisons. */
export function readerNotes(midi: InstanceType<typeof Midi>) {
  return midi.tracks.map((t) => t.notes.map((n) => [n.midi, n.ticks, n.durationTicks, Math.round(n.velocity * 127)]));
}

/** Builds a type-1 file from raw events per track; deltas are given as absolute ticks for brevity. */
export type RawEvent = Record<string, unknown> & { at: number; type: string };

export function buildRawMidi(tracks: RawEvent[][], ticksPerBeat = 480): Uint8Array<ArrayBuffer> {
  const data = {
    header: { format: 1, numTracks: tracks.length, ticksPerBeat },
    tracks: tracks.map((events) => {
      let last = 0;
      const out = [...events]
        .sort((a, b) => a.at - b.at)
        .map(({ at, ...e }) => {
          const ev = { ...e, deltaTime: at - last };
          last = at;
          return ev;
        });
      out.push({ deltaTime: 0, meta: true, type: 'endOfTrack' } as never);
      return out;
    }),
  };
  return new Uint8Array(writeMidi(data as never));
}

export const noteOn = (at: number, noteNumber: number, velocity = 100, channel = 0): RawEvent => ({ at, type: 'noteOn', channel, noteNumber, velocity });
export const noteOff = (at: number, noteNumber: number, channel = 0): RawEvent => ({ at, type: 'noteOff', channel, noteNumber, velocity: 0 });
export const tempo = (at: number, bpm: number): RawEvent => ({ at, type: 'setTempo', meta: true, microsecondsPerBeat: Math.round(60000000 / bpm) });
export const trackName = (at: number, text: string): RawEvent => ({ at, type: 'trackName', meta: true, text });
export const program = (at: number, programNumber: number, channel = 0): RawEvent => ({ at, type: 'programChange', channel, programNumber });
export const controller = (at: number, controllerType: number, value: number, channel = 0): RawEvent => ({ at, type: 'controller', channel, controllerType, value });
export const keySig = (at: number, key: number, scale = 0): RawEvent => ({ at, type: 'keySignature', meta: true, key, scale });
export const pitchBend = (at: number, value: number, channel = 0): RawEvent => ({ at, type: 'pitchBend', channel, value });
