/*
 * Gathers functions from four midi-io modules into one object and publishes it under a single
 * name. It adds no behaviour of its own; the type exports vanish at run time and just let
 * importers name those types from here.
 */
import { decodeKeyAccidentals } from './midi-io/key-signatures';
import { extractTracks, hexToRgb } from './midi-io/extract';
import { baseNameOf, createMidiIoService, englishText, fileSourceIdentity } from './midi-io/service';
import { buildEditedMidiArray, bytesToBase64, clampPlaybackRate, getTempoEventsForExport } from './midi-io/writer';
import { publishModule } from './shared/publish';

export type { EditedMidiPayload, MidiIoConfig, MidiIoService, MidiLoadOptions, SongRecord, StagedExtraction } from './midi-io/service';
export type { MidiWriteWorkerLike } from './midi-io/write-offthread';
export type { ExtractedSong, ExtractionContext } from './midi-io/extract';
export type { ParsedMidiLike } from './midi-io/types';

const api = {
  createMidiIoService,
  extractTracks,
  buildEditedMidiArray,
  bytesToBase64,
  clampPlaybackRate,
  getTempoEventsForExport,
  decodeKeyAccidentals,
  hexToRgb,
  baseNameOf,
  fileSourceIdentity,
  englishText,
};

/**
 * Derived from the object, so a function added there joins the type by itself.
 */
export type PianoRollMidiIoModule = typeof api;

export const PianoRollMidiIo = publishModule('PianoRollMidiIo', api);
