// The assistant's note focus on the Roll view: the controller made on the first request, and the
// rectangles of the named notes as the roll draws them.
import type { Note, Track } from '../../../types/records';
import type { FocusNoteRect, RollFocusResult, TikkoFocusController } from '../../piano-roll-tikko-focus';
import { NOTE_H } from '../layout';
import { getModule } from '../modules';
import { setRollScrollLeft } from '../roll/viewport';
import { state } from '../state';

let controller: TikkoFocusController | null = null;
// Notes by id per track, for the length of one request: a whole-track change names thousands.
let lookup: Map<Track, Map<unknown, Note>> | null = null;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function findNote(track: Track, id: unknown): Note | undefined {
  const notes = Array.isArray(track.notes) ? track.notes : [];
  if (!lookup) return notes.find((n) => n.id === id);
  let byId = lookup.get(track);
  if (!byId) {
    byId = new Map();
    for (const n of notes) if (!byId.has(n.id)) byId.set(n.id, n);
    lookup.set(track, byId);
  }
  return byId.get(id);
}

/** The note's rectangle in roll content pixels, or none when the reference names no note. */
export function tikkoFocusNoteRect(ref: unknown): FocusNoteRect | null {
  if (!isRecord(ref)) return null;
  const trackIdx = Number(ref.trackIdx);
  const track = state.tracks.find((t) => t.idx === trackIdx);
  const note = track ? findNote(track, ref.id) : undefined;
  if (!note) return null;
  const pps = state.PPS;
  const rowH = NOTE_H();
  return {
    x: Math.max(0, finite(note.time) * pps),
    y: (127 - note.pitch) * rowH,
    w: Math.max(3, Math.max(0.01, finite(note.dur)) * pps - 1),
    h: Math.max(1, rowH - 1),
  };
}

function getFocusController(): TikkoFocusController {
  if (!controller) {
    controller = getModule('PianoRollTikkoFocus').createTikkoFocus({
      getPane: () => document.getElementById('roll-pane'),
      noteRect: tikkoFocusNoteRect,
      setScrollLeft: setRollScrollLeft,
      isPlaying: () => state.isPlay || state.followPlaying,
      isVisible: () => state.viewMode === 'roll',
    });
    // Zoom and row-height changes clear it through the core's state.
    state._tikkoFocus = controller;
  }
  return controller;
}

export function focusRollNotesRpc(params: Record<string, unknown>): RollFocusResult {
  const occ = Number(params.occludeRight);
  lookup = new Map();
  try {
    return getFocusController().focus({ notes: params.notes, occludeRight: Number.isFinite(occ) ? occ : 0, label: params.label });
  } finally {
    lookup = null;
  }
}
