/*
 * Runs the context menu of the note view: which items are enabled, where the menu stands and what
 * a chosen item does. Opening it stores either the clicked note or the empty place under the
 * pointer, clears the other, and then refreshes the items before the menu is placed. Item actions
 * read that stored context, hide the menu, make sure the clicked note is selected where they need
 * it, and call the edit functions from the config. The overlap rule serves twice, to enable its
 * item and to trim the notes. Context, selection and tracks live behind the config's getters and
 * setters, not in the service.
 */
import type { Note, SelectionRef, Track } from '../types/records';
import { clamp, isFiniteNumber } from './shared/numbers';
import { publishModule } from './shared/publish';
import {
  consume,
  makeElement,
  pageCreateElement,
  pageElementById,
  setAttr,
  type ElementFactory,
  type ElementLookup,
  type PanelElementLike,
  type PanelEventLike,
} from './ui-track-panel/dom';
import { noop, withDefaults } from './view-keyboard/defaults';

export const NOTE_CONTEXT_MENU_ID = 'note-context-menu';
export const NOTE_MENU_MARGIN_PX = 8;
export const NOTE_MENU_OFFSET_X_PX = 8;
export const NOTE_MENU_OFFSET_Y_PX = 6;
/** The size assumed for a menu that has not been laid out yet. */
export const NOTE_MENU_FALLBACK_SIZE = Object.freeze({ width: 232, height: 92 });
/** Room the track submenu needs beside the menu: its width and a gap. */
export const SUBMENU_ROOM_PX = 250 + 10;
/**
 * These two apply only when handed in through the config; the service's own defaults are 0.
 */
export const OVERLAP_CHORD_ONSET_TOLERANCE_TICKS = 3;
export const OVERLAP_EDGE_TOLERANCE_TICKS = 1;

/** The place under a pointer on the Roll: where "Paste note" and "Add note here" act. */
export interface NotePointTarget {
  time: number;
  pitch: number;
  trackIdx: number;
}

export interface NoteClipboardLike {
  notes?: readonly unknown[];
}

/**
 * An empty object names no place at all and leaves the placement to the paste function.
 */
export interface PasteOptions {
  explicitPoint?: boolean;
  targetTimeSec?: number;
  targetPitch?: number;
  targetTrackIdx?: number;
}

export interface SelectionOptions {
  syncInspector?: boolean;
  rerender?: boolean;
}

/** The item buttons, top to bottom. */
export const NOTE_MENU_ITEM_IDS = Object.freeze({
  cut: 'ctx-cut-btn',
  copy: 'ctx-copy-btn',
  paste: 'ctx-paste-btn',
  add: 'ctx-add-note-btn',
  duplicate: 'ctx-dup-btn',
  noOverlap: 'ctx-no-overlap-btn',
  quantize: 'ctx-quantize-btn',
  delete: 'ctx-del-btn',
  selectTrack: 'ctx-sel-track-btn',
  moveTrack: 'ctx-move-track-btn',
} as const);

/**
 * Used when getText yields an empty string, something other than a string, or the key itself.
 */
export const NOTE_MENU_TEXTS_EN = Object.freeze({
  ctxTrackLabel: 'Track',
  ctxTrackMenu: 'Target track',
  ctxTrackMenuHint: 'Select a note, then choose a destination track.',
  ctxNoOverlapDisabledTip: 'No note overlap detected in the selection',
  ctxQuantizeSnapOffTip: 'Quantize: choose a grid (snap is off)',
});

type TextKey = keyof typeof NOTE_MENU_TEXTS_EN;

export interface NoteContextMenuConfig {
  getElementById: ElementLookup;
  createElement: ElementFactory;
  getViewportSize: () => { width: number; height: number };

  getText: (key: string) => string;

  getTracks: () => readonly Track[];
  getTrackByIdx: (idx: number) => Track | null;
  getSelectedNotes: () => readonly SelectionRef[];
  getSelectedNoteRef: () => SelectionRef | null;
  getActiveSelectionRefs: () => readonly SelectionRef[];
  setNoteSelection: (refs: SelectionRef[], options?: SelectionOptions) => void;
  isNoteSelected: (note: Note) => boolean;

  getNoteContextRef: () => SelectionRef | null;
  setNoteContextRef: (ref: SelectionRef | null) => void;
  getNoteContextPasteTarget: () => NotePointTarget | null;
  setNoteContextPasteTarget: (target: NotePointTarget | null) => void;
  getNoteClipboard: () => NoteClipboardLike | null;

  setTooltip: (el: PanelElementLike, text: string) => void;
  /**
   * When null, the service sets the disabled state on the buttons itself.
   */
  setContextMenuActionEnabled: ((id: string, enabled: boolean) => void) | null;
  hideTrackContextMenu: () => void;
  clearNoteInspectorAutoHide: () => void;
  updateMobileNoteFocusFrame: () => void;

  /**
   * The result decides whether a cut goes on to delete the notes.
   */
  copySelectedNote: () => boolean;
  pasteCopiedNote: (options: PasteOptions) => unknown;
  createNoteAtTarget: (target: NotePointTarget) => unknown;
  getEditSnapMode: () => string;
  deleteSelectedNotes: () => unknown;
  duplicateSelectedNote: () => unknown;
  quantizeSelectedNotes: () => unknown;
  moveSelectedNotesToTrack: (trackIdx: number) => unknown;

  noteStartTick: (note: Note) => number;
  noteDurTicks: (note: Note) => number;
  applyTickPlacement: (note: Note, startTick: number, durTicks: number) => unknown;
  sanitizeNoteFields: (note: Note) => unknown;
  /**
   * Must be called before the notes are changed, because its result is the state that the history
   * compares with or returns to.
   */
  buildBeforeMapForTrackIds: (ids: number[]) => unknown;
  sortTracksByIds: (ids: number[]) => void;
  pushBeforeMapHistory: (before: unknown, label: string, opts?: { requireChanges?: boolean }) => boolean;
  finalizeNoteEdit: () => void;
  /**
   * This and the next value are read once, when the service is created; later changes to the
   * config have no effect on them.
   */
  overlapChordOnsetToleranceTicks: number;
  overlapEdgeToleranceTicks: number;

  isOnboardingContextMenuPreviewLocked: () => boolean;
}

/**
 * Without a window the size is zero, which makes the placement fall back to the margin.
 */
function pageViewport(): { width: number; height: number } {
  return typeof window === 'undefined'
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };
}

const DEFAULTS: NoteContextMenuConfig = {
  getElementById: pageElementById,
  createElement: pageCreateElement,
  getViewportSize: pageViewport,
  getText: () => '',
  getTracks: () => [],
  getTrackByIdx: () => null,
  getSelectedNotes: () => [],
  getSelectedNoteRef: () => null,
  getActiveSelectionRefs: () => [],
  setNoteSelection: noop,
  isNoteSelected: () => false,
  getNoteContextRef: () => null,
  setNoteContextRef: noop,
  getNoteContextPasteTarget: () => null,
  setNoteContextPasteTarget: noop,
  getNoteClipboard: () => null,
  // An empty text removes the attribute, so that no blank tooltip is left behind.
  setTooltip: (el, text) => (text ? el.setAttribute('data-tip', text) : el.removeAttribute('data-tip')),
  setContextMenuActionEnabled: null,
  hideTrackContextMenu: noop,
  clearNoteInspectorAutoHide: noop,
  updateMobileNoteFocusFrame: noop,
  copySelectedNote: () => false,
  pasteCopiedNote: noop,
  createNoteAtTarget: noop,
  getEditSnapMode: () => 'off',
  deleteSelectedNotes: noop,
  duplicateSelectedNote: noop,
  quantizeSelectedNotes: noop,
  moveSelectedNotesToTrack: noop,
  noteStartTick: () => 0,
  noteDurTicks: () => 1,
  applyTickPlacement: noop,
  sanitizeNoteFields: noop,
  buildBeforeMapForTrackIds: () => null,
  sortTracksByIds: noop,
  pushBeforeMapHistory: () => false,
  finalizeNoteEdit: noop,
  overlapChordOnsetToleranceTicks: 0,
  overlapEdgeToleranceTicks: 0,
  isOnboardingContextMenuPreviewLocked: () => false,
};

/**
 * Gives whole ticks: 2.9 becomes 2, while a negative or non-finite value becomes 0.
 */
const toleranceOf = (v: unknown): number => (isFiniteNumber(v) ? Math.max(0, Math.floor(v)) : 0);
/**
 * Rounded for comparison, so 60.4 and 60 count as one pitch. A note without a usable pitch is
 * treated as 60.
 */
const pitchOf = (n: Note): number => (isFiniteNumber(n.pitch) ? clamp(Math.round(n.pitch), 0, 127) : 60);

export type NoteContextMenuService = ReturnType<typeof createNoteContextMenuService>;

export function createNoteContextMenuService(config: Partial<NoteContextMenuConfig> = {}) {
  const c = withDefaults(DEFAULTS, config);
  const chordTol = toleranceOf(c.overlapChordOnsetToleranceTicks);
  const edgeTol = toleranceOf(c.overlapEdgeToleranceTicks);
  // A lookup that throws counts as a missing element, which the callers have to handle anyway.
  const el = (id: string): PanelElementLike | null => {
    try {
      return c.getElementById(id);
    } catch {
      return null;
    }
  };
  const text = (key: TextKey): string => {
    const t = c.getText(key);
    // Some translators return the key for an unknown text; that must not reach the user, so the
    // English text replaces it.
    return typeof t === 'string' && t && t !== key ? t : NOTE_MENU_TEXTS_EN[key];
  };

  function setActionEnabled(id: string, enabled: boolean): void {
    if (c.setContextMenuActionEnabled) {
      c.setContextMenuActionEnabled(id, enabled);
      return;
    }
    const btn = el(id);
    if (!btn) return;
    btn.disabled = !enabled;
    btn.setAttribute('aria-disabled', enabled ? 'false' : 'true');
  }

  // Submenu

  function hideContextTrackSubmenu(): void {
    // Also works when the submenu is closed or absent, which lets the other methods call it as a
    // plain reset.
    el('ctx-move-track-wrap')?.classList.remove('open');
    setAttr(el('ctx-track-submenu'), 'aria-hidden', true);
    setAttr(el(NOTE_MENU_ITEM_IDS.moveTrack), 'aria-expanded', false);
  }

  function menuRect(menu: PanelElementLike): { left: number; top: number; width: number; height: number } {
    const r = menu.getBoundingClientRect?.();
    // An element that is not laid out reports a rectangle of zeros; then the position is taken
    // from the inline style and the size from the offsets, which may be 0 too. Callers supply the
    // fallback size.
    if (r && (r.width > 0 || r.height > 0)) return { left: r.left, top: r.top, width: r.width, height: r.height };
    const left = parseFloat(menu.style.left) || 0;
    const top = parseFloat(menu.style.top) || 0;
    return { left, top, width: menu.offsetWidth || 0, height: menu.offsetHeight || 0 };
  }

  function updateContextTrackSubmenuPlacement(): void {
    const menu = el(NOTE_CONTEXT_MENU_ID);
    if (!menu) return;
    const r = menuRect(menu);
    const width = r.width || NOTE_MENU_FALLBACK_SIZE.width;
    // With the menu at 700, 232 wide, the submenu needs room up to 700 + 232 + 260 = 1192; in a
    // viewport 1100 wide it opens to the left instead.
    menu.classList.toggle('ctx-submenu-left', r.left + width + SUBMENU_ROOM_PX > c.getViewportSize().width);
  }

  /** Keeps an open submenu inside the viewport: near an edge, or where neither side has room, it moves over. */
  function keepSubmenuInViewport(): void {
    const submenu = el('ctx-track-submenu');
    const wrap = el('ctx-move-track-wrap');
    if (!submenu || !wrap) return;
    // Clears the shift from an earlier opening, so that the rectangle below shows where the
    // stylesheet alone puts the submenu.
    submenu.style.left = '';
    submenu.style.top = '';
    const r = submenu.getBoundingClientRect?.();
    const w = wrap.getBoundingClientRect?.();
    if (!r || !w || !(r.width > 0 && r.height > 0)) return;
    const view = c.getViewportSize();
    const m = NOTE_MENU_MARGIN_PX;
    // A submenu at 900, 250 wide, in a viewport of 1100 moves to 1100 - 250 - 8 = 842. The outer
    // maximum wins when it does not fit at all, so its left edge stays visible.
    const left = Math.max(m, Math.min(r.left, view.width - r.width - m));
    const top = Math.max(m, Math.min(r.top, view.height - r.height - m));
    // The rectangles are in viewport coordinates but the style is written as a distance from the
    // wrap, so the wrap must be the element the submenu is positioned against. With the wrap at
    // 660, a left of 842 becomes 182px.
    if (left !== r.left) submenu.style.left = `${Math.round(left - w.left)}px`;
    if (top !== r.top) submenu.style.top = `${Math.round(top - w.top)}px`;
  }

  function formatContextTrackLabel(track: Track | null | undefined, orderIdx: number): string {
    const name = String(track?.name ?? '').trim();
    // A blank name falls back to the label with the position counted from one: position 2 gives
    // Track 3 in English. This is the place in the list, not the track's idx.
    return name || `${text('ctxTrackLabel')} ${Math.max(0, Math.floor(orderIdx || 0)) + 1}`;
  }

  // Needs a clicked note, a selection and a second track to move to.
  const canMoveSelection = (): boolean =>
    c.getNoteContextRef() != null && c.getActiveSelectionRefs().length > 0 && c.getTracks().length > 1;

  function rebuildContextTrackSubmenu(): void {
    const submenu = el('ctx-track-submenu');
    if (!submenu) return;
    // Removing the old items drops their click listeners with them, so rebuilding does not pile up
    // handlers.
    submenu.replaceChildren();
    setAttr(submenu, 'aria-label', text('ctxTrackMenu'));
    if (!canMoveSelection()) {
      const hint = makeElement(c.createElement, 'div', 'ctx-track-empty', text('ctxTrackMenuHint'));
      if (hint) submenu.appendChild(hint);
      return;
    }
    const ownIdx = c.getNoteContextRef()?.trackIdx;
    c.getTracks().forEach((track, pos) => {
      const item = makeElement(c.createElement, 'button', 'ctx-track-item');
      if (!item) return;
      // Marks the track of the clicked note, even when the selection reaches over several tracks.
      const checked = track.idx === ownIdx;
      item.type = 'button';
      item.setAttribute('role', 'menuitemradio');
      item.setAttribute('data-edit-action', 'notes.moveToTrack');
      // Carries the track's idx, which need not equal its position in the list.
      item.setAttribute('data-track-idx', String(track.idx));
      item.setAttribute('aria-checked', String(checked));
      // Added whether or not the item is checked, and hidden from screen readers because
      // aria-checked already tells them.
      const tick = makeElement(c.createElement, 'span', 'ctx-track-check', '\u2713');
      if (tick) {
        tick.setAttribute('aria-hidden', 'true');
        item.appendChild(tick);
      }
      const name = makeElement(c.createElement, 'span', 'ctx-track-name', formatContextTrackLabel(track, pos));
      if (name) item.appendChild(name);
      item.addEventListener('click', (e) => {
        consume(e);
        contextMoveSelectionToTrackFromMenu(track.idx);
      });
      submenu.appendChild(item);
    });
  }

  // Selection

  function ensureContextSelectionForMenuAction(): boolean {
    const ref = c.getNoteContextRef();
    if (!ref) return false;
    const list = c.getSelectedNotes();
    if (list.length && list.some((r) => r.note === ref.note)) return true;
    c.setNoteSelection([{ trackIdx: ref.trackIdx, note: ref.note }], {});
    return true;
  }

  function toggleContextTrackSubmenu(event?: PanelEventLike | null): void {
    if (c.isOnboardingContextMenuPreviewLocked()) return;
    consume(event);
    const wrap = el('ctx-move-track-wrap');
    const trigger = el(NOTE_MENU_ITEM_IDS.moveTrack);
    const submenu = el('ctx-track-submenu');
    if (!wrap || !trigger || !submenu || trigger.disabled) return;
    const tracks = c.getTracks();
    // With two tracks there is nothing to choose, so the click moves the selection without opening
    // the submenu.
    if (tracks.length === 2) {
      if (!ensureContextSelectionForMenuAction()) return;
      const active = c.getActiveSelectionRefs();
      if (!active.length) return;
      const anchor = c.getNoteContextRef()?.trackIdx ?? c.getSelectedNoteRef()?.trackIdx ?? active[0].trackIdx;
      const pos = tracks.findIndex((t) => t.idx === anchor);
      if (pos < 0) return;
      // The target is the track the anchor note is not in, whatever tracks the rest of the
      // selection comes from.
      const target = tracks[pos === 0 ? 1 : 0];
      hideNoteContextMenu();
      c.moveSelectedNotesToTrack(target.idx);
      return;
    }
    if (tracks.length < 3) return;
    if (wrap.classList.contains('open')) {
      hideContextTrackSubmenu();
      return;
    }
    hideContextTrackSubmenu();
    // Built again at each opening, so that the list shows the present tracks and names.
    rebuildContextTrackSubmenu();
    updateContextTrackSubmenuPlacement();
    wrap.classList.add('open');
    setAttr(trigger, 'aria-expanded', true);
    setAttr(submenu, 'aria-hidden', false);
    // Must come after the open class is set, because a submenu that is not displayed has no size
    // to measure.
    keepSubmenuInViewport();
  }

  // Overlap rule

  function getNoOverlapActionRefs(): SelectionRef[] {
    const seen = new Set<Note>();
    const out: SelectionRef[] = [];
    for (const ref of c.getActiveSelectionRefs()) {
      const note = ref?.note;
      if (!note || typeof note !== 'object' || !isFiniteNumber(ref.trackIdx) || seen.has(note)) continue;
      const track = c.getTrackByIdx(ref.trackIdx);
      if (!track || !Array.isArray(track.notes) || !track.notes.includes(note)) continue;
      seen.add(note);
      out.push({ trackIdx: ref.trackIdx, note });
    }
    return out;
  }

  /** The tick where the note must end so that no later note starts inside it; null when it need not. */
  function findNoOverlapTrimEndTick(trackIdx: number, note: Note | null | undefined): number | null {
    if (!note) return null;
    const start = c.noteStartTick(note);
    const end = start + c.noteDurTicks(note);
    const pitch = pitchOf(note);
    // Starts with the note itself, which must not cut itself short. It also spares a second look
    // at notes met in both loops below.
    const seen = new Set<Note>([note]);
    let next = Infinity;
    const consider = (other: Note): void => {
      if (!other || seen.has(other)) return;
      seen.add(other);
      const s = c.noteStartTick(other);
      // Starts within the chord tolerance share the onset; starts at the edge touch, they do not overlap.
      if (s > start + chordTol && s < end - edgeTol && s < next) next = s;
    };
    const tracks = c.getTracks();
    const own = tracks.find((t) => t.idx === trackIdx) ?? null;
    // Within the note's own track a later start at any pitch cuts it; in the other tracks just the
    // same pitch does.
    for (const other of own?.notes ?? []) consider(other);
    for (const t of tracks) {
      for (const other of t.notes ?? []) if (pitchOf(other) === pitch) consider(other);
    }
    if (!Number.isFinite(next)) return null;
    // Leaves the note at least one tick long.
    const trimmed = Math.max(start + 1, Math.floor(next));
    // A cut of one tick or less is not worth making: for an end at 480, a trim to 479 gives null,
    // one to 478 is returned.
    return trimmed >= end - 1 ? null : trimmed;
  }

  function hasNoOverlapCandidatesInSelection(): boolean {
    // Asks the same question as the trimming itself, so the item is enabled when there is
    // something to trim. Stops at the first hit.
    return getNoOverlapActionRefs().some((r) => findNoOverlapTrimEndTick(r.trackIdx, r.note) != null);
  }

  function removeOverlapInSelection(label: unknown = 'no-overlap'): boolean {
    const refs = getNoOverlapActionRefs();
    if (!refs.length) return false;
    const trackIds = [...new Set(refs.map((r) => r.trackIdx))];
    if (!trackIds.length) return false;
    // Taken before the loop, since the notes are changed in place and their old lengths would be
    // lost afterwards.
    const before = c.buildBeforeMapForTrackIds(trackIds);
    const changed: number[] = [];
    for (const { trackIdx, note } of refs) {
      const start = c.noteStartTick(note);
      const oldLen = c.noteDurTicks(note);
      // The search reads the starts of the other notes, not their lengths, and each trim passes
      // its own start on unchanged. A note at 100 with length 480 and a following start at 340
      // gets the length 240.
      const trim = findNoOverlapTrimEndTick(trackIdx, note);
      if (trim == null || trim >= start + oldLen) continue;
      const newLen = Math.max(1, trim - start);
      if (newLen >= oldLen) continue;
      c.applyTickPlacement(note, start, newLen);
      c.sanitizeNoteFields(note);
      if (!changed.includes(trackIdx)) changed.push(trackIdx);
    }
    // Returns before the history is touched, so a run without changes leaves no empty undo step.
    if (!changed.length) return false;
    c.sortTracksByIds(changed);
    const name = typeof label === 'string' && label.trim() ? label.trim() : 'no-overlap';
    // The edit is finalized after the history has accepted it; a refusal ends here with false.
    if (!c.pushBeforeMapHistory(before, name, { requireChanges: true })) return false;
    c.finalizeNoteEdit();
    return true;
  }

  // Opening

  function updateNoteContextMenuState(): void {
    const ref = c.getNoteContextRef();
    const target = c.getNoteContextPasteTarget();
    const hasNote = ref != null;
    const hasSelection = hasNote && c.getActiveSelectionRefs().length > 0;
    const canPaste = (c.getNoteClipboard()?.notes?.length ?? 0) > 0;
    // Adding needs an empty place; a click on a note stores no target and leaves the item
    // disabled.
    const canAdd = !hasNote && target != null;
    const ownTrack = hasNote ? c.getTrackByIdx(ref.trackIdx) : null;
    const trackHasNotes = hasNote && (ownTrack?.notes?.length ?? 0) > 0;
    const canMove = hasSelection && c.getTracks().length > 1;
    // The search walks the notes of all tracks for a selected note, so it is skipped when nothing
    // is selected.
    const canTrim = hasSelection && hasNoOverlapCandidatesInSelection();
    const snapOff = c.getEditSnapMode() === 'off';

    const trimBtn = el(NOTE_MENU_ITEM_IDS.noOverlap);
    // The tip explains why the item is disabled and is cleared otherwise, also when the reason is
    // simply that nothing is selected.
    if (trimBtn) c.setTooltip(trimBtn, hasSelection && !canTrim ? text('ctxNoOverlapDisabledTip') : '');
    const quantizeBtn = el(NOTE_MENU_ITEM_IDS.quantize);
    if (quantizeBtn) c.setTooltip(quantizeBtn, hasSelection && snapOff ? text('ctxQuantizeSnapOffTip') : '');

    const ids = NOTE_MENU_ITEM_IDS;
    for (const [id, on] of [
      [ids.cut, hasSelection],
      [ids.copy, hasSelection],
      [ids.paste, canPaste],
      [ids.add, canAdd],
      [ids.duplicate, hasSelection],
      [ids.noOverlap, canTrim],
      [ids.quantize, hasSelection && !snapOff],
      [ids.delete, hasSelection],
      [ids.selectTrack, trackHasNotes],
      [ids.moveTrack, canMove],
    ] as const) {
      setActionEnabled(id, on);
    }
    if (!canMove) hideContextTrackSubmenu();
    // Runs even when no move is possible, because the submenu then shows its hint instead of the
    // tracks.
    rebuildContextTrackSubmenu();
  }

  function showNoteContextMenu(
    clientX: number,
    clientY: number,
    ref: SelectionRef | null = null,
    pasteTarget: NotePointTarget | null = null,
  ): void {
    const menu = el(NOTE_CONTEXT_MENU_ID);
    if (!menu) return;
    c.hideTrackContextMenu();
    c.clearNoteInspectorAutoHide();
    hideContextTrackSubmenu();
    if (ref?.note) {
      const track = c.getTrackByIdx(ref.trackIdx);
      // A note whose track is unknown opens nothing; the track menu and the submenu have been
      // closed by then.
      if (!track) return;
      const own: SelectionRef = { trackIdx: track.idx, note: ref.note };
      c.setNoteContextRef(own);
      // Clicked note and empty place exclude each other, and clearing one keeps a place from an
      // earlier opening out of the next paste.
      c.setNoteContextPasteTarget(null);
      // A right click inside a multi-selection keeps it; any other selects the clicked note.
      if (!(c.isNoteSelected(ref.note) && c.getSelectedNotes().length > 1)) c.setNoteSelection([own], {});
    } else {
      c.setNoteContextRef(null);
      c.setNoteContextPasteTarget(pasteTarget ?? null);
    }
    // Comes after the selection has been set, since the enabled items depend on it.
    updateNoteContextMenuState();

    // Shown before it is measured, because a hidden menu has no size.
    menu.classList.add('show');
    menu.setAttribute('aria-hidden', 'false');
    // Measured at the corner first, so that its size is not squeezed by the viewport's edge.
    menu.style.left = '0px';
    menu.style.top = '0px';
    const size = menuRect(menu);
    const width = size.width || NOTE_MENU_FALLBACK_SIZE.width;
    const height = size.height || NOTE_MENU_FALLBACK_SIZE.height;
    const view = c.getViewportSize();
    // For a pointer at 950, an offset of 8, a width of 232 and a viewport of 1000, the smaller of
    // 958 and 760 is taken, so the menu moves back to 760. The margin is the lower bound when the
    // viewport is too small.
    const place = (p: number, offset: number, span: number, room: number): number =>
      Math.max(NOTE_MENU_MARGIN_PX, Math.min(Math.round(p + offset), room - span - NOTE_MENU_MARGIN_PX));
    const x = isFiniteNumber(clientX) ? clientX : 0;
    const y = isFiniteNumber(clientY) ? clientY : 0;
    menu.style.left = `${place(x, NOTE_MENU_OFFSET_X_PX, width, view.width)}px`;
    menu.style.top = `${place(y, NOTE_MENU_OFFSET_Y_PX, height, view.height)}px`;
    // Needs the final left position, which decides the side the submenu opens on.
    updateContextTrackSubmenuPlacement();
    c.updateMobileNoteFocusFrame();
  }

  // Closes the display but does not clear the stored context itself; the item actions hide the
  // menu first and still look up the clicked note afterwards.
  function hideNoteContextMenu(): void {
    const menu = el(NOTE_CONTEXT_MENU_ID);
    if (!menu) return;
    hideContextTrackSubmenu();
    menu.classList.remove('ctx-submenu-left', 'show');
    menu.setAttribute('aria-hidden', 'true');
    c.updateMobileNoteFocusFrame();
  }

  // Item actions: the tour's preview shows the menu but takes no action.

  const action = (run: () => void) => (): void => {
    if (c.isOnboardingContextMenuPreviewLocked()) return;
    run();
  };
  // Wraps the items that edit the selection: hide the menu, make sure the clicked note is
  // selected, then run. Without a clicked note nothing runs.
  const onSelection = (run: () => unknown) =>
    action(() => {
      hideNoteContextMenu();
      if (ensureContextSelectionForMenuAction()) run();
    });

  const contextCutFromMenu = onSelection(() => {
    // Deletes once the copy has succeeded, so a failed copy does not lose the notes.
    if (c.copySelectedNote()) c.deleteSelectedNotes();
  });
  const contextCopyFromMenu = onSelection(() => c.copySelectedNote());

  const contextPasteFromMenu = action(() => {
    const ref = c.getNoteContextRef();
    const target = c.getNoteContextPasteTarget();
    hideNoteContextMenu();
    // Covers a selection that changed while the menu was open: the clicked note is selected again
    // and the paste gets no explicit place. An empty place passes its time, pitch and track
    // instead.
    if (ref && !c.isNoteSelected(ref.note)) {
      c.setNoteSelection([{ trackIdx: ref.trackIdx, note: ref.note }], {});
      c.pasteCopiedNote({});
    } else if (target) {
      c.pasteCopiedNote({
        explicitPoint: true,
        targetTimeSec: target.time,
        targetPitch: target.pitch,
        targetTrackIdx: target.trackIdx,
      });
    } else {
      c.pasteCopiedNote({});
    }
  });

  const contextAddNoteHereFromMenu = action(() => {
    const target = c.getNoteContextPasteTarget();
    // Copied before the menu is hidden, so that a later change to the stored target cannot move
    // the new note.
    const point = target ? { ...target } : null;
    hideNoteContextMenu();
    if (point) c.createNoteAtTarget(point);
  });

  const contextDuplicateFromMenu = onSelection(() => c.duplicateSelectedNote());
  const contextNoOverlapFromMenu = onSelection(() => removeOverlapInSelection('no-overlap'));
  const contextQuantizeFromMenu = onSelection(() => c.quantizeSelectedNotes());
  const contextDeleteFromMenu = onSelection(() => c.deleteSelectedNotes());

  const contextSelectTrackFromMenu = action(() => {
    const ref = c.getNoteContextRef();
    hideNoteContextMenu();
    const track = ref ? c.getTrackByIdx(ref.trackIdx) : null;
    // An unknown or empty track leaves the present selection as it is.
    if (!track || !track.notes?.length) return;
    c.setNoteSelection(track.notes.map((note) => ({ trackIdx: track.idx, note })), {});
  });

  // Called by the submenu items with the track's idx. It repeats the lock test because it is not
  // wrapped by the helpers above.
  function contextMoveSelectionToTrackFromMenu(targetTrackIdx: number): void {
    if (c.isOnboardingContextMenuPreviewLocked()) return;
    hideNoteContextMenu();
    if (!ensureContextSelectionForMenuAction()) return;
    c.moveSelectedNotesToTrack(targetTrackIdx);
  }

  return Object.freeze({
    hideContextTrackSubmenu,
    updateContextTrackSubmenuPlacement,
    formatContextTrackLabel,
    rebuildContextTrackSubmenu,
    toggleContextTrackSubmenu,
    ensureContextSelectionForMenuAction,
    getNoOverlapActionRefs,
    findNoOverlapTrimEndTick,
    hasNoOverlapCandidatesInSelection,
    removeOverlapInSelection,
    updateNoteContextMenuState,
    showNoteContextMenu,
    contextCutFromMenu,
    contextCopyFromMenu,
    contextPasteFromMenu,
    contextAddNoteHereFromMenu,
    contextDuplicateFromMenu,
    contextNoOverlapFromMenu,
    contextQuantizeFromMenu,
    contextDeleteFromMenu,
    contextSelectTrackFromMenu,
    contextMoveSelectionToTrackFromMenu,
    hideNoteContextMenu,
  });
}

export const PianoRollNoteContextMenu = publishModule('PianoRollNoteContextMenu', { createNoteContextMenuService });
