// Removing a track drops its notes from the note selection, so no command acts on notes that
// are no longer in the song.
import type { SelectionRef } from '../../../types/records';
import { getStoreService } from '../services';

export function clearSelectionForTrack(trackIdx: unknown): void {
  const id = typeof trackIdx === 'number' ? trackIdx : typeof trackIdx === 'string' && trackIdx.trim() ? Number(trackIdx) : NaN;
  if (!Number.isFinite(id)) return;
  const store = getStoreService();
  const primary = store.getSelectedNoteRef() as SelectionRef | null;
  if (primary && Number(primary.trackIdx) === id) store.setSelectedNoteRef(null);
  const refs = store.getSelectedNotes() as SelectionRef[];
  if (!refs.length) return;
  const kept = refs.filter((r) => Number(r.trackIdx) !== id);
  store.setSelectedNotes(kept);
  store.setSelectedNoteSet(new Set(kept.map((r) => r.note)));
}
