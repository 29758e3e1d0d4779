import { describe, expect, it, vi } from 'vitest';
import {
  barBoundsAt,
  createNotesEditingService,
  normalizeBarStarts,
  snapTickToBarGrid,
} from '../../app/modules/piano-roll-notes-editing';
import type { BeforeMapPushOptions, FinalizeNoteEditOptions } from '../../app/modules/piano-roll-notes-editing';
import { createStore } from '../../app/modules/piano-roll-store';
import { createTimelineMapService } from '../../app/modules/piano-roll-timeline-map';
import { createTrackRoutingService } from '../../app/modules/piano-roll-track-routing';
import { EDIT_SNAP_PRESETS } from '../../app/modules/piano-roll-vdl/constants';
import { createRecordOps } from '../../app/modules/piano-roll-vdl/records';
import type { Note, SelectionRef, Track } from '../../app/types/records';

interface SongSpec {
  /** Pitch, start tick and length in ticks of each note, per track idx. */
  tracks?: Record<number, [number, number, number][]>;
  tempos?: { ticks: number; bpm: number }[];
  timeSignatures?: { ticks: number; timeSignature: [number, number] }[];
  snap?: string;
  viewMode?: string;
}

function makeTrack(idx: number): Track {
  return {
    idx, sourceTrackIdx: null, name: `T${idx}`, notes: [], prog: 0, isDrum: false, channel: 0,
    color: '#000000', rgb: [0, 0, 0], cc1: [], cc11: [], cc64: [], maxDurSec: 0.04,
    muted: false, solo: false, gain: 1, pan: 0,
  };
}

/** The editing services wired as the editor wires them, over a store, a tempo map and a recording history. */
function setup(spec: SongSpec = {}) {
  const timeline = createTimelineMapService();
  timeline.rebuildTimelineMaps({ header: { ppq: 480, tempos: spec.tempos, timeSignatures: spec.timeSignatures } }, 120);
  const store = createStore();
  store.setViewMode(spec.viewMode ?? 'roll');
  const rec = createRecordOps({
    secToTick: timeline.secToTick,
    tickToSec: timeline.tickToSec,
    getTracks: () => store.getTracks(),
  });
  const tracks = Object.entries(spec.tracks ?? { 1: [] }).map(([idx, notes]) => {
    const track = makeTrack(Number(idx));
    for (const [pitch, tick, len] of notes) {
      const time = timeline.tickToSec(tick);
      track.notes.push(rec.sanitizeNoteFields({ pitch, time, dur: timeline.tickToSec(tick + len) - time, vel: 0.7 })!);
    }
    rec.sortTrackNotes(track);
    return track;
  });
  store.setTracks(tracks);

  const groups: { label: string; trackIds: number[]; opts?: BeforeMapPushOptions }[] = [];
  const finals: (FinalizeNoteEditOptions | undefined)[] = [];
  type Entry = { track: Track; before: string };
  const history = {
    buildBeforeMapForTrackIds(ids: number[]) {
      const map = new Map<number, Entry>();
      for (const id of ids) {
        const track = rec.getTrackByIdx(id);
        if (track && !map.has(id)) map.set(id, { track, before: JSON.stringify(track.notes) });
      }
      return map;
    },
    sortTracksByIds: (ids: number[]) => ids.forEach((id) => rec.sortTrackNotes(rec.getTrackByIdx(id))),
    pushBeforeMapHistory(map: unknown, label: string, opts?: BeforeMapPushOptions) {
      const m = map as Map<number, Entry>;
      if (opts?.requireChanges && !m.size) return false;
      const changed = [...m].filter(([, e]) => e.before !== JSON.stringify(e.track.notes)).map(([id]) => id);
      if (changed.length) groups.push({ label, trackIds: changed, opts });
      return m.size > 0;
    },
    finalizeNoteEdit: (opts?: FinalizeNoteEditOptions) => void finals.push(opts),
  };
  const views = {
    syncSelectionInspector: vi.fn(),
    hideNoteInspectorPanelOnly: vi.fn(),
    renderRoll: vi.fn(),
    updateMobileNoteFocusFrame: vi.fn(),
  };
  let snap = spec.snap ?? '1/8';
  const gridTicks = (id: string): number => {
    const preset = EDIT_SNAP_PRESETS.find((p) => p.id === id);
    return preset && preset.ticks > 0 ? Math.max(1, Math.round(480 * preset.ticks)) : 0;
  };
  const routing = createTrackRoutingService({
    getStore: () => store,
    getActiveSelectionRefs: () => editing.getActiveSelectionRefs(),
    setNoteSelection: (refs, opts) => editing.setNoteSelection(refs, opts),
    noteStartTick: (n) => editing.noteStartTick(n),
    noteDurTicks: (n) => editing.noteDurTicks(n),
    applyTickPlacement: (n, s, d) => editing.applyTickPlacement(n, s, d),
    ensureNoteId: rec.ensureNoteId,
    getDefaultEditStepTicks: () => gridTicks(snap) || 60,
    tickToSec: timeline.tickToSec,
    ...history,
  });
  const editing = createNotesEditingService({
    getStore: () => store,
    getTrackByIdx: rec.getTrackByIdx,
    secToTick: timeline.secToTick,
    tickToSec: timeline.tickToSec,
    sanitizeNoteFields: rec.sanitizeNoteFields,
    getQuantizeGridTicks: gridTicks,
    getEditSnapMode: () => snap,
    getBarStartTicks: () => timeline.getBarMarkers().map((m) => m.tick),
    getTrackRoutingService: () => routing,
    ...views,
    ...history,
  });
  const track = (idx: number): Track => rec.getTrackByIdx(idx)!;
  const note = (idx: number, i: number): Note => track(idx).notes[i];
  const ref = (idx: number, i: number): SelectionRef => ({ trackIdx: idx, note: note(idx, i) });
  const select = (...refs: SelectionRef[]) => editing.setNoteSelection(refs, { rerender: false, syncInspector: false });
  const placed = (n: Note) => [n.pitch, editing.noteStartTick(n), editing.noteDurTicks(n)];
  return {
    editing, store, timeline, groups, finals, views, track, note, ref, select, placed,
    setSnap: (id: string) => void (snap = id),
  };
}

describe('note selection', () => {
  it('keeps the first ref of each note and makes the primary track active', () => {
    const s = setup({ tracks: { 2: [[60, 0, 480]], 3: [[62, 0, 480]] } });
    const a = s.note(2, 0);
    const b = s.note(3, 0);
    s.editing.setNoteSelection([{ trackIdx: 2, note: a }, { trackIdx: 3, note: a }, { trackIdx: 3, note: b }]);
    expect(s.store.getSelectedNotes()).toEqual([{ trackIdx: 2, note: a }, { trackIdx: 3, note: b }]);
    expect([...s.store.getSelectedNoteSet()]).toEqual([a, b]);
    expect(s.store.getSelectedNoteRef()).toEqual({ trackIdx: 2, note: a });
    expect(s.store.getActiveTrackIdx()).toBe(2);
    expect(s.views.syncSelectionInspector).toHaveBeenCalledTimes(1);
    expect(s.views.renderRoll).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a text track id', (note: Note) => ({ trackIdx: '1', note })],
    ['a NaN track id', (note: Note) => ({ trackIdx: NaN, note })],
    ['no note', () => ({ trackIdx: 1, note: null })],
    ['a ref that is not a record', () => 7],
  ])('ignores %s', (_what, makeBad) => {
    const s = setup({ tracks: { 1: [[60, 0, 480]] } });
    const n = s.note(1, 0);
    expect(s.editing.normalizeSelectionRefs([makeBad(n), s.ref(1, 0)])).toEqual([{ trackIdx: 1, note: n }]);
  });

  it('gives an empty list for an absent or non-list selection', () => {
    const s = setup();
    expect(s.editing.normalizeSelectionRefs(undefined)).toEqual([]);
    expect(s.editing.normalizeSelectionRefs({ trackIdx: 1 })).toEqual([]);
  });

  it('toggling the primary off makes the next note primary and its track active', () => {
    const s = setup({ tracks: { 1: [[60, 0, 480]], 2: [[62, 0, 480]] } });
    s.select(s.ref(1, 0), s.ref(2, 0));
    s.editing.toggleNoteSelection(s.ref(1, 0));
    expect(s.store.getSelectedNoteRef()).toEqual(s.ref(2, 0));
    expect(s.store.getActiveTrackIdx()).toBe(2);
    s.editing.toggleNoteSelection(s.ref(1, 0));
    expect(s.store.getSelectedNotes()).toEqual([s.ref(2, 0), s.ref(1, 0)]);
  });

  it('toggling with a ref that has no note changes and redraws nothing', () => {
    const s = setup({ tracks: { 1: [[60, 0, 480]] } });
    s.select(s.ref(1, 0));
    const before = s.store.getSelectedNotes();
    s.editing.toggleNoteSelection({ trackIdx: 1 });
    s.editing.toggleNoteSelection(null);
    expect(s.store.getSelectedNotes()).toBe(before);
    expect(s.views.renderRoll).not.toHaveBeenCalled();
    expect(s.views.updateMobileNoteFocusFrame).toHaveBeenCalledTimes(1); // the select above only
  });

  it('adding keeps the primary; adding a selected note changes nothing; clearing keeps the active track', () => {
    const s = setup({ tracks: { 1: [[60, 0, 480], [62, 0, 480]], 2: [[64, 0, 480]] } });
    s.select(s.ref(1, 0));
    s.editing.addNoteSelection([s.ref(2, 0), { trackIdx: 2, note: s.note(1, 0) }]);
    expect(s.store.getSelectedNotes()).toEqual([s.ref(1, 0), s.ref(2, 0)]);
    expect(s.store.getActiveTrackIdx()).toBe(1);
    s.editing.clearNoteSelection();
    expect(s.store.getSelectedNotes()).toEqual([]);
    expect(s.store.getSelectedNoteRef()).toBeNull();
    expect(s.store.getSelectedNoteSet().size).toBe(0);
    expect(s.store.getActiveTrackIdx()).toBe(1);
  });

  it.each([
    ['rerender false in the roll', 'roll', { rerender: false }, 1, false],
    ['the Vertical view', 'synthesia', {}, 1, false],
    ['the roll without tracks', 'roll', {}, 0, false],
    ['the roll with tracks', 'roll', {}, 1, true],
  ])('a selection change with %s redraws the roll or else the nudge pad', (_what, viewMode, opts, trackCount, redraws) => {
    const s = setup({ viewMode, tracks: { 1: [[60, 0, 480]] } });
    if (!trackCount) s.store.setTracks([]);
    s.editing.setNoteSelection([], opts);
    expect(s.views.renderRoll).toHaveBeenCalledTimes(redraws ? 1 : 0);
    expect(s.views.updateMobileNoteFocusFrame).toHaveBeenCalledTimes(redraws ? 0 : 1);
  });

  it('skips the inspector only when told syncInspector false', () => {
    const s = setup();
    s.editing.clearNoteSelection({ syncInspector: false });
    expect(s.views.syncSelectionInspector).not.toHaveBeenCalled();
  });

  it('works on the lone primary ref when the list is empty; it does not count as selected', () => {
    const s = setup({ tracks: { 1: [[60, 480, 480]] } });
    const r = s.ref(1, 0);
    s.store.setSelectedNoteRef(r);
    expect(s.editing.getActiveSelectionRefs()).toEqual([r]);
    expect(s.editing.isNoteSelected(r.note)).toBe(false);
    expect(s.editing.nudgeSelectedNotes(0, 2)).toBe(true);
    expect(r.note.pitch).toBe(62);
    s.select(r);
    expect(s.editing.isNoteSelected(r.note)).toBe(true);
    expect(s.editing.getActiveSelectionRefs()).toBe(s.store.getSelectedNotes());
  });
});

describe('tick functions', () => {
  // 120 BPM at 480 PPQ: 960 ticks a second.
  it.each([
    ['a stored tick 2 away is trusted', { time: 0.5, tick: 482 }, 482],
    ['a stored tick 3 away is stale', { time: 0.5, tick: 483 }, 480],
    ['a stored tick is rounded down', { time: 0.5, tick: 481.9 }, 481],
    ['no stored tick', { time: 0.5 }, 480],
    ['no time', {}, 0],
  ])('noteStartTick: %s', (_what, fields, want) => {
    const { editing } = setup();
    expect(editing.noteStartTick(fields as Note)).toBe(want);
  });

  it.each([
    ['a stored length 2 away is trusted', { time: 0, dur: 0.25, durTicks: 238 }, 238],
    ['a stored length 3 away is stale', { time: 0, dur: 0.25, durTicks: 243 }, 240],
    ['dur 0 measures 0.04 s', { time: 0, dur: 0 }, 38],
    ['an absent dur measures 0.04 s', { time: 1 }, 38],
    ['never below one tick', { time: 0, dur: 0.0001 }, 1],
  ])('noteDurTicks: %s', (_what, fields, want) => {
    const { editing } = setup();
    expect(editing.noteDurTicks(fields as Note)).toBe(want);
  });

  it.each([
    [480, 240, { tick: 480, durTicks: 240, time: 0.5, dur: 0.25 }],
    [480.9, 0, { tick: 480, durTicks: 1, time: 0.5, dur: 0.04 }],
    [-5, 96, { tick: 0, durTicks: 96, time: 0, dur: 0.1 }],
  ])('applyTickPlacement(%d, %d)', (start, len, want) => {
    const { editing } = setup();
    const n = { id: 1, pitch: 60, time: 9, dur: 9, vel: 1, tick: 0, durTicks: 1 };
    editing.applyTickPlacement(n, start, len);
    expect(n).toMatchObject({ tick: want.tick, durTicks: want.durTicks });
    expect(n.time).toBeCloseTo(want.time, 9);
    expect(n.dur).toBeCloseTo(want.dur, 9);
  });

  it('applyTickPlacement ignores an absent note', () => {
    expect(() => setup().editing.applyTickPlacement(null, 0, 1)).not.toThrow();
  });
});

describe('stepping notes in time and pitch', () => {
  it('holds a note at tick 0 while the others move, and records one "move"', () => {
    const s = setup({ tracks: { 1: [[60, 4, 100], [62, 300, 100]] } });
    s.select(s.ref(1, 0), s.ref(1, 1));
    expect(s.editing.nudgeSelectedNotes(-10, 0)).toBe(true);
    expect(s.track(1).notes.map((n) => n.tick)).toEqual([0, 290]);
    expect(s.groups).toEqual([{ label: 'move', trackIds: [1], opts: { requireChanges: true } }]);
    expect(s.finals).toEqual([undefined]);
  });

  it.each([
    [127, 1, false, 127],
    [0, 1, true, 1],
    [0, -1, false, 0],
    [60, 2.9, true, 62],
    [60, -2.9, true, 58],
  ])('pitch %d stepped by %d: changed %s, lands on %d', (pitch, step, changed, want) => {
    const s = setup({ tracks: { 1: [[pitch, 0, 480]] } });
    s.select(s.ref(1, 0));
    expect(s.editing.nudgeSelectedNotes(0, step)).toBe(changed);
    expect(s.note(1, 0).pitch).toBe(want);
    expect(s.groups.length).toBe(changed ? 1 : 0);
    expect(s.finals.length).toBe(changed ? 1 : 0);
  });

  it.each([
    [0, 0],
    [NaN, Infinity],
    ['3', null],
    [0.4, -0.9],
  ])('refuses no step (%o, %o)', (dt, dp) => {
    const s = setup({ tracks: { 1: [[60, 0, 480]] } });
    s.select(s.ref(1, 0));
    expect(s.editing.nudgeSelectedNotes(dt, dp)).toBe(false);
    expect(s.groups).toEqual([]);
  });

  it('refuses an empty selection', () => {
    const s = setup({ tracks: { 1: [[60, 0, 480]] } });
    expect(s.editing.nudgeSelectedNotes(10, 0)).toBe(false);
  });

  it.each([
    // 120 BPM up to tick 480, then 60 BPM: a quarter note keeps its 480 ticks and lasts a second.
    ['a quarter into a slower tempo', 60, 480, 1],
    // At 320 BPM 96 ticks last 0.0375 s: the shortest note, 0.04 s, applies.
    ['a short note into the fastest tempo', 320, 96, 0.04],
  ])('keeps the length in ticks across a tempo change (%s); seconds follow', (_label, bpm, len, dur) => {
    const s = setup({ tempos: [{ ticks: 0, bpm: 120 }, { ticks: 480, bpm }], tracks: { 1: [[60, 0, len]] } });
    s.select(s.ref(1, 0));
    expect(s.editing.nudgeSelectedNotes(480, 0)).toBe(true);
    const n = s.note(1, 0);
    expect(n.time).toBeCloseTo(0.5, 9);
    expect(n.dur).toBeCloseTo(dur, 9);
    expect(n.tick).toBe(480);
    if (dur > 0.04) expect(n.durTicks).toBe(len);
  });

  it('a note stepped onto the slot of another takes its place; the note that left leaves the selection', () => {
    // A held at tick 0 stays; B, 10 ticks later (its own hundredth), lands on it.
    const s = setup({ tracks: { 1: [[60, 0, 240], [60, 10, 240], [64, 10, 240]] } });
    const [a, b, c] = [s.note(1, 0), s.note(1, 1), s.note(1, 2)];
    s.select(s.ref(1, 0), s.ref(1, 1), s.ref(1, 2));
    expect(s.editing.nudgeSelectedNotes(-10, 0)).toBe(true);
    expect(s.track(1).notes).toEqual([b, c]);
    expect(s.store.getSelectedNotes().map((r) => r.note)).toEqual([b, c]);
    expect(s.groups).toEqual([{ label: 'move', trackIds: [1], opts: { requireChanges: true } }]);
    expect(a.tick).toBe(0);
  });

  it('moves a note listed twice in the store only once', () => {
    const s = setup({ tracks: { 1: [[60, 480, 480]] } });
    s.store.setSelectedNotes([s.ref(1, 0), s.ref(1, 0)]);
    s.editing.nudgeSelectedNotes(10, 0);
    expect(s.note(1, 0).tick).toBe(490);
  });

  it('reports false when the history records nothing for it', () => {
    const s = setup({ tracks: { 1: [[60, 480, 480]] } });
    s.store.setSelectedNotes([{ trackIdx: 9, note: s.note(1, 0) }]);
    expect(s.editing.nudgeSelectedNotes(10, 0)).toBe(false);
    expect(s.finals).toEqual([]);
  });
});

describe('stepping one edge', () => {
  it.each([
    ['the start past the end stops one tick before it', 'start', 1000, 959, 960],
    ['the start before 0 stops at 0', 'start', -1000, 0, 960],
    ['the end before the start stops one tick after it', 'end', -1000, 480, 481],
    ['the end grows', 'end', 120, 480, 1080],
    ['an unknown edge is the end', 'middle', 120, 480, 1080],
  ])('%s', (_what, edge, delta, start, end) => {
    const s = setup({ tracks: { 1: [[60, 480, 480]] } });
    s.select(s.ref(1, 0));
    expect(s.editing.nudgeSelectedNotesEdge(edge, delta)).toBe(true);
    const n = s.note(1, 0);
    expect(n.time).toBeCloseTo(s.timeline.tickToSec(start), 9);
    // Never shorter than 0.04 s, even when one tick is shorter.
    expect(n.dur).toBeCloseTo(Math.max(0.04, s.timeline.tickToSec(end) - s.timeline.tickToSec(start)), 9);
    expect(s.groups[0].label).toBe('resize');
  });

  it('leaves the end of a note spanning a tempo change where it was', () => {
    const s = setup({ tempos: [{ ticks: 0, bpm: 120 }, { ticks: 480, bpm: 60 }], tracks: { 1: [[60, 240, 480]] } });
    const n = s.note(1, 0);
    const end = n.time + n.dur;
    s.select(s.ref(1, 0));
    expect(s.editing.nudgeSelectedNotesEdge('start', -120, 'drag')).toBe(true);
    expect(n.time + n.dur).toBeCloseTo(end, 6);
    expect(n.tick).toBe(120);
    expect(s.groups[0].label).toBe('drag');
  });

  it('a start stepped onto the slot of another note takes its place; the note that left leaves the selection', () => {
    // A at tick 0 stays (held at 0); B's start, 10 ticks later in its own hundredth, lands on it.
    const s = setup({ tracks: { 1: [[60, 0, 240], [60, 10, 480], [64, 10, 240]] } });
    const [a, b, c] = [s.note(1, 0), s.note(1, 1), s.note(1, 2)];
    s.select(s.ref(1, 0), s.ref(1, 1), s.ref(1, 2));
    expect(s.editing.nudgeSelectedNotesEdge('start', -10)).toBe(true);
    expect(s.track(1).notes).toEqual([b, c]);
    expect(s.placed(b)).toEqual([60, 0, 490]);
    expect(s.store.getSelectedNotes().map((r) => r.note)).toEqual([b, c]);
    expect(s.groups).toEqual([{ label: 'resize', trackIds: [1], opts: { requireChanges: true } }]);
    expect(a.tick).toBe(0);
  });

  it('refuses a zero step and a note already at its limit', () => {
    const s = setup({ tracks: { 1: [[60, 0, 480]] } });
    s.select(s.ref(1, 0));
    expect(s.editing.nudgeSelectedNotesEdge('start', 0)).toBe(false);
    expect(s.editing.nudgeSelectedNotesEdge('start', -5)).toBe(false);
    expect(s.groups).toEqual([]);
  });
});

describe('deleting', () => {
  it('removes the selected notes, clears the selection and ends without inspector sync', () => {
    const s = setup({ tracks: { 1: [[60, 0, 480], [62, 0, 480]], 2: [[64, 0, 480]] } });
    const keep = s.note(1, 1);
    s.select(s.ref(1, 0), s.ref(2, 0));
    expect(s.editing.deleteSelectedNotes()).toBe(true);
    expect(s.track(1).notes).toEqual([keep]);
    expect(s.track(2).notes).toEqual([]);
    expect(s.store.getSelectedNotes()).toEqual([]);
    expect(s.groups).toEqual([{ label: 'delete', trackIds: [1, 2], opts: undefined }]);
    expect(s.views.hideNoteInspectorPanelOnly).toHaveBeenCalledTimes(1);
    expect(s.views.renderRoll).not.toHaveBeenCalled();
    expect(s.finals).toEqual([{ syncInspector: false }]);
  });

  it('returns true and records nothing when no selected note is still in its track', () => {
    const s = setup({ tracks: { 1: [[60, 0, 480]] } });
    const stray = { ...s.note(1, 0) };
    s.select({ trackIdx: 1, note: stray });
    expect(s.editing.deleteSelectedNotes()).toBe(true);
    expect(s.track(1).notes.length).toBe(1);
    expect(s.groups).toEqual([]);
  });

  it('refuses an empty selection', () => {
    expect(setup().editing.deleteSelectedNotes()).toBe(false);
  });
});

describe('applyNoteCommand', () => {
  it.each(['', '  ', 'notes.explode', 'SELECT.SET'])('refuses the command %o', (command) => {
    expect(setup().editing.applyNoteCommand(command, {})).toBe(false);
  });

  it('refuses a command that is not text', () => {
    expect(setup().editing.applyNoteCommand(42)).toBe(false);
  });

  it('routes selection commands, trimmed, with a missing payload counting as empty', () => {
    const s = setup({ tracks: { 1: [[60, 0, 480], [62, 0, 480]] } });
    expect(s.editing.applyNoteCommand(' select.set ', { refs: [s.ref(1, 0)], opts: { rerender: false } })).toBe(true);
    expect(s.editing.applyNoteCommand('select.add', { refs: [s.ref(1, 1)] })).toBe(true);
    expect(s.store.getSelectedNotes()).toEqual([s.ref(1, 0), s.ref(1, 1)]);
    expect(s.editing.applyNoteCommand('select.toggle', { ref: s.ref(1, 0) })).toBe(true);
    expect(s.store.getSelectedNotes()).toEqual([s.ref(1, 1)]);
    expect(s.editing.applyNoteCommand('select.clear')).toBe(true);
    expect(s.store.getSelectedNotes()).toEqual([]);
    expect(s.editing.applyNoteCommand('select.set')).toBe(true);
  });

  it.each([
    ['notes.nudge', { deltaTicks: 10, label: '' }, 'move'],
    ['notes.nudge', { deltaPitch: 1, label: 'pad' }, 'pad'],
    ['notes.resize', { edge: 'end', deltaTicks: 10 }, 'resize'],
    ['notes.delete', undefined, 'delete'],
    ['notes.quantize', undefined, 'quantize'],
    ['notes.duplicate', undefined, 'duplicate'],
    ['notes.move-track', { targetTrackIdx: 2 }, 'move-track'],
  ])('%s records %o as %s', (command, payload, label) => {
    const s = setup({ tracks: { 1: [[60, 130, 480]], 2: [] } });
    s.select(s.ref(1, 0));
    expect(s.editing.applyNoteCommand(command, payload)).toBe(true);
    expect(s.groups.map((g) => g.label)).toEqual([label]);
  });

  it('answers the neutral routing results without a routing service', () => {
    const alone = createNotesEditingService();
    const track = makeTrack(1);
    expect(alone.applyNoteCommand('notes.duplicate')).toBe(false);
    expect(alone.moveSelectedNotesToTrack(1)).toBe(false);
    expect(alone.hasTickOverlapOnPitch(track, 60, 0, 10)).toBe(false);
    expect(alone.findNearestFreePitchAtTime(track, 60, 0, 10)).toBeNull();
    expect(alone.findNextFreeStartOnPitch(track, 60, 12.7, 10)).toBe(12);
    expect(alone.findNextFreeStartOnPitch(track, 60, -3, 10)).toBe(0);
  });

  it('runs without any configuration', () => {
    const alone = createNotesEditingService();
    expect(alone.applyNoteCommand('notes.nudge', { deltaTicks: 1 })).toBe(false);
    expect(alone.applyNoteCommand('notes.quantize')).toBe(false);
    expect(alone.applyNoteCommand('select.set', { refs: [] })).toBe(true);
    expect(alone.getActiveSelectionRefs()).toEqual([]);
  });
});

describe('the bar grid', () => {
  it.each([
    [[], [0]],
    [[480, 'x', 0, 480, NaN], [0, 480]],
    [[1920, 960], [0, 960, 1920]],
  ])('normalizeBarStarts(%o) = %o', (raw, want) => {
    expect(normalizeBarStarts(raw)).toEqual(want);
  });

  it.each([
    [[0, 1200, 3120], 1199, [0, 1200]],
    [[0, 1200, 3120], 1200, [1200, 3120]],
    // Past the last marker the last bar's length repeats.
    [[0, 1200, 3120], 5100, [5040, 6960]],
    [[0], 99999, [0, Infinity]],
  ])('barBoundsAt(%o, %d) = %o', (bars, tick, want) => {
    expect(barBoundsAt(bars, tick)).toEqual(want);
  });

  it.each([
    [[0], 130, 240, 240],
    [[0], 120, 240, 0],
    [[0, 1200], 1100, 480, 1200],
    [[0, 1200], 1250, 480, 1200],
    [[0, 1200], 1460, 480, 1680],
  ])('snapTickToBarGrid(%o, %d, %d) = %d', (bars, tick, grid, want) => {
    expect(snapTickToBarGrid(bars, tick, grid)).toBe(want);
  });
});

describe('quantizeNotes', () => {
  const FIVE_EIGHT = [
    { ticks: 0, timeSignature: [5, 8] as [number, number] },
    { ticks: 1200, timeSignature: [4, 4] as [number, number] },
  ];

  it.each([
    ['1/8, 130 goes up', '1/8', 100, 130, 240, undefined],
    ['1/8, 120 (half way) goes down', '1/8', 100, 120, 0, undefined],
    ['1/8 at strength 50', '1/8', 50, 130, 185, undefined],
    ['strength above 100 is 100', '1/8', 150, 130, 240, undefined],
    ['1/4 in a 5/8 bar is cut at the bar line', '1/4', 100, 1100, 1200, FIVE_EIGHT],
    ['1/4 restarts at the second bar', '1/4', 100, 1250, 1200, FIVE_EIGHT],
    ['1/4 on the second bar grid', '1/4', 100, 1460, 1680, FIVE_EIGHT],
    ['1/8T', '1/8T', 100, 250, 320, undefined],
  ])('%s: %s at strength %d moves %d to %d', (_what, grid, strength, tick, want, timeSignatures) => {
    const s = setup({ timeSignatures, tracks: { 1: [[60, tick, 300]] } });
    const out = s.editing.quantizeNotes([s.ref(1, 0)], { grid, strength });
    expect(out.changed).toBe(true);
    // Starts only: the length in ticks stays.
    expect(s.placed(s.note(1, 0))).toEqual([60, want, 300]);
  });

  it.each([
    ['strength 0', { grid: '1/8', strength: 0 }],
    ['snap off', { grid: 'off' }],
    ['an unknown grid', { grid: '1/5' }],
    ['no grid', {}],
  ])('%s changes nothing', (_what, opts) => {
    const s = setup({ tracks: { 1: [[60, 130, 300]] } });
    const out = s.editing.quantizeNotes([s.ref(1, 0)], opts);
    expect(out).toEqual({ changed: false, removed: [], adjusted: [] });
    expect(s.note(1, 0).tick).toBe(130);
  });

  it('gives no change for no refs', () => {
    expect(setup().editing.quantizeNotes(null, { grid: '1/8' }).changed).toBe(false);
  });

  it.each([
    ['a snapped end after the start', 10, 460, [0, 480]],
    ['a snapped end on the start moves one grid step after it', 10, 100, [0, 240]],
  ])('with ends, %s', (_what, tick, len, [start, length]) => {
    const s = setup({ tracks: { 1: [[60, tick, len]] } });
    s.editing.quantizeNotes([s.ref(1, 0)], { grid: '1/8', ends: true });
    expect(s.placed(s.note(1, 0))).toEqual([60, start, length]);
  });

  it('merges two selected notes landing together into the first one, with the longer length', () => {
    const s = setup({ tracks: { 1: [[60, 230, 100], [60, 250, 300], [64, 250, 50]] } });
    const [first, second] = s.track(1).notes;
    const out = s.editing.quantizeNotes([s.ref(1, 0), s.ref(1, 1)], { grid: '1/8' });
    expect(out.removed).toEqual([second]);
    expect(out.adjusted).toEqual([{ trackIdx: 1, note: first }]);
    expect(s.track(1).notes.map(s.placed)).toEqual([[60, 240, 300], [64, 250, 50]]);
  });

  it('keeps the note that came first in the track even when it is the unselected one', () => {
    const s = setup({ tracks: { 1: [[60, 240, 100], [60, 250, 50]] } });
    const [unselected, selected] = s.track(1).notes;
    const out = s.editing.quantizeNotes([s.ref(1, 1)], { grid: '1/8' });
    expect(out.removed).toEqual([selected]);
    expect(s.track(1).notes).toEqual([unselected]);
  });

  it('cuts an earlier unselected note where the selected note lands, and lists it as adjusted', () => {
    const s = setup({ tracks: { 1: [[60, 0, 960], [60, 250, 100]] } });
    const [held] = s.track(1).notes;
    const out = s.editing.quantizeNotes([s.ref(1, 1)], { grid: '1/8' });
    expect(out.adjusted).toEqual([{ trackIdx: 1, note: held }]);
    expect(s.track(1).notes.map(s.placed)).toEqual([[60, 0, 240], [60, 240, 100]]);
  });

  it('leaves overlapping unselected notes of a selected pitch as they are', () => {
    const s = setup({ tracks: { 1: [[62, 0, 480], [62, 240, 480], [62, 1930, 100]] } });
    const out = s.editing.quantizeNotes([s.ref(1, 2)], { grid: '1/8' });
    expect(out.adjusted).toEqual([]);
    expect(s.track(1).notes.map(s.placed)).toEqual([[62, 0, 480], [62, 240, 480], [62, 1920, 100]]);
  });

  it('resolves a selected note already on the grid, which counts as a change', () => {
    const s = setup({ tracks: { 1: [[60, 0, 480], [60, 240, 240]] } });
    const out = s.editing.quantizeNotes([s.ref(1, 0)], { grid: '1/8' });
    expect(out.changed).toBe(true);
    expect(s.track(1).notes.map(s.placed)).toEqual([[60, 0, 240], [60, 240, 240]]);
  });

  // At 120 BPM a tick lasts 1/960 s: ticks 237, 240 and 243 all start in the hundredth 0.25 s,
  // which a written file keeps as one note.
  it.each([
    ['an unselected note just after the grid point', 243],
    ['an unselected note just before the grid point', 237],
  ])('a quantized note on the slot of %s takes its place', (_what, otherTick) => {
    const s = setup({ tracks: { 1: [[60, 300, 100], [60, otherTick, 100]] } });
    const moving = s.track(1).notes.find((n) => s.editing.noteStartTick(n) === 300)!;
    const other = s.track(1).notes.find((n) => n !== moving)!;
    const out = s.editing.quantizeNotes([{ trackIdx: 1, note: moving }], { grid: '1/8' });
    expect(out.removed).toEqual([other]);
    expect(out.adjusted).toEqual([]);
    // The quantized note keeps its own length: nothing was cut for a note that left.
    expect(s.track(1).notes).toEqual([moving]);
    expect(s.placed(moving)).toEqual([60, 240, 100]);
  });

  it('two selected notes a few ticks apart in one slot merge as notes landing together do', () => {
    // At strength 50, ticks 236 and 244 land on 238 and 242.
    const s = setup({ tracks: { 1: [[60, 236, 100], [60, 244, 300]] } });
    const [first, second] = s.track(1).notes;
    const out = s.editing.quantizeNotes([s.ref(1, 0), s.ref(1, 1)], { grid: '1/8', strength: 50 });
    expect(out.removed).toEqual([second]);
    expect(s.track(1).notes).toEqual([first]);
    expect(s.placed(first)).toEqual([60, 238, 300]);
  });

  it('notes a hundredth apart keep their own slots', () => {
    // 240 and 250 start at 0.25 s and 0.2604 s.
    const s = setup({ tracks: { 1: [[60, 300, 100], [60, 250, 100]] } });
    const moving = s.track(1).notes.find((n) => s.editing.noteStartTick(n) === 300)!;
    const out = s.editing.quantizeNotes([{ trackIdx: 1, note: moving }], { grid: '1/8' });
    expect(out.removed).toEqual([]);
    expect(s.track(1).notes.map((n) => s.editing.noteStartTick(n))).toEqual([240, 250]);
  });

  it('judges overlaps per track: other tracks and other pitches are untouched', () => {
    const s = setup({ tracks: { 1: [[60, 250, 100], [61, 0, 960]], 2: [[60, 0, 960]] } });
    const moving = s.track(1).notes.find((n) => n.pitch === 60)!;
    s.editing.quantizeNotes([{ trackIdx: 1, note: moving }], { grid: '1/8' });
    expect(s.track(1).notes.map(s.placed)).toEqual([[61, 0, 960], [60, 240, 100]]);
    expect(s.track(2).notes.map(s.placed)).toEqual([[60, 0, 960]]);
  });
});

describe('quantizeSelectedNotes', () => {
  it('quantizes the selection to the snap grid as one "quantize" edit', () => {
    const s = setup({ snap: '1/8', tracks: { 1: [[60, 130, 300]] } });
    s.select(s.ref(1, 0));
    expect(s.editing.quantizeSelectedNotes()).toBe(true);
    expect(s.note(1, 0).tick).toBe(240);
    expect(s.groups).toEqual([{ label: 'quantize', trackIds: [1], opts: { requireChanges: true } }]);
    expect(s.finals).toEqual([undefined]);
  });

  it('drops merged notes from the selection without redrawing the roll', () => {
    const s = setup({ snap: '1/8', tracks: { 1: [[60, 230, 100], [60, 250, 300]] } });
    const [first] = s.track(1).notes;
    s.select(s.ref(1, 0), s.ref(1, 1));
    expect(s.editing.quantizeSelectedNotes()).toBe(true);
    expect(s.store.getSelectedNotes()).toEqual([{ trackIdx: 1, note: first }]);
    expect(s.views.renderRoll).not.toHaveBeenCalled();
  });

  it('an unselected note whose slot it takes leaves the song, and the selection stays', () => {
    const s = setup({ snap: '1/8', tracks: { 1: [[60, 300, 100], [60, 243, 100], [64, 0, 100]] } });
    const moving = s.track(1).notes.find((n) => s.editing.noteStartTick(n) === 300)!;
    s.select({ trackIdx: 1, note: moving });
    expect(s.editing.quantizeSelectedNotes()).toBe(true);
    expect(s.track(1).notes.map(s.placed)).toEqual([[64, 0, 100], [60, 240, 100]]);
    expect(s.track(1).notes[1]).toBe(moving);
    expect(s.store.getSelectedNotes()).toEqual([{ trackIdx: 1, note: moving }]);
    expect(s.groups).toEqual([{ label: 'quantize', trackIds: [1], opts: { requireChanges: true } }]);
  });

  it.each([
    ['snap off', 'off', true],
    ['no selection', '1/8', false],
    ['notes already on the grid', '1/4', true],
  ])('does nothing with %s', (_what, snap, selectFirst) => {
    const s = setup({ snap, tracks: { 1: [[60, 480, 480]] } });
    if (selectFirst) s.select(s.ref(1, 0));
    expect(s.editing.quantizeSelectedNotes()).toBe(false);
    expect(s.groups).toEqual([]);
    expect(s.finals).toEqual([]);
  });
});

describe('routing through note editing', () => {
  it('duplicates the selected note right after it and selects the copy', () => {
    const s = setup({ tracks: { 1: [[60, 0, 480]] } });
    s.select(s.ref(1, 0));
    expect(s.editing.duplicateSelectedNote()).toBe(true);
    const copy = s.store.getSelectedNoteRef()!.note;
    expect(s.placed(copy)).toEqual([60, 480, 480]);
    expect(s.editing.hasTickOverlapOnPitch(s.track(1), 60, 470, 500)).toBe(true);
    expect(s.editing.findNearestFreePitchAtTime(s.track(1), 60, 0, 960)).toBe(61);
    expect(s.editing.findNextFreeStartOnPitch(s.track(1), 60, 0, 100, 240)).toBe(960);
  });
});
