// The four-arrow pad that touch layouts float under the one selected note, at the bottom of the
// visible roll, kept inside the visible pane and the scrolled content.
import type { Note, Track } from '../../../types/records';
import { isFiniteNumber } from '../../shared/numbers';
import { getTrackByIdx } from '../document';
import { state } from '../state';
import { byId, env, readScrollBox, type ScrollBox } from './env';

export const MOBILE_NUDGE_PAD_SIZE = 120;
export const MOBILE_NUDGE_PAD_MARGIN = 8;

export interface NudgeTarget {
  track: Track;
  trackIdx: number;
  note: Note;
}

export function getMobileNudgeSelectionRef(): NudgeTarget | null {
  if (state.selectedNotes.length !== 1) return null;
  const ref = state.selectedNotes[0];
  if (!ref?.note || !isFiniteNumber(ref.trackIdx)) return null;
  const track = getTrackByIdx(ref.trackIdx);
  return track && track.notes.includes(ref.note) ? { track, trackIdx: ref.trackIdx, note: ref.note } : null;
}

export interface NudgePadView extends ScrollBox {
  noteTime: number;
  noteDur: number;
  pps: number;
}

/** The pad's place in the pane's content px: under the note, then held inside both boxes. */
export function placeMobileNudgePad(v: NudgePadView): { left: number; top: number } {
  const size = MOBILE_NUDGE_PAD_SIZE;
  const m = MOBILE_NUDGE_PAD_MARGIN;
  const width = Math.max(8, (isFiniteNumber(v.noteDur) ? v.noteDur : 0.04) * v.pps);
  const cx = (isFiniteNumber(v.noteTime) ? v.noteTime : 0) * v.pps + width / 2;
  const winLeft = v.scrollLeft;
  const winTop = v.scrollTop;
  const winRight = winLeft + Math.max(1, v.clientWidth);
  const winBottom = winTop + Math.max(1, v.clientHeight);
  const within = (value: number, lo: number, hi: number): number => Math.min(Math.max(lo, hi), Math.max(lo, value));
  let left = within(cx - size / 2, winLeft + m, winRight - size - m);
  let top = within(winBottom - size - m, winTop + m, winBottom - size - m);
  left = within(left, m, v.scrollWidth - size - m);
  top = within(top, m, v.scrollHeight - size - m);
  return { left, top };
}

export function updateMobileRollNudgePad(): void {
  const pane = byId('roll-pane');
  const pad = byId('roll-mobile-nudge');
  const body = typeof document === 'undefined' ? null : document.body;
  if (!pane || !pad) {
    body?.classList.remove('roll-nudge-active');
    return;
  }
  const target = getMobileNudgeSelectionRef();
  const menuOpen = byId('note-context-menu')?.classList.contains('show') === true;
  const show = state.viewMode === 'roll' && env.isTouchLayout() && target != null && !menuOpen;
  body?.classList.toggle('roll-nudge-active', show);
  if (!show || !target) {
    if (pad.style.display !== 'none') pad.style.display = 'none';
    pad.setAttribute('aria-hidden', 'true');
    return;
  }
  const { left, top } = placeMobileNudgePad({
    noteTime: target.note.time,
    noteDur: target.note.dur,
    pps: state.PPS,
    ...readScrollBox(pane),
  });
  const transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
  if (pad.style.transform !== transform) pad.style.transform = transform;
  if (pad.style.display !== 'block') pad.style.display = 'block';
  pad.setAttribute('aria-hidden', 'false');
}

/** The mobile overlays' refresh the rest of the editor calls (redraws, selection changes, menus). */
export function updateMobileNoteFocusFrame(): void {
  updateMobileRollNudgePad();
}
