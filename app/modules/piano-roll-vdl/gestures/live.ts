// The light redraw while notes change under the pointer; the full refresh runs once at the end.
import type { Note } from '../../../types/records';
import { hooks } from '../hooks';
import { updateTransport } from '../roll/viewport';
import { state } from '../state';

export function previewAfterLiveEdit(notes: Iterable<Note> = []): void {
  let end = state.duration;
  for (const n of notes) if (n.time + n.dur > end) end = n.time + n.dur;
  if (end > state.duration) {
    state.duration = end;
    updateTransport();
    hooks.renderRuler();
    hooks.updateLoopUI();
  }
  hooks.renderRoll();
}
