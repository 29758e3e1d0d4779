// The note inspector: details of the one selected note, and the note-name formats used elsewhere.
import type { BarBeatTick, Note, Track } from '../../../types/records';
import { clamp, isFiniteNumber, roundHalfUp } from '../../shared/numbers';
import { getNotesEditingService } from '../editing';
import { hooks } from '../hooks';
import { state } from '../state';
import { secToTick, tickToBarBeatTick } from '../timeline';
import { isTouchLayout } from './canvas';

export const NOTE_NAMES: readonly string[] = Object.freeze(['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B']);
const AUTO_HIDE_MS = 1800;
const SEP = ' \u00B7 ';

const clampPitch = (p: unknown): number => clamp(roundHalfUp(Number(p) || 0), 0, 127);

export function pitchName(pitch: unknown): string {
  const p = clampPitch(pitch);
  return `${NOTE_NAMES[p % 12]}${Math.floor(p / 12) - 1}`;
}

export const midiToHz = (pitch: unknown): number => 440 * 2 ** ((clampPitch(pitch) - 69) / 12);

export function fmtBarBeatTick(pos: Partial<BarBeatTick> | null | undefined, filePPQ = state.midiPPQ): string {
  const bar = Math.max(1, Math.floor(Number(pos?.bar) || 1));
  const beat = Math.max(1, Math.floor(Number(pos?.beat) || 1));
  const tick = Math.max(0, Math.floor(Number(pos?.tick) || 0));
  const perBeat = Math.max(1, Math.floor(Number(pos?.beatTicks) || filePPQ || 480));
  const digits = String(Math.max(0, perBeat - 1)).length;
  return `${bar}:${beat}:${String(tick).padStart(digits, '0')}`;
}

export interface InspectorValues {
  pitch: string;
  vel: string;
  start: string;
  end: string;
  dur: string;
  track: string;
}

/** The six texts of the panel for a note of a track. */
export function buildInspectorValues(
  note: Note,
  track: Track,
  toBarBeatTick: (tick: number) => BarBeatTick = tickToBarBeatTick,
  toTick: (sec: number) => number = secToTick,
): InspectorValues {
  const startTick = isFiniteNumber(note.tick) ? Math.max(0, Math.floor(note.tick)) : roundHalfUp(toTick(note.time));
  const durTicks = isFiniteNumber(note.durTicks)
    ? Math.max(1, Math.floor(note.durTicks))
    : Math.max(1, roundHalfUp(toTick(note.time + note.dur) - toTick(note.time)));
  const endTick = startTick + durTicks;
  const startPos = toBarBeatTick(startTick);
  const endPos = toBarBeatTick(endTick);
  const vel = clamp(roundHalfUp(note.vel * 127), 1, 127);
  const perBeat = Math.max(1, Math.floor(Number(startPos?.beatTicks) || state.midiPPQ || 480));
  const beats = Math.max(0.001, durTicks / perBeat);
  const channel = clamp(Math.floor(track.channel) + 1, 1, 16);
  const program = clamp(Math.floor(track.prog) + 1, 1, 128);
  return {
    pitch: `${pitchName(note.pitch)} (${clampPitch(note.pitch)})${SEP}${midiToHz(note.pitch).toFixed(2)} Hz`,
    vel: `${vel}/127${SEP}${Math.round((vel / 127) * 100)}%`,
    start: `${fmtBarBeatTick(startPos)}${SEP}${startTick} ticks${SEP}${note.time.toFixed(3)}s`,
    end: `${fmtBarBeatTick(endPos)}${SEP}${endTick} ticks${SEP}${(note.time + note.dur).toFixed(3)}s`,
    dur: `${note.dur.toFixed(3)}s${SEP}${durTicks} ticks${SEP}${beats.toFixed(3)} b`,
    track: `${track.name}${SEP}ch ${channel}${SEP}${track.isDrum ? 'GM ch10' : `GM ${program}`}`,
  };
}

const panel = (): HTMLElement | null => document.getElementById('note-inspector');
let autoHideTimer: ReturnType<typeof setTimeout> | null = null;
let keyboardFocusPrimed = false;

export function clearNoteInspectorAutoHide(): void {
  if (autoHideTimer) clearTimeout(autoHideTimer);
  autoHideTimer = null;
}

const isRollShown = (): boolean => state.viewMode === 'roll' && state.tracks.length > 0;

/** Keyboard shortcuts reach the editor, never at the cost of a field the person is typing in. */
export function ensureEditorKeyboardCapture(): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && (/^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName) || active.isContentEditable)) return;
  const target = document.getElementById('roll-pane') ?? document.getElementById('syn-area') ?? document.body;
  if (!keyboardFocusPrimed) {
    for (const el of [target, document.body]) if (el && el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
    keyboardFocusPrimed = true;
  }
  try {
    window.focus();
    target.focus({ preventScroll: true });
  } catch {
    try {
      target.focus();
    } catch {
      // focus refused
    }
  }
}

export function showNoteInspector(hit: { track?: Track | null; note?: Note | null }, opts: { skipSelection?: boolean; rerender?: boolean } = {}): void {
  const { track, note } = hit ?? {};
  if (!track || !note) return;
  clearNoteInspectorAutoHide();
  ensureEditorKeyboardCapture();
  if (!opts.skipSelection) {
    getNotesEditingService().setNoteSelection([{ trackIdx: track.idx, note }], { syncInspector: false, rerender: false });
  }
  const values = buildInspectorValues(note, track);
  for (const [key, text] of Object.entries(values)) {
    const el = document.getElementById(`ni-${key}`);
    if (el && el.textContent !== text) el.textContent = text;
  }
  panel()?.classList.add('show');
  if (isTouchLayout()) {
    autoHideTimer = setTimeout(() => {
      autoHideTimer = null;
      if (hooks.isInspectorHeldOpen()) return;
      hideNoteInspectorPanelOnly();
    }, AUTO_HIDE_MS);
  }
  if (opts.rerender !== false && isRollShown()) hooks.renderRoll();
}

export function syncSelectionInspector(): void {
  const refs = state.selectedNotes;
  if (refs.length === 1) {
    const track = state.tracks.find((t) => t.idx === refs[0].trackIdx);
    if (track) {
      showNoteInspector({ track, note: refs[0].note }, { skipSelection: true, rerender: false });
      return;
    }
  }
  hideNoteInspectorPanelOnly();
}

export function hideNoteInspectorPanelOnly(): void {
  panel()?.classList.remove('show');
}

export function hideNoteInspector(clearSelection = true): void {
  clearNoteInspectorAutoHide();
  if (clearSelection) {
    getNotesEditingService().clearNoteSelection({ syncInspector: false, rerender: false });
    state.selectedNoteRef = null;
  }
  hideNoteInspectorPanelOnly();
  if (isRollShown()) hooks.renderRoll();
}
