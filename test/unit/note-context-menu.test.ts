import { describe, expect, it, vi } from 'vitest';
import type { Note, SelectionRef, Track } from '../../app/types/records';
import { createHistoryService, type EditHistoryGroup } from '../../app/modules/piano-roll-history';
import {
  createNoteContextMenuService,
  NOTE_MENU_ITEM_IDS,
  OVERLAP_CHORD_ONSET_TOLERANCE_TICKS,
  OVERLAP_EDGE_TOLERANCE_TICKS,
  type NoteContextMenuConfig,
  type NotePointTarget,
} from '../../app/modules/piano-roll-note-context-menu';
import { createNotesEditingService } from '../../app/modules/piano-roll-notes-editing';
import { createStore } from '../../app/modules/piano-roll-store';
import { createTrackRoutingService } from '../../app/modules/piano-roll-track-routing';
import { createRecordOps } from '../../app/modules/piano-roll-vdl/records';
import { createStandinPage } from '../../app/modules/ui-track-panel/standin';

// The record operations' own tempo map: 120 BPM at 480 ticks per quarter, 960 ticks a second.
const TPS = 960;

/** Pitch, start tick and length in ticks of each note, per track. */
type TrackPlan = { idx: number; name?: string; muted?: boolean; notes: [number, number, number][] };

const MENU_IDS = ['note-context-menu', 'ctx-move-track-wrap', 'ctx-track-submenu', ...Object.values(NOTE_MENU_ITEM_IDS)];

/** The menu on stand-in elements over the editor's real selection, routing and history services. */
function setup(plans: TrackPlan[], opts: { config?: Partial<NoteContextMenuConfig>; snap?: string; viewport?: [number, number] } = {}) {
  const page = createStandinPage(MENU_IDS);
  const store = createStore();
  store.setViewMode('roll');
  const rec = createRecordOps({ getTracks: () => store.getTracks() });
  const tracks: Track[] = plans.map((s) => ({
    idx: s.idx, sourceTrackIdx: null, name: s.name ?? `T${s.idx}`, notes: [], prog: 0, isDrum: false, channel: 0,
    color: '#000000', rgb: [0, 0, 0], cc1: [], cc11: [], cc64: [], maxDurSec: 0.04,
    muted: s.muted ?? false, solo: false, gain: 1, pan: 0,
  }));
  plans.forEach((s, i) => {
    for (const [pitch, tick, len] of s.notes) {
      tracks[i].notes.push(rec.sanitizeNoteFields({ pitch, time: tick / TPS, dur: len / TPS, vel: 0.7 })!);
    }
    rec.sortTrackNotes(tracks[i]);
  });
  store.setTracks(tracks);
  const history = createHistoryService({
    store,
    getTrackByIdx: rec.getTrackByIdx,
    cloneNotesSnapshot: rec.cloneNotesSnapshot,
    sanitizeNoteFields: rec.sanitizeNoteFields,
    sortTrackNotes: rec.sortTrackNotes,
  });
  const historyCalls = {
    buildBeforeMapForTrackIds: (ids: number[]) => history.buildBeforeMapForTrackIds(ids),
    sortTracksByIds: (ids: number[]) => history.sortTracksByIds(ids),
    pushBeforeMapHistory: (m: unknown, label: string, o?: { requireChanges?: boolean }) => history.pushBeforeMapHistory(m, label, o),
    finalizeNoteEdit: () => history.finalizeNoteEdit(),
  };
  const routing = createTrackRoutingService({
    getStore: () => store,
    getActiveSelectionRefs: () => editing.getActiveSelectionRefs(),
    setNoteSelection: (refs, o) => editing.setNoteSelection(refs, o),
    noteStartTick: (n) => editing.noteStartTick(n),
    noteDurTicks: (n) => editing.noteDurTicks(n),
    applyTickPlacement: (n, s, d) => editing.applyTickPlacement(n, s, d),
    ensureNoteId: rec.ensureNoteId,
    ...historyCalls,
  });
  const editing = createNotesEditingService({
    getStore: () => store,
    getTrackByIdx: rec.getTrackByIdx,
    sanitizeNoteFields: rec.sanitizeNoteFields,
    getTrackRoutingService: () => routing,
    ...historyCalls,
  });
  const state = { ref: null as SelectionRef | null, target: null as NotePointTarget | null, clipboard: null as { notes: Note[] } | null };
  const edits = { copy: vi.fn(() => editing.getActiveSelectionRefs().length > 0), paste: vi.fn(), create: vi.fn(), focusFrame: vi.fn() };
  const [vw, vh] = opts.viewport ?? [1280, 800];
  const menu = createNoteContextMenuService({
    getElementById: page.getElementById,
    createElement: page.createElement,
    getViewportSize: () => ({ width: vw, height: vh }),
    getTracks: () => store.getTracks(),
    getTrackByIdx: (idx) => rec.getTrackByIdx(idx),
    getSelectedNotes: () => store.getSelectedNotes(),
    getSelectedNoteRef: () => store.getSelectedNoteRef(),
    getActiveSelectionRefs: () => editing.getActiveSelectionRefs(),
    setNoteSelection: (refs, o) => editing.setNoteSelection(refs, o),
    isNoteSelected: (n) => editing.isNoteSelected(n),
    getNoteContextRef: () => state.ref,
    setNoteContextRef: (r) => void (state.ref = r),
    getNoteContextPasteTarget: () => state.target,
    setNoteContextPasteTarget: (t) => void (state.target = t),
    getNoteClipboard: () => state.clipboard,
    copySelectedNote: edits.copy,
    pasteCopiedNote: edits.paste,
    createNoteAtTarget: edits.create,
    updateMobileNoteFocusFrame: edits.focusFrame,
    getEditSnapMode: () => opts.snap ?? '1/8',
    deleteSelectedNotes: () => editing.deleteSelectedNotes(),
    duplicateSelectedNote: () => editing.duplicateSelectedNote(),
    moveSelectedNotesToTrack: (idx) => editing.moveSelectedNotesToTrack(idx),
    noteStartTick: (n) => editing.noteStartTick(n),
    noteDurTicks: (n) => editing.noteDurTicks(n),
    applyTickPlacement: (n, s, d) => editing.applyTickPlacement(n, s, d),
    sanitizeNoteFields: (n) => rec.sanitizeNoteFields(n),
    ...historyCalls,
    overlapChordOnsetToleranceTicks: OVERLAP_CHORD_ONSET_TOLERANCE_TICKS,
    overlapEdgeToleranceTicks: OVERLAP_EDGE_TOLERANCE_TICKS,
    ...opts.config,
  });
  const note = (idx: number, i: number): Note => rec.getTrackByIdx(idx)!.notes[i];
  const ref = (idx: number, i: number): SelectionRef => ({ trackIdx: idx, note: note(idx, i) });
  const select = (...refs: SelectionRef[]) => editing.setNoteSelection(refs, {});
  const span = (n: Note) => [editing.noteStartTick(n), editing.noteStartTick(n) + editing.noteDurTicks(n)];
  const enabled = (id: string) => !page.get(id).disabled;
  const undo = () => store.getUndoStack() as EditHistoryGroup[];
  return { page, store, editing, menu, state, edits, note, ref, select, span, enabled, undo, history, el: page.get };
}

type Harness = ReturnType<typeof setup>;
const isOpen = (h: Harness) => h.el('note-context-menu').classList.contains('show');

describe('the overlap rule', () => {
  // A is always the first note of track 0: pitch 60, ticks 0..960.
  const A: [number, number, number] = [60, 0, 960];
  it.each<[string, TrackPlan[], number | null, number[]]>([
    ['a later note of another pitch on the same track', [{ idx: 0, notes: [A, [64, 480, 480]] }], 480, [0, 480]],
    ['a note starting 3 ticks later: a chord', [{ idx: 0, notes: [A, [64, 3, 480]] }], null, [0, 960]],
    ['a note starting 4 ticks later: A keeps the 0.04 s minimum', [{ idx: 0, notes: [A, [64, 4, 480]] }], 4, [0, 38]],
    ['the same pitch on another track', [{ idx: 0, notes: [A] }, { idx: 1, notes: [[60, 480, 480]] }], 480, [0, 480]],
    ['the same pitch on a muted track', [{ idx: 0, notes: [A] }, { idx: 1, muted: true, notes: [[60, 480, 100]] }], 480, [0, 480]],
    ['another pitch on another track', [{ idx: 0, notes: [A] }, { idx: 1, notes: [[62, 480, 480]] }], null, [0, 960]],
    ['a note starting one tick before A ends', [{ idx: 0, notes: [A, [64, 959, 100]] }], null, [0, 960]],
    ['a note starting two ticks before A ends', [{ idx: 0, notes: [A, [64, 958, 100]] }], 958, [0, 958]],
    ['two later notes at 300 and 600', [{ idx: 0, notes: [A, [64, 600, 100], [67, 300, 100]] }], 300, [0, 300]],
    ['a note starting where A ends', [{ idx: 0, notes: [A, [64, 960, 100]] }], null, [0, 960]],
  ])('%s', (_label, plans, trim, after) => {
    const h = setup(plans);
    const a = h.store.getTracks()[0].notes.find((n) => n.pitch === 60 && h.editing.noteStartTick(n) === 0)!;
    h.select({ trackIdx: 0, note: a });
    expect(h.menu.findNoOverlapTrimEndTick(0, a)).toBe(trim);
    expect(h.menu.hasNoOverlapCandidatesInSelection()).toBe(trim != null);
    expect(h.menu.removeOverlapInSelection()).toBe(trim != null);
    expect(h.span(a)).toEqual(after);
    expect(h.undo().map((g) => g.label)).toEqual(trim != null ? ['no-overlap'] : []);
  });

  it('trims a whole selection as one undoable edit, whatever its order', () => {
    const h = setup([{ idx: 0, notes: [[60, 0, 960], [62, 480, 960], [64, 960, 960]] }]);
    h.select(h.ref(0, 2), h.ref(0, 0), h.ref(0, 1));
    expect(h.menu.removeOverlapInSelection('no-overlap')).toBe(true);
    expect([0, 1, 2].map((i) => h.span(h.note(0, i)))).toEqual([[0, 480], [480, 960], [960, 1920]]);
    expect(h.undo()).toHaveLength(1);
    h.history.undoEdit();
    expect([0, 1, 2].map((i) => h.span(h.note(0, i)))).toEqual([[0, 960], [480, 1440], [960, 1920]]);
  });

  it('skips refs whose note has left its track, and answers false without a selection', () => {
    const h = setup([{ idx: 0, notes: [[60, 0, 960], [62, 480, 960]] }]);
    expect(h.menu.removeOverlapInSelection()).toBe(false);
    const stray = { ...h.note(0, 0) };
    h.select({ trackIdx: 0, note: stray }, { trackIdx: 9, note: h.note(0, 0) });
    expect(h.menu.getNoOverlapActionRefs()).toEqual([]);
    expect(h.menu.hasNoOverlapCandidatesInSelection()).toBe(false);
  });
});

describe('placing the menu', () => {
  it.each([
    ['a 268x300 menu at (1000, 700) in 1024x768', [1000, 700], [1024, 768], [268, 300], [748, 460]],
    ['a menu well inside', [100, 100], [1024, 768], [268, 300], [108, 106]],
    ['a menu without a size yet, counted as 232x92', [1000, 700], [1024, 768], [0, 0], [784, 668]],
    ['a viewport smaller than the menu', [50, 50], [200, 100], [268, 300], [8, 8]],
    ['a point left of and above the viewport', [-40, -40], [1024, 768], [268, 300], [8, 8]],
  ] as const)('%s', (_label, [x, y], viewport, [w, h], [left, top]) => {
    const t = setup([{ idx: 0, notes: [[60, 0, 480]] }], { viewport: [...viewport] });
    Object.assign(t.el('note-context-menu'), { offsetWidth: w, offsetHeight: h });
    t.menu.showNoteContextMenu(x, y, null, { time: 0, pitch: 60, trackIdx: 0 });
    expect([t.el('note-context-menu').style.left, t.el('note-context-menu').style.top]).toEqual([`${left}px`, `${top}px`]);
    expect(t.el('note-context-menu').getAttribute('aria-hidden')).toBe('false');
    expect(t.edits.focusFrame).toHaveBeenCalled();
  });

  it.each([
    [500, false],
    [800, true],
  ])('opened at x %i in a 1280 px window, the submenu opens on the left: %s', (x, left) => {
    const t = setup([{ idx: 0, notes: [[60, 0, 480]] }]);
    Object.assign(t.el('note-context-menu'), { offsetWidth: 232, offsetHeight: 300 });
    t.menu.showNoteContextMenu(x, 100, t.ref(0, 0));
    expect(t.el('note-context-menu').classList.contains('ctx-submenu-left')).toBe(left);
  });
});

describe('item states', () => {
  const states = (h: Harness) =>
    Object.fromEntries(Object.entries(NOTE_MENU_ITEM_IDS).map(([k, id]) => [k, h.enabled(id)]));

  it('on an empty point with an empty clipboard only "Add note here" is enabled; a clipboard adds "Paste note"', () => {
    const h = setup([{ idx: 0, notes: [[60, 0, 480]] }, { idx: 1, notes: [] }]);
    h.menu.showNoteContextMenu(10, 10, null, { time: 1, pitch: 64, trackIdx: 1 });
    expect(Object.entries(states(h)).filter(([, on]) => on).map(([k]) => k)).toEqual(['add']);
    expect(h.el(NOTE_MENU_ITEM_IDS.add).getAttribute('aria-disabled')).toBe('false');
    expect(h.el(NOTE_MENU_ITEM_IDS.cut).getAttribute('aria-disabled')).toBe('true');
    h.state.clipboard = { notes: [h.note(0, 0)] };
    h.menu.showNoteContextMenu(10, 10, null, { time: 1, pitch: 64, trackIdx: 1 });
    expect(Object.entries(states(h)).filter(([, on]) => on).map(([k]) => k)).toEqual(['paste', 'add']);
    h.menu.contextPasteFromMenu();
    expect(h.edits.paste).toHaveBeenCalledWith({ explicitPoint: true, targetTimeSec: 1, targetPitch: 64, targetTrackIdx: 1 });
    expect(isOpen(h)).toBe(false);
  });

  it('on a note: the selection items, and the two tooltips of what cannot be done', () => {
    const h = setup([{ idx: 0, notes: [[60, 0, 480]] }], { snap: 'off' });
    h.menu.showNoteContextMenu(10, 10, h.ref(0, 0));
    expect(states(h)).toEqual({
      cut: true, copy: true, paste: false, add: false, duplicate: true, noOverlap: false,
      quantize: false, delete: true, selectTrack: true, moveTrack: false,
    });
    expect(h.el(NOTE_MENU_ITEM_IDS.noOverlap).getAttribute('data-tip')).toBe('No note overlap detected in the selection');
    expect(h.el(NOTE_MENU_ITEM_IDS.quantize).getAttribute('data-tip')).toBe('Quantize: choose a grid (snap is off)');
    expect(h.el('ctx-track-submenu').textContent).toBe('Select a note, then choose a destination track.');
  });

  it('with a grid and an overlap both items are enabled and carry no tooltip', () => {
    const h = setup([{ idx: 0, notes: [[60, 0, 960], [62, 480, 100]] }]);
    h.menu.showNoteContextMenu(10, 10, h.ref(0, 0));
    expect([h.enabled(NOTE_MENU_ITEM_IDS.noOverlap), h.enabled(NOTE_MENU_ITEM_IDS.quantize)]).toEqual([true, true]);
    expect(h.el(NOTE_MENU_ITEM_IDS.noOverlap).getAttribute('data-tip')).toBeNull();
    expect(h.el(NOTE_MENU_ITEM_IDS.quantize).getAttribute('data-tip')).toBeNull();
  });
});

describe('opening on notes', () => {
  const threeNotes = (): TrackPlan[] => [{ idx: 0, notes: [[60, 0, 240], [62, 480, 240], [64, 960, 240], [67, 1440, 240]] }];

  it('a right click on one note of a three-note selection keeps all three, and Cut copies and deletes them', () => {
    const h = setup(threeNotes());
    h.select(h.ref(0, 0), h.ref(0, 1), h.ref(0, 2));
    h.menu.showNoteContextMenu(10, 10, h.ref(0, 1));
    expect(h.store.getSelectedNotes()).toHaveLength(3);
    h.menu.contextCutFromMenu();
    expect(h.edits.copy).toHaveBeenCalledTimes(1);
    expect(h.store.getTracks()[0].notes.map((n) => n.pitch)).toEqual([67]);
    expect(isOpen(h)).toBe(false);
  });

  it('a right click on a note outside the selection selects that note alone', () => {
    const h = setup(threeNotes());
    h.select(h.ref(0, 0), h.ref(0, 1));
    h.menu.showNoteContextMenu(10, 10, h.ref(0, 3));
    expect(h.store.getSelectedNotes().map((r) => r.note.pitch)).toEqual([67]);
  });

  it('a note whose track is gone opens nothing', () => {
    const h = setup(threeNotes());
    h.menu.showNoteContextMenu(10, 10, { trackIdx: 5, note: h.note(0, 0) });
    expect(isOpen(h)).toBe(false);
    expect(h.state.ref).toBeNull();
  });

  it('"Select track notes" selects every note of the track in order', () => {
    const h = setup(threeNotes());
    h.menu.showNoteContextMenu(10, 10, h.ref(0, 2));
    h.menu.contextSelectTrackFromMenu();
    expect(h.store.getSelectedNotes().map((r) => r.note.pitch)).toEqual([60, 62, 64, 67]);
    expect(h.store.getSelectedNoteRef()?.note.pitch).toBe(60);
  });

  it('"Add note here" creates a note at a copy of the point, and nothing without one', () => {
    const h = setup(threeNotes());
    const point = { time: 2, pitch: 70, trackIdx: 0 };
    h.menu.showNoteContextMenu(10, 10, null, point);
    h.menu.contextAddNoteHereFromMenu();
    expect(h.edits.create).toHaveBeenCalledWith(point);
    expect(h.edits.create.mock.calls[0][0]).not.toBe(point);
    h.menu.showNoteContextMenu(10, 10, null, null);
    h.menu.contextAddNoteHereFromMenu();
    expect(h.edits.create).toHaveBeenCalledTimes(1);
  });

  it('"Delete note" acts on the note it was opened on even when the selection moved since', () => {
    const h = setup(threeNotes());
    h.menu.showNoteContextMenu(10, 10, h.ref(0, 0));
    h.select(h.ref(0, 3));
    h.menu.contextDeleteFromMenu();
    expect(h.store.getTracks()[0].notes.map((n) => n.pitch)).toEqual([62, 64, 67]);
  });

  it('while the tour previews the menu, "Delete note" deletes nothing and the menu stays open', () => {
    let locked = false;
    const h = setup(threeNotes(), { config: { isOnboardingContextMenuPreviewLocked: () => locked } });
    h.menu.showNoteContextMenu(10, 10, h.ref(0, 0));
    locked = true;
    h.menu.contextDeleteFromMenu();
    h.menu.toggleContextTrackSubmenu();
    expect(h.store.getTracks()[0].notes).toHaveLength(4);
    expect(isOpen(h)).toBe(true);
  });

  it('closing keeps the note it was opened on', () => {
    const h = setup(threeNotes());
    h.menu.showNoteContextMenu(10, 10, h.ref(0, 1));
    h.el('ctx-move-track-wrap').classList.add('open');
    h.menu.hideNoteContextMenu();
    expect(h.el('note-context-menu').getAttribute('aria-hidden')).toBe('true');
    expect(h.el('ctx-move-track-wrap').classList.contains('open')).toBe(false);
    expect(h.state.ref?.note).toBe(h.note(0, 1));
  });
});

describe('changing track', () => {
  it('with two tracks the selection moves to the other track at once', () => {
    const h = setup([{ idx: 3, notes: [[60, 0, 240]] }, { idx: 7, notes: [] }]);
    h.menu.showNoteContextMenu(10, 10, h.ref(3, 0));
    h.menu.toggleContextTrackSubmenu({ preventDefault: () => {}, stopPropagation: () => {} });
    expect(h.store.getTracks().map((t) => t.notes.length)).toEqual([0, 1]);
    expect(h.undo()).toHaveLength(1);
    expect(isOpen(h)).toBe(false);
  });

  it('with three tracks the button opens the submenu with the note\'s track ticked', () => {
    const h = setup([{ idx: 0, notes: [] }, { idx: 1, name: '  ', notes: [[60, 0, 240]] }, { idx: 2, name: 'Bass', notes: [] }]);
    h.menu.showNoteContextMenu(10, 10, h.ref(1, 0));
    h.menu.toggleContextTrackSubmenu();
    expect(h.el('ctx-move-track-wrap').classList.contains('open')).toBe(true);
    expect(h.el('ctx-move-track-btn').getAttribute('aria-expanded')).toBe('true');
    const items = h.el('ctx-track-submenu').findAll('ctx-track-item');
    expect(items.map((i) => i.findAll('ctx-track-name')[0].textContent)).toEqual(['T0', 'Track 2', 'Bass']);
    expect(items.map((i) => i.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    // The ticked track changes nothing.
    expect(items[1].click()).toBe(true);
    expect(h.store.getTracks().map((t) => t.notes.length)).toEqual([0, 1, 0]);
    expect(h.undo()).toHaveLength(0);
    h.menu.showNoteContextMenu(10, 10, h.ref(1, 0));
    h.menu.toggleContextTrackSubmenu();
    h.el('ctx-track-submenu').findAll('ctx-track-item')[2].click();
    expect(h.store.getTracks().map((t) => t.notes.length)).toEqual([0, 0, 1]);
  });

  it('a second click on the button closes the submenu', () => {
    const h = setup([{ idx: 0, notes: [[60, 0, 240]] }, { idx: 1, notes: [] }, { idx: 2, notes: [] }]);
    h.menu.showNoteContextMenu(10, 10, h.ref(0, 0));
    h.menu.toggleContextTrackSubmenu();
    h.menu.toggleContextTrackSubmenu();
    expect(h.el('ctx-move-track-wrap').classList.contains('open')).toBe(false);
    expect(h.el('ctx-track-submenu').getAttribute('aria-hidden')).toBe('true');
  });

  it('runs without any configuration', () => {
    const alone = createNoteContextMenuService({ getElementById: () => null });
    expect(() => alone.showNoteContextMenu(1, 1)).not.toThrow();
    expect(alone.removeOverlapInSelection()).toBe(false);
    expect(alone.formatContextTrackLabel({ name: '' } as Track, 1)).toBe('Track 2');
  });
});
