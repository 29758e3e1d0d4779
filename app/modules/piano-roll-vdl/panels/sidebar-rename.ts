// Renaming a track in place: its label in the sidebar turns into a text input; Enter or leaving
// applies the name as one undoable edit, Escape discards it.
import type { Track } from '../../../types/records';

export const TRACK_NAME_MAX_CHARS = 96;

export interface TrackNameEditState {
  trackIdx: number;
  input: HTMLInputElement;
  originalName: string;
}

export interface TrackNameEditDeps {
  getDocument(): Document | null;
  getTrackByIdx(idx: number): Track | null | undefined;
  getTrackOrderIndex(idx: number): number;
  getTrackDisplayName(track: Track, orderIdx: number): string;
  getDefaultTrackLabelByOrder(orderIdx: number): string;
  sanitizeTrackDisplayName(raw: unknown): string;
  closeTrackColorPopover(): void;
  setActiveTrack(idx: number, options?: { skipRender?: boolean }): void;
  renderTrackList(): void;
  pushTrackFieldsHistory(type: 'trackProps', trackIdx: number, before: { name: string }, after: { name: string }, label: string): unknown;
  queueAutoSave(): void;
  /** The input's accessible name. */
  getRenameAria(): string;
  /** The track's label in the list as it is drawn now. */
  findTrackLabel(trackIdx: number): HTMLElement | null;
  defer(fn: () => void): void;
}

export interface StartTrackNameEditOptions {
  deferFocus?: boolean;
}

function focusAndSelect(input: HTMLInputElement): void {
  try {
    input.focus({ preventScroll: true });
    input.select();
  } catch {
    // a detached input takes no focus
  }
}

export function createTrackNameEditor(deps: TrackNameEditDeps) {
  let open: TrackNameEditState | null = null;

  const getTrackNameEditState = (): TrackNameEditState | null => open;
  const setTrackNameEditState = (v: TrackNameEditState | null): void => void (open = v || null);

  function commitTrackNameEdit(options: { cancel?: boolean } = {}): boolean {
    const edit = open;
    if (!edit) return false;
    // Cleared first: the blur that follows the input's removal must find nothing to commit.
    open = null;
    const track = deps.getTrackByIdx(edit.trackIdx);
    const position = track ? deps.getTrackOrderIndex(track.idx) : 0;
    let next = edit.originalName;
    if (!options.cancel) {
      next = deps.sanitizeTrackDisplayName(edit.input.value) || deps.getDefaultTrackLabelByOrder(Math.max(0, position));
    }
    const changed = !!track && next !== edit.originalName;
    if (track) track.name = next;
    if (changed && track) {
      deps.pushTrackFieldsHistory('trackProps', track.idx, { name: edit.originalName }, { name: next }, 'track-rename');
    }
    deps.renderTrackList();
    if (changed) deps.queueAutoSave();
    return changed;
  }

  function buildInput(doc: Document, track: Track, position: number, originalName: string): HTMLInputElement {
    const input = doc.createElement('input');
    input.type = 'text';
    input.className = 'track-name-input';
    input.maxLength = TRACK_NAME_MAX_CHARS;
    input.spellcheck = false;
    input.setAttribute('autocomplete', 'off');
    input.setAttribute('autocapitalize', 'off');
    input.setAttribute('autocorrect', 'off');
    input.value = originalName;
    input.placeholder = deps.getTrackDisplayName(track, position);
    input.setAttribute('aria-label', deps.getRenameAria());
    // The row's click would make the track active and redraw the list, dropping the rename.
    for (const type of ['pointerdown', 'mousedown', 'click', 'dblclick']) {
      input.addEventListener(type, (e) => e.stopPropagation());
    }
    input.addEventListener('keydown', (e) => {
      // The editor's shortcuts stay silent while typing.
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        commitTrackNameEdit();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        commitTrackNameEdit({ cancel: true });
      }
    });
    input.addEventListener('blur', () => void commitTrackNameEdit());
    return input;
  }

  function startTrackNameEdit(trackIdx: number, labelEl: HTMLElement | null | undefined, options: StartTrackNameEditOptions = {}): boolean {
    const track = deps.getTrackByIdx(trackIdx);
    const doc = deps.getDocument();
    if (!labelEl || !track || !doc) return false;
    if (open && open.trackIdx === track.idx && open.input.isConnected) {
      focusAndSelect(open.input);
      return true;
    }
    let label: HTMLElement | null = labelEl;
    if (open) {
      commitTrackNameEdit();
      // Committing redraws the list, so the label asked for may be gone by now.
      if (!label.isConnected) label = deps.findTrackLabel(track.idx);
      if (!label) return false;
    }
    deps.closeTrackColorPopover();
    deps.setActiveTrack(track.idx, { skipRender: true });
    const originalName = String(track.name ?? '').trim();
    const position = deps.getTrackOrderIndex(track.idx);
    const input = buildInput(doc, track, position, originalName);
    label.classList.add('editing');
    label.replaceChildren(input);
    open = { trackIdx: track.idx, input, originalName };
    if (options.deferFocus) deps.defer(() => focusAndSelect(input));
    else focusAndSelect(input);
    return true;
  }

  return { startTrackNameEdit, commitTrackNameEdit, getTrackNameEditState, setTrackNameEditState };
}
