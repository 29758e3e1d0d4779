// How every surface names a track: its position in the list, the default label of an unnamed
// track, its display name, and the cleaning of a typed name.
import type { Track } from '../../../types/records';
import { txText } from '../i18n';
import { getModule } from '../modules';
import { state } from '../state';

/** The track's 0-based position in the document's list; -1 when no track has that `idx`. */
export function getTrackOrderIndex(trackIdx: unknown, tracks: readonly Track[] = state.tracks): number {
  const want = Number(trackIdx);
  return tracks.findIndex((t) => Number(t.idx) === want);
}

/** "Track 3" for position 2, in the page language; a position that is no number gives "Track 1". */
export function buildDefaultTrackLabel(base: string, orderIdx: unknown): string {
  const p = typeof orderIdx === 'number' && Number.isFinite(orderIdx) ? Math.floor(orderIdx) + 1 : 1;
  return `${base.trim() || 'Track'} ${Math.max(1, p)}`;
}

/** The trimmed stored name, else the default label of the position. */
export function buildTrackDisplayName(track: Pick<Track, 'name'> | null | undefined, base: string, orderIdx: number): string {
  const own = String(track?.name ?? '').trim();
  return own || buildDefaultTrackLabel(base, orderIdx);
}

const trackLabelBase = (): string => {
  const t = txText('ctxTrackLabel');
  return t && t !== 'ctxTrackLabel' ? t : 'Track';
};

export const getDefaultTrackLabelByOrder = (orderIdx: unknown = 0): string => buildDefaultTrackLabel(trackLabelBase(), orderIdx);

export function getTrackDisplayName(track: Track | null | undefined, orderIdx?: number): string {
  const position = typeof orderIdx === 'number' && Number.isFinite(orderIdx) ? orderIdx : track ? getTrackOrderIndex(track.idx) : 0;
  return buildTrackDisplayName(track, trackLabelBase(), Math.max(0, position));
}

/** Runs of white space become one space, then trimmed and cut to 96 characters. */
export const sanitizeTrackDisplayName = (raw: unknown): string => getModule('PianoRollHistory').sanitizeTrackDisplayName(raw);
