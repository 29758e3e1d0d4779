// Whole-song transpose with its running readout, moving the selection to the next or previous
// track, the mobile nudge, the refresh after a controller edit and the Roll's read-only test.
import type { NoteValuesEdit } from '../../piano-roll-history';
import { I18N_FALLBACK_EN } from '../../i18n/formatters-en';
import { clamp, isFiniteNumber, roundHalfUp } from '../../shared/numbers';
import { rebuildSustainSegments } from '../document';
import { finalizeNoteEdit, getHistoryService, getNotesEditingService } from '../editing';
import { hooks } from '../hooks';
import { toast } from '../page';
import { state } from '../state';
import { byId, env } from './env';
import { getMobileNudgeSelectionRef, updateMobileNoteFocusFrame } from './nudge-pad';
import { getDefaultEditStepTicks } from './snap';
import { toastKey } from './texts';

export const isRollReadOnly = (): boolean => env.isReadOnly();

export const transposeHistoryLabel = (delta: number): string => `transpose:${delta}`;

export function updateTransposeDisplay(): void {
  const el = byId('transpose-val');
  const v = state.transposeOffsetSemitones;
  const text = v > 0 ? `+${v}` : String(v);
  if (el && el.textContent !== text) el.textContent = text;
}

export function parseTransposeDeltaFromHistoryLabel(label: unknown): number {
  if (typeof label !== 'string') return 0;
  const m = /^transpose:([+-]?\d+)$/.exec(label.trim());
  return m ? Number.parseInt(m[1], 10) || 0 : 0;
}

/** After an undo (reverse) or redo of an entry: its transpose delta leaves or rejoins the readout. */
export function adjustTransposeOffsetFromHistory(label: unknown, reverse = false): void {
  const delta = parseTransposeDeltaFromHistoryLabel(label);
  if (!delta) return;
  state.transposeOffsetSemitones += reverse ? -delta : delta;
  updateTransposeDisplay();
}

function transposeDoneText(delta: number): string {
  const t = hooks.tx?.('transposeDone', delta);
  return typeof t === 'string' && t && t !== 'transposeDone' ? t : String(I18N_FALLBACK_EN.transposeDone(delta));
}

export function transposeAllNotes(step: unknown = 0): boolean {
  const delta = isFiniteNumber(step) ? Math.trunc(step) : 0;
  if (!delta) return false;
  const needMidi = (): false => {
    toastKey('transposeNeedMidi', 1800);
    return false;
  };
  if (!state.tracks.length) return needMidi();
  let lo = 128;
  let hi = -1;
  for (const track of state.tracks) {
    for (const n of track.notes) {
      const p = clamp(roundHalfUp(n.pitch), 0, 127);
      if (p < lo) lo = p;
      if (p > hi) hi = p;
    }
  }
  if (hi < 0) return needMidi();
  if (lo + delta < 0 || hi + delta > 127) {
    toastKey('transposeOutOfRange', 2400);
    return false;
  }
  // Only the pitches change: the history keeps the pitches each note had, not copies of the notes
  // (a whole-song edit of a million notes would otherwise hold two million copies per entry).
  const edits: NoteValuesEdit[] = [];
  const recorded = new Set<number>();
  // The pitch is all a transpose changes, and it is written rounded and in range: normalising each
  // note again would only work out its ticks anew from unchanged seconds, and every note moving by
  // the same step keeps the track in order. On a million notes both cost more than the edit.
  for (const track of state.tracks) {
    const notes = track.notes.slice();
    const before = new Uint8Array(notes.length);
    for (let i = 0; i < notes.length; i++) {
      const n = notes[i];
      before[i] = clamp(roundHalfUp(n.pitch), 0, 127);
      n.pitch = clamp(roundHalfUp(n.pitch + delta), 0, 127);
    }
    // A track id is recorded once, as the history finds tracks by id.
    if (recorded.has(track.idx)) continue;
    recorded.add(track.idx);
    edits.push({ trackIdx: track.idx, notes, field: 'pitch', before });
  }
  if (!getHistoryService().pushNoteValuesHistory(edits, transposeHistoryLabel(delta))) return false;
  finalizeNoteEdit();
  state.transposeOffsetSemitones += delta;
  updateTransposeDisplay();
  toast(transposeDoneText(delta), 1700);
  return true;
}

/** The selection moves to the next track (dir > 0) or the previous one, round the ends of the list. */
export function moveSelectedNotesToAdjacentTrack(dir: number): boolean {
  const tracks = state.tracks;
  const editing = getNotesEditingService();
  const refs = editing.getActiveSelectionRefs();
  if (tracks.length < 2 || !refs.length) return false;
  const anchorIdx = isFiniteNumber(state.selectedNoteRef?.trackIdx) ? state.selectedNoteRef.trackIdx : refs[0].trackIdx;
  const pos = tracks.findIndex((t) => t.idx === anchorIdx);
  if (pos < 0) return false;
  const next = tracks.length === 2 ? 1 - pos : (pos + (dir > 0 ? 1 : -1) + tracks.length) % tracks.length;
  return editing.moveSelectedNotesToTrack(tracks[next].idx);
}

const NUDGES: Readonly<Record<string, { steps: number; semitones: number }>> = Object.freeze({
  up: { steps: 0, semitones: 1 },
  down: { steps: 0, semitones: -1 },
  left: { steps: -1, semitones: 0 },
  right: { steps: 1, semitones: 0 },
});

/** The nudge pad's four moves of the one selected note: a semitone or one edit step. */
export function nudgeSelectedNoteMobile(direction: unknown): boolean {
  if (state.viewMode !== 'roll' || !env.isTouchLayout()) return false;
  if (!getMobileNudgeSelectionRef()) return false;
  const nudge = typeof direction === 'string' ? NUDGES[direction.trim().toLowerCase()] : undefined;
  if (!nudge) return false;
  if (state.isPlay) hooks.pause();
  const ticks = nudge.steps * Math.max(1, getDefaultEditStepTicks());
  const moved = getNotesEditingService().nudgeSelectedNotes(ticks, nudge.semitones, 'move');
  if (moved) updateMobileNoteFocusFrame();
  return moved;
}

export function refreshAfterCcChange(): void {
  rebuildSustainSegments();
  hooks.renderRoll();
  hooks.renderRuler();
}
