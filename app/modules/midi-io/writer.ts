// The edited MIDI writer: the document packed, written onto the kept source's raw events.
import type { NoteOrigins } from './origins';
import { writeEditedSmf } from './smf-write';
import type { SongView } from './song';
import { packEditedMidi, type PackDeps } from './write-pack';

export { clampPlaybackRate, getTempoEventsForExport, PLAYBACK_RATE_MAX, PLAYBACK_RATE_MIN } from './tempo-export';

/**
 * The edited file's bytes; never changes the document or the source. `origins`, the import's
 * record of the source events of its notes, lets unedited notes go back as those events.
 */
export function buildEditedMidiArray(deps: PackDeps, source: SongView | null, origins: NoteOrigins | null = null): Uint8Array {
  return writeEditedSmf(source, packEditedMidi(deps, source, origins));
}

/** Standard base64 with padding, in slices so that large files do not overflow the argument list. */
export function bytesToBase64(bytes: ArrayLike<number> | null | undefined): string {
  if (!bytes || !bytes.length) return '';
  const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const parts: string[] = [];
  for (let i = 0; i < view.length; i += 32768) {
    parts.push(String.fromCharCode.apply(null, view.subarray(i, i + 32768) as unknown as number[]));
  }
  return btoa(parts.join(''));
}
