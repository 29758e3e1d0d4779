import { decodeKeyAccidentals, repairKeySignatures } from './midi-io/key-signatures';
import { extractTracks, hexToRgb } from './midi-io/extract';
import { baseNameOf, createMidiIoService, englishText, fileSourceIdentity } from './midi-io/service';
import { buildEditedMidiArray, bytesToBase64, clampPlaybackRate, getTempoEventsForExport } from './midi-io/writer';
import { publishModule } from './shared/publish';

export type { EditedMidiPayload, MidiIoConfig, MidiIoService, MidiLoadOptions, StagedExtraction } from './midi-io/service';
export type { ExtractedSong, ExtractionContext } from './midi-io/extract';
export type { MidiReaderClass, ParsedMidiLike, RawMidiParser, RawMidiWriter } from './midi-io/types';

const api = {
  createMidiIoService,
  extractTracks,
  buildEditedMidiArray,
  bytesToBase64,
  clampPlaybackRate,
  getTempoEventsForExport,
  repairKeySignatures,
  decodeKeyAccidentals,
  hexToRgb,
  baseNameOf,
  fileSourceIdentity,
  englishText,
};

export type PianoRollMidiIoModule = typeof api;

export const PianoRollMidiIo = publishModule('PianoRollMidiIo', api);
