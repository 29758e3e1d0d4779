/*
 * Exercises the undo and redo history of the piano roll against a real in-memory store and the
 * real record operations, with a hand-moved clock and fake buttons in place of the page. A typical
 * test builds a harness, edits live tracks, pushes the states before and after as a history group,
 * then steps through undoEdit and redoEdit and compares the store. The before state has to be
 * captured ahead of the edit, because notes and tracks are changed in place. Later suites look at
 * how much the stored groups hold and how merged groups combine, and the last one runs seeded
 * random edits all the way back and forward.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CcEvent, CcLaneId, Note, Track } from '../../app/types/records';
import { createStore } from '../../app/modules/piano-roll-store';
import { createRecordOps } from '../../app/modules/piano-roll-vdl/records';
import {
  applyTrackMixFromHistory,
  applyTrackPropsFromHistory,
  createHistoryService,
  estimateGroupBytes,
  pickTrackFields,
  type EditHistoryGroup,
  type HistoryServiceConfig,
  type TrackDeltaChange,
} from '../../app/modules/piano-roll-history';

/**
 * Lies between the gaps the merge tests use: moves 300 ms apart fall inside this window, a move
 * 1500 ms later falls outside it.
 */
const SLIDER_WINDOW_MS = 1200;
const BUTTON_IDS = ['undo-btn', 'tools-undo-btn', 'redo-btn', 'tools-redo-btn'] as const;

/**
 * Stands in for a DOM button with just the parts these tests read. An attribute that was never set
 * reads as null, so a test can tell an untouched button from one whose aria-disabled was set to
 * 'false'.
 */
function fakeButton() {
  const attrs = new Map<string, string>();
  return {
    disabled: false,
    setAttribute: (name: string, value: string) => void attrs.set(name, value),
    getAttribute: (name: string) => attrs.get(name) ?? null,
  };
}

/**
 * Splits a six-digit colour into bytes: '#3366CC' gives 51, 102, 204. A three-digit colour would
 * parse without an error but give the wrong channels, so pass the long form only.
 */
const hexRgb = (c: string): [number, number, number] => {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

/** The service wired the way the editor wires it: the page's store and the core's record operations. */
function setup(extra: HistoryServiceConfig = {}) {
  // Each harness gets its own store, so stacks, tracks and selections never leak from one setup
  // call to another.
  const store = createStore();
  // The tracks are read through a function at call time. Tests replace the list with setTracks
  // after this line, and a list captured here would go stale.
  const ops = createRecordOps({ getTracks: () => store.getTracks() });
  // An object rather than a bare number, so a test can advance clock.now and the service's now()
  // callback sees the new value.
  const clock = { now: 10_000 };
  const buttons = Object.fromEntries(BUTTON_IDS.map((id) => [id, fakeButton()]));
  const history = createHistoryService({
    store,
    now: () => clock.now,
    getTrackByIdx: ops.getTrackByIdx,
    cloneNotesSnapshot: ops.cloneNotesSnapshot,
    sanitizeNoteFields: ops.sanitizeNoteFields,
    sortTrackNotes: ops.sortTrackNotes,
    normalizeCcLaneId: ops.normalizeCcLaneId,
    normalizeCcEvents: ops.normalizeCcEvents,
    ccEventsSnapshotEqual: ops.ccEventsSnapshotEqual,
    cloneCcEventsSnapshot: ops.cloneCcEventsSnapshot,
    getTrackCcLaneEvents: ops.getTrackCcLaneEvents,
    setTrackCcLaneEvents: ops.setTrackCcLaneEvents,
    normalizeCcValue: ops.normalizeCcValue,
    // Ids without a fake button give null. The extra config is spread after this entry, so a test
    // can override any of the wiring above it.
    getElementById: (id) => buttons[id] ?? null,
    ...extra,
  });
  // Runs raw fields through the same sanitizer that live notes get, so notes built here compare
  // equal to notes the service has repaired.
  const note = (id: number, pitch: number, time: number, dur = 0.5, vel = 0.8): Note =>
    ops.sanitizeNoteFields({ id, pitch, time, dur, vel }) as Note;
  // Builds a complete track with neutral defaults. The overrides are spread last and win, while
  // rgb is worked out from the chosen colour unless the caller gives its own. Note objects passed
  // in are kept, not copied, and identity checks such as toBe(live) depend on that.
  const makeTrack = (idx: number, over: Partial<Track> = {}): Track => {
    const color = over.color ?? '#3366CC';
    const t: Track = {
      idx, sourceTrackIdx: idx, name: `Track ${idx}`, notes: [], prog: 0, isDrum: false, channel: 0,
      color, rgb: hexRgb(color), cc1: [], cc11: [], cc64: [], maxDurSec: 0.04,
      muted: false, solo: false, gain: 1, pan: 0, _cc1Current: 1, _cc11Current: 1, ...over,
    };
    // The return value is ignored: the sanitizer is used here for its in-place effect on the
    // caller's own note objects.
    for (const n of t.notes) ops.sanitizeNoteFields(n);
    ops.sortTrackNotes(t);
    return t;
  };
  return { store, ops, clock, buttons, history, note, makeTrack };
}

type Harness = ReturnType<typeof setup>;

/**
 * Reads the raw stored groups, oldest first, so index 0 is the earliest group still kept and not
 * the next one to be undone.
 */
const undoStack = (h: Harness) => h.store.getUndoStack() as EditHistoryGroup[];

describe('normalising change descriptions', () => {
  const h = setup();
  const a = h.note(1, 60, 0);
  const b = h.note(2, 62, 1);
  // Each row holds a label, a raw change and the wanted result, where null means the change is
  // dropped. Track numbers are truncated (3.7 becomes 3), but text is refused even when it looks
  // numeric. In the equal lane row, 64 is scaled to 64/127 and the stray time of 99 is replaced by
  // one worked out from tick 10, so both sides end up the same.
  it.each([
    ['a note change with equal lists', { trackIdx: 0, before: [a, b], after: [{ ...a }, { ...b }] }, null],
    ['a velocity 1e-10 apart', { trackIdx: 0, before: [a], after: [{ ...a, vel: a.vel + 1e-10 }] }, null],
    ['a note change with a text track', { trackIdx: '0', before: [], after: [a] }, null],
    ['a note change with a negative track', { trackIdx: -1, before: [], after: [a] }, null],
    ['a note change on track 3.7', { trackIdx: 3.7, before: [], after: [a] }, { type: 'trackDelta', trackIdx: 3 }],
    ['an unknown type', { type: 'whatever', trackIdx: 1, before: [a], after: [] }, { type: 'trackDelta', trackIdx: 1 }],
    ['a mix change with pan on one side', { type: 'trackMix', trackIdx: 0, before: { gain: 1 }, after: { gain: 1, pan: 0 } },
      { type: 'trackMix', before: { gain: 1 }, after: { gain: 1, pan: 0 } }],
    ['an unchanged mix', { type: 'trackMix', trackIdx: 0, before: { gain: 1, x: 1 }, after: { gain: 1, x: 2 } }, null],
    ['props with a text track', { type: 'trackProps', trackIdx: '2', before: { name: 'a' }, after: { name: 'b' } }, null],
    ['props picking only their fields', { type: 'trackProps', trackIdx: 2, before: { name: 'a', gain: 1 }, after: { name: 'b' } },
      { before: { name: 'a' }, after: { name: 'b' } }],
    ['a lane equal once normalised', { type: 'ccLane', trackIdx: 0, lane: 'cc1', before: [{ id: 'cc-1', tick: 10, value: 64 }],
      after: [{ id: 'cc-1', tick: 10, time: 99, value: 64 / 127 }] }, null],
    ['a lane with a text track', { type: 'ccLane', trackIdx: 'x', lane: 'cc1', before: [], after: [{ id: 'p', tick: 0, value: 1 }] }, null],
    ['a lane named "CC64 "', { type: 'ccLane', trackIdx: 1, lane: 'CC64 ', before: [], after: [{ id: 'p', tick: 0, value: 1 }] },
      { type: 'ccLane', lane: 'cc64', after: [{ id: 'p', tick: 0, time: 0, value: 1 }] }],
    ['a removal without a track', { type: 'trackRemove', atIndex: 0 }, null],
    ['an addition of a track with idx -1', { type: 'trackAdd', track: { idx: -1 } }, null],
    ['an addition with odd positions', { type: 'trackAdd', track: { idx: 4 }, atIndex: 'x', prevActiveTrackIdx: 2.9, prevAdvancedTrackIdx: 'y' },
      { type: 'trackAdd', atIndex: 0, prevActiveTrackIdx: 2, prevAdvancedTrackIdx: null, track: { idx: 4 } }],
    ['not a record', 7, null],
  ])('%s', (_label, raw, want) => {
    const got = h.history.normalizeHistoryChange(raw);
    // The match is partial: fields a row doesn't list, such as the columns of a trackDelta, are
    // not checked here.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('keeps what changed in columns of its own and never touches the caller lists', () => {
    const before = [{ id: 5, pitch: 60, time: 0.5, dur: 0.5, vel: 0.8 }];
    // Three inputs go in and one comes out: null and the change with a text track are dropped
    // without failing the rest of the list.
    const got = h.history.normalizeHistoryChanges([{ trackIdx: 0, before, after: [] }, null, { trackIdx: 'x' }]);
    expect(got).toHaveLength(1);
    const change = got[0] as TrackDeltaChange;
    // Going from one note to an empty list is one removal, with nothing added or updated.
    expect([change.removed.count, change.added.count, change.updated.ids.length]).toEqual([1, 0, 0]);
    expect([change.removed.columns.id[0], change.removed.columns.pitch[0], change.removed.columns.time[0]]).toEqual([5, 60, 0.5]);
    // Every column must be a typed array. That keeps the number of stored objects independent of
    // the number of notes, which the memory tests further down rely on.
    expect(Object.values(change.removed.columns).every((col) => ArrayBuffer.isView(col))).toBe(true);
    // The raw note came without a tick. One appearing here would mean that normalising had filled
    // in the caller's own object.
    expect(before[0]).not.toHaveProperty('tick');
  });
});

describe('note differences', () => {
  it('sorts notes into added, removed and updated by id, the later duplicate winning', () => {
    const h = setup();
    const kept = h.note(1, 60, 0);
    const moved = h.note(2, 62, 1);
    const gone = h.note(3, 64, 2);
    // Note 3 is missing from the second list, note 2 has a new time, and id 4 occurs twice with
    // pitches 65 and 67. The expected delta holds a single addition with pitch 67.
    const delta = h.history.buildTrackDelta(
      [kept, moved, gone],
      [kept, { ...moved, time: 1.5 }, h.note(4, 65, 3), { ...h.note(4, 67, 3) }],
    );
    expect(delta.added.map((n) => [n.id, n.pitch])).toEqual([[4, 67]]);
    expect(delta.removed.map((n) => n.id)).toEqual([3]);
    expect(delta.updated.map((u) => [u.id, u.before.time, u.after.time])).toEqual([[2, 1, 1.5]]);
    // A copy with equal fields is no difference: notes are matched by id and compared by content,
    // not by object identity.
    expect(h.history.isEmptyTrackDelta(h.history.buildTrackDelta([kept], [{ ...kept }]))).toBe(true);
  });

  // Times are compared with a tolerance of 1e-9, so an offset of 5e-10 still counts as equal.
  // Missing ticks read as 0, which differs from the 960 and 480 of the base note.
  it.each([
    ['same id and fields', {}, true],
    ['time within 1e-9', { time: 1 + 5e-10 }, true],
    ['another pitch', { pitch: 61 }, false],
    ['another tick', { tick: 7 }, false],
    ['absent ticks read as 0', { tick: undefined, durTicks: undefined }, false],
  ])('noteEditEqual: %s', (_label, over, want) => {
    const a: Note = { id: 1, pitch: 60, time: 1, dur: 0.5, vel: 0.8, tick: 960, durTicks: 480 };
    expect(setup().history.noteEditEqual(a, { ...a, ...over } as Note)).toBe(want);
  });

  it('keeps the identity of updated notes and puts back deleted ones as new objects', () => {
    const h = setup();
    const live = h.note(1, 60, 0);
    const other = h.note(2, 62, 1);
    const t = h.makeTrack(0, { notes: [live, other] });
    h.store.setTracks([t]);
    const delta = h.history.buildTrackDelta([live, other], [{ ...live, pitch: 70 }, { ...other, pitch: 72 }]);
    t.notes = [live]; // note 2 was deleted since
    // Note 1 is still there and gets its new pitch written into the existing object, so references
    // held elsewhere, such as a selection, remain valid. Note 2 has no live object to update, so
    // it is rebuilt from the after side of the delta with pitch 72.
    expect(h.history.applyTrackDelta(t, delta)).toBe(true);
    expect(t.notes[0]).toBe(live);
    expect(t.notes.map((n) => [n.id, n.pitch])).toEqual([[1, 70], [2, 72]]);
    expect(t.notes[1]).not.toBe(other);
    // The third argument reverses the delta, writing the before side: pitches 70 and 72 go back to
    // 60 and 62.
    expect(h.history.applyTrackDelta(t, delta, true)).toBe(true);
    expect(t.notes.map((n) => n.pitch)).toEqual([60, 62]);
    // The result tells whether there was anything to apply, so an empty delta gives false.
    expect(h.history.applyTrackDelta(t, { added: [], removed: [], updated: [] })).toBe(false);
  });
});

describe('track snapshots', () => {
  it('makes a self-contained, repaired copy', () => {
    const h = setup();
    // Starts from a valid track and damages one field after another; the cast at the end is needed
    // because several values no longer fit the Track type.
    const src = {
      ...h.makeTrack(3, { notes: [h.note(9, 60, 2, 1.5), h.note(8, 50, 1)] }),
      name: '  Lead ', color: '#abc', prog: 200.9, channel: -3, gain: 'x', pan: 3,
      instrumentFamilyLock: 'piano', _cc1Current: undefined, _cc11Current: 64, sourceTrackIdx: 2.5,
      cc1: [{ id: 'p', tick: 480, value: 127 }],
    } as unknown as Track;
    // The override only set the property to undefined. Deleting it makes the key truly absent, and
    // the snapshot is then expected to read 0.
    delete (src as Partial<Track>)._cc1Current;
    const snap = h.history.cloneTrackSnapshotForHistory(src)!;
    // The short colour is doubled digit by digit, so '#abc' becomes '#AABBCC' with rgb 170, 187,
    // 204. Out-of-range numbers are clamped: prog 200.9 to 127, channel -3 to 0, pan 3 to 1. A
    // text gain falls back to 1. Controller values above 1 are read on the 0 to 127 scale, and
    // tick 480 gives 0.5 s. The longest note sets maxDurSec to 1.5.
    expect(snap).toMatchObject({
      idx: 3, name: 'Lead', color: '#AABBCC', rgb: [170, 187, 204], prog: 127, channel: 0, gain: 1, pan: 1,
      _cc1Current: 0, _cc11Current: 64 / 127, sourceTrackIdx: 2, maxDurSec: 1.5,
      cc1: [{ id: 'p', tick: 480, time: 0.5, value: 1 }],
    });
    // The snapshot's notes are in time order: note 8 starts at 1 s, note 9 at 2 s.
    expect(snap.notes.map((n) => n.id)).toEqual([8, 9]);
    expect(snap.notes[0]).not.toBe(src.notes[1]);
    expect(snap).not.toHaveProperty('instrumentFamilyLock');
  });

  it.each([
    ['an idx of -1', { idx: -1 }],
    ['a text idx', { idx: '2' }],
    ['no track', null],
  ])('gives none for %s', (_label, track) => {
    expect(setup().history.cloneTrackSnapshotForHistory(track)).toBeNull();
  });

  it('takes the next palette colour when the colour does not read', () => {
    // 'red' is not a hex colour, so the service asks this callback. Its answer is normalised as
    // well: it comes back in upper case and rgb is worked out from it.
    const h = setup({ chooseNextTrackColor: () => '#00ff80' });
    expect(h.history.cloneTrackSnapshotForHistory({ idx: 0, color: 'red' })).toMatchObject({ color: '#00FF80', rgb: [0, 255, 128] });
  });
});

describe('restoring a track', () => {
  // Restores track 7 into a song of tracks 0, 1 and 2 and reports the resulting idx order, so a
  // row shows directly where the track landed. The type says trackRemove because undoing a removal
  // is what brings a track back.
  const restoreCase = (atIndex: unknown, extra: HistoryServiceConfig = {}) => {
    const h = setup(extra);
    h.store.setTracks([h.makeTrack(0), h.makeTrack(1), h.makeTrack(2)]);
    const ok = h.history.restoreTrackFromHistoryChange({ type: 'trackRemove', atIndex, track: h.makeTrack(7) });
    return { h, ok, order: h.store.getTracks().map((t) => t.idx) };
  };

  // Positions are truncated and clamped to the list: 1.8 becomes 1, 9 becomes the end, -2 becomes
  // 0. A position that is no number also counts as 0.
  it.each([
    [9, [0, 1, 2, 7]],
    [1.8, [0, 7, 1, 2]],
    [-2, [7, 0, 1, 2]],
    ['x', [7, 0, 1, 2]],
  ])('at position %o gives the order %o', (atIndex, want) => {
    expect(restoreCase(atIndex).order).toEqual(want);
  });

  it('refuses an idx that is already present', () => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0)]);
    // Tracks are looked up by idx, so a second track with the same idx would make that lookup
    // ambiguous. The restore reports false and leaves the list alone.
    expect(h.history.restoreTrackFromHistoryChange({ atIndex: 0, track: h.makeTrack(0) })).toBe(false);
    expect(h.store.getTracks()).toHaveLength(1);
  });

  // A recorded active track is used if it still exists; otherwise the restored track 7 becomes
  // active. The advanced track falls back to whichever track became active, so in the last row 9
  // is gone and the result is 0, not 7.
  it.each([
    ['the recorded active track exists', { prevActiveTrackIdx: 1, prevAdvancedTrackIdx: 2 }, 1, 2],
    ['the recorded tracks are gone', { prevActiveTrackIdx: 5, prevAdvancedTrackIdx: 6 }, 7, 7],
    ['nothing was recorded', {}, 7, 7],
    ['only the active track exists', { prevActiveTrackIdx: 0, prevAdvancedTrackIdx: 9 }, 0, 0],
  ])('when %s', (_label, meta, active, advanced) => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0), h.makeTrack(1), h.makeTrack(2)]);
    // A point is selected beforehand so that the clearing checked below is visible; the id
    // belonged to the view before the restore.
    h.store.setAdvancedMidiSelectedPointId('cc-3');
    h.history.restoreTrackFromHistoryChange({ atIndex: 0, track: h.makeTrack(7), ...meta });
    expect([h.store.getActiveTrackIdx(), h.store.getAdvancedMidiTrackIdx()]).toEqual([active, advanced]);
    expect(h.store.getAdvancedMidiSelectedPointId()).toBe('');
  });

  it('wakes the sound, views, playback and export warmup', () => {
    const calls: string[] = [];
    const log = (name: string) => (...args: unknown[]) => void calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
    const { h } = restoreCase(0, {
      clearTrackScheduleCursors: log('clearCursors'),
      // This callback receives the whole track, so only its idx is logged; the generic logger
      // would print the full track as JSON.
      maybeQueueTrackSoundfontLoad: (t) => void calls.push(`queue(${t.idx})`),
      renderAll: log('renderAll'),
      updateHeaderExportAvailability: log('exportUi'),
      // An audio context alone is not enough to reschedule. Playback is still stopped during the
      // first restore, and its expected list therefore has no scheduleAll entry.
      hasAudioContext: () => true,
      scheduleAll: log('scheduleAll'),
      scheduleAudioExportWarmup: log('warmup'),
    });
    // The comparison covers the order as well as the set of calls, and would fail on any extra
    // call.
    expect(calls).toEqual([
      'clearCursors(7)', 'queue(7)', 'renderAll()', 'exportUi()', 'warmup({"delayMs":7200,"useIdle":true})',
    ]);
    // Empties the same array that the logging callbacks hold. Assigning a new array would leave
    // them writing to the old one.
    calls.length = 0;
    h.store.setIsPlay(true);
    h.store.setCurT(4.5);
    // Track 8 is used because 7 is already in the song and would be refused. With playback on, the
    // sound is rescheduled from the current position, 4.5 s.
    h.history.restoreTrackFromHistoryChange({ atIndex: 0, track: h.makeTrack(8) });
    expect(calls).toContain('scheduleAll(4.5)');
  });
});

describe('applying change lists', () => {
  it('undoes {add track 5, add notes to 5} notes first, then the track; redo brings both back', () => {
    const removals: { idx: number; source: string; notesLeft: number; options: unknown }[] = [];
    const h = setup({
      removeTrackByIdx: (idx, source, options) => {
        const tracks = h.store.getTracks();
        removals.push({ idx, source, options, notesLeft: tracks.find((t) => t.idx === idx)!.notes.length });
        h.store.setTracks(tracks.filter((t) => t.idx !== idx));
        return true;
      },
    });
    h.store.setTracks([h.makeTrack(0), h.makeTrack(2)]);
    const t5 = h.makeTrack(5);
    h.store.setTracks([...h.store.getTracks(), t5]);
    const notes = [h.note(1, 60, 0), h.note(2, 64, 0.5)];
    // The live track gets copies, so the note objects handed to the history are not the ones in
    // the song.
    t5.notes.push(...notes.map((n) => ({ ...n })));
    // The track is recorded without notes and the second change supplies them. Redo must therefore
    // run front to back, since the notes need track 5 to exist, and undo must run back to front.
    expect(h.history.pushEditHistoryGroup(
      [{ type: 'trackAdd', atIndex: 2, track: { ...t5, notes: [] } }, { trackIdx: 5, before: [], after: notes }],
      'track-add',
    )).toBe(true);

    expect(h.history.undoEdit().applied).toBe(true);
    // A notesLeft of 0 shows that the note change was undone before the track went. The options
    // ask for a silent removal; with history left on, the step could record itself as a new edit.
    expect(removals).toEqual([
      { idx: 5, source: 'history-redo', notesLeft: 0, options: { confirm: false, history: false, toast: false, analytics: false } },
    ]);
    expect(h.store.getTracks().map((t) => t.idx)).toEqual([0, 2]);

    expect(h.history.redoEdit().applied).toBe(true);
    // The track is looked up again because redo puts back a rebuilt track; t5 is the object that
    // undo took out.
    const back = h.ops.getTrackByIdx(5)!;
    expect(h.store.getTracks().map((t) => t.idx)).toEqual([0, 2, 5]);
    expect(back.notes.map((n) => [n.id, n.pitch, n.time])).toEqual([[1, 60, 0], [2, 64, 0.5]]);
  });

  it('clears the selection after a note undo, not after a mute undo', () => {
    const hide = vi.fn();
    const refresh = vi.fn();
    const h = setup({ hideNoteInspector: hide, refreshAfterNoteEdit: refresh });
    const n = h.note(1, 60, 0);
    const t = h.makeTrack(0, { notes: [n] });
    h.store.setTracks([t]);
    // Fills both forms of the selection, the list and the set, since a note undo has to clear the
    // two together.
    const select = () => {
      h.store.setSelectedNotes([{ trackIdx: 0, note: t.notes[0] }]);
      h.store.setSelectedNoteSet(new Set(t.notes));
    };
    // Pushed first and so undone second: the first undoEdit below takes the note move, the second
    // takes this mute.
    h.history.pushTrackFieldsHistory('trackMix', 0, { muted: false }, { muted: true }, 'track-mute');
    h.history.pushEditHistory(0, [n], [{ ...n, pitch: 61 }], 'move');
    select();
    h.history.undoEdit();
    expect(h.store.getSelectedNotes()).toEqual([]);
    expect(h.store.getSelectedNoteSet().size).toBe(0);
    expect(hide).toHaveBeenCalledWith(true);
    expect(refresh).toHaveBeenCalledTimes(1);
    select();
    // This step changes only the mute flag, so the notes that were selected again just above stay
    // selected and the inspector is not hidden a second time.
    h.history.undoEdit();
    expect(h.store.getSelectedNotes()).toHaveLength(1);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('undoes a mix change of {gain 1} → {gain 1, pan 0} without touching the pan', () => {
    const fx = vi.fn();
    const gates = vi.fn();
    const h = setup({ updateTrackFx: fx, syncTrackAudioStateAfterGateChange: gates });
    const t = h.makeTrack(0, { pan: 0.4 });
    h.store.setTracks([t]);
    // The gains are equal, but pan exists on one side only, and that alone makes the change worth
    // recording.
    expect(h.history.pushTrackFieldsHistory('trackMix', 0, { gain: 1 }, { gain: 1, pan: 0 })).toBe(true);
    // No label was passed, so the group takes the change type as its label.
    expect(undoStack(h)[0].label).toBe('trackMix');
    expect(h.history.undoEdit().applied).toBe(true);
    // The before side holds no pan, so undo has nothing to write there and the live 0.4 stays.
    expect([t.gain, t.pan]).toEqual([1, 0.4]);
    expect(fx).toHaveBeenCalledWith(t);
    expect(gates).toHaveBeenCalled();
  });

  it('applies a recorded name with its spaces repaired', () => {
    const h = setup();
    const t = h.makeTrack(0, { name: 'Old' });
    h.store.setTracks([t]);
    h.history.pushTrackFieldsHistory('trackProps', 0, { name: 'Old' }, { name: '  Lead   synth ' }, 'track-rename');
    // The live track is still called 'Old', since pushing only records. Undo followed by redo is
    // what writes the recorded after name to it.
    h.history.undoEdit();
    h.history.redoEdit();
    expect(t.name).toBe('Lead synth');
  });

  it('reports false and refreshes nothing when a lane already holds the target', () => {
    const ccRefresh = vi.fn();
    const renderAll = vi.fn();
    const h = setup({ refreshAfterCcChange: ccRefresh, renderAll });
    const t = h.makeTrack(0);
    h.store.setTracks([t]);
    const lane = h.ops.normalizeCcEvents([{ id: 'cc-1', tick: 100, value: 0.5 }]);
    // Puts the lane into the state the change leads to, so applying it forwards has nothing left
    // to do.
    h.ops.setTrackCcLaneEvents(t, 'cc1', lane);
    const change = h.history.buildCcLaneHistoryChange(0, 'cc1', [], lane)!;
    expect(h.history.applyHistoryChanges([change])).toBe(false);
    expect(ccRefresh).not.toHaveBeenCalled();
    // Applied backwards, the change goes to its before side, an empty lane. That is a real
    // difference, so the controller refresh runs once, and no full render is needed.
    expect(h.history.applyHistoryChanges([change], true)).toBe(true);
    expect(t.cc1).toEqual([]);
    expect(ccRefresh).toHaveBeenCalledTimes(1);
    expect(renderAll).not.toHaveBeenCalled();
  });

  it('skips changes whose track is gone and a removal of the last track', () => {
    const h = setup();
    const t = h.makeTrack(0);
    h.store.setTracks([t]);
    expect(h.history.applyHistoryChanges([{ type: 'trackMix', trackIdx: 4, before: {}, after: { muted: true } }])).toBe(false);
    // Applied forwards, a trackRemove takes its track out. Here that is the only track in the
    // song, and the step must report false and leave it there.
    expect(h.history.applyHistoryChanges([{ type: 'trackRemove', atIndex: 0, track: t }])).toBe(false);
    expect(h.store.getTracks()).toEqual([t]);
  });

  it('sorts the notes of listed tracks only, taking lists or sets', () => {
    const h = setup();
    const a = h.makeTrack(0);
    const b = h.makeTrack(1);
    h.store.setTracks([a, b]);
    // The notes are pushed after makeTrack has done its sorting, so both tracks are out of time
    // order at this point.
    a.notes.push(h.note(1, 60, 2), h.note(2, 60, 1));
    b.notes.push(h.note(3, 60, 2), h.note(4, 60, 1));
    // The text and the fraction in the set are ignored. Track 1 is not listed and has to keep its
    // unsorted order.
    h.history.sortTracksByIds(new Set([0, 'x', 0.5]));
    expect(a.notes.map((n) => n.id)).toEqual([2, 1]);
    expect(b.notes.map((n) => n.id)).toEqual([3, 4]);
  });
});

describe('field-set appliers', () => {
  // Starts from program 5, not drums, so a row can tell a real sound change from writing back the
  // same value.
  const base = () => setup().makeTrack(0, { prog: 5, isDrum: false, channel: 2, name: 'A' });

  // The last column is the expected number of soundfont requests. One is made when the program or
  // the drum flag ends up different, not for a name or a channel. 300.7 is clamped to 127, and a
  // text program reads as 0, which differs from 5 and so queues a load.
  it.each([
    ['a name only', { name: '  two   words ' }, { name: 'two words', prog: 5 }, 0],
    ['a program', { prog: 300.7 }, { prog: 127 }, 1],
    ['the same program', { prog: 5 }, { prog: 5 }, 0],
    ['a drum flag', { isDrum: 1 }, { isDrum: true }, 1],
    ['a channel', { channel: 15.9 }, { channel: 15 }, 0],
    ['a text program', { prog: 'x' }, { prog: 0 }, 1],
  ])('props: %s', (_label, props, want, queued) => {
    const t = base();
    const queue = vi.fn();
    // True means the field set was usable, not that a value changed: the row with the same program
    // expects it too.
    expect(applyTrackPropsFromHistory(t, props, { maybeQueueTrackSoundfontLoad: queue })).toBe(true);
    expect(t).toMatchObject(want);
    expect(queue).toHaveBeenCalledTimes(queued);
  });

  // Gain is capped at 1.5 and pan at -1 on the left, and a muted value of 1 becomes true. Fields
  // missing from the set keep their value, yet even the empty set refreshes the effects and the
  // gates once.
  it.each([
    [{ gain: 9, pan: -4, muted: 1 }, { gain: 1.5, pan: -1, muted: true, solo: false }],
    [{ gain: 'loud' }, { gain: 1, pan: 0 }],
    [{}, { gain: 1, pan: 0, muted: false }],
  ])('mix %o', (mix, want) => {
    const t = base();
    const fx = vi.fn();
    const gates = vi.fn();
    expect(applyTrackMixFromHistory(t, mix, { updateTrackFx: fx, syncTrackAudioStateAfterGateChange: gates })).toBe(true);
    expect(t).toMatchObject(want);
    expect([fx.mock.calls.length, gates.mock.calls.length]).toEqual([1, 1]);
  });

  it('refuses a missing track or field set', () => {
    expect(applyTrackPropsFromHistory(null, { name: 'x' })).toBe(false);
    expect(applyTrackMixFromHistory(base(), null)).toBe(false);
  });
});

describe('undo and redo stacks', () => {
  // Even numbers record unmuted to muted, odd ones the way back, so each push holds a real
  // difference and none is dropped as empty. It records only; the live track is not changed. The
  // numbered label shows which groups survive.
  const mutePush = (h: Harness, i: number) =>
    h.history.pushTrackFieldsHistory('trackMix', 0, { muted: i % 2 === 1 }, { muted: i % 2 === 0 }, `edit-${i}`);

  it('keeps 120 groups of 121 pushes and disables both undo buttons after 120 undos', () => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0)]);
    // One push more than the stack holds. The oldest group, edit-0, falls off, which leaves edit-1
    // at the bottom.
    for (let i = 0; i < 121; i++) expect(mutePush(h, i)).toBe(true);
    expect(h.history.getUndoDepth()).toBe(120);
    expect(undoStack(h)[0].label).toBe('edit-1');
    expect(h.buttons['undo-btn'].getAttribute('aria-disabled')).toBe('false');
    expect(h.buttons['redo-btn'].getAttribute('aria-disabled')).toBe('true');
    for (let i = 0; i < 120; i++) expect(h.history.undoEdit().applied).toBe(true);
    expect(h.history.getUndoDepth()).toBe(0);
    // Undone groups move over to the redo stack, so the full 120 are there once the undo stack is
    // empty.
    expect(h.history.getRedoDepth()).toBe(120);
    for (const id of ['undo-btn', 'tools-undo-btn']) {
      expect(h.buttons[id].disabled).toBe(true);
      expect(h.buttons[id].getAttribute('aria-disabled')).toBe('true');
    }
    for (const id of ['redo-btn', 'tools-redo-btn']) {
      expect(h.buttons[id].disabled).toBe(false);
      expect(h.buttons[id].getAttribute('aria-disabled')).toBe('false');
    }
    // An undo on an empty stack is an ordinary result with no op, not an error.
    expect(h.history.undoEdit()).toEqual({ applied: false, op: null });
  });

  // A slider move as the mix panel records it; a null window leaves the merge window to the service.
  const gainMove = (h: Harness, idx: number, field: 'gain' | 'pan', value: number, windowMs: number | null = SLIDER_WINDOW_MS) => {
    const t = h.ops.getTrackByIdx(idx)!;
    // Must be read before the write on the next line; afterwards the old value is gone and both
    // sides would be equal.
    const before = pickTrackFields('trackMix', t);
    t[field] = value;
    // The key is passed with a trailing space, and the merge test below finds it stored as
    // 'track-gain:0'. For a null window the property is left out altogether, so the service uses
    // its own default.
    const opts = { coalesce: true, coalesceKey: `track-${field}:${idx} `, ...(windowMs === null ? {} : { coalesceWindowMs: windowMs }) };
    return h.history.pushTrackFieldsHistory('trackMix', idx, before, pickTrackFields('trackMix', t), `track-${field}`, opts);
  };

  // Each move: track idx, field, value, ms since the previous move, merge window (null: none given).
  type Move = [number, 'gain' | 'pan', number, number, number | null];
  const W = SLIDER_WINDOW_MS;
  // Two pushes merge when their keys match and the second comes within the window. 1500 ms exceeds
  // the 1200 given, and another field or track gives another key. With no window passed, 200 ms
  // still merges and 300 ms does not, so the default lies between them. A negative window does not
  // merge even moves 1 ms apart.
  it.each([
    ['gain moves 300 ms apart', 1, [[0, 'gain', 0.9, 300, W], [0, 'gain', 0.8, 300, W], [0, 'gain', 0.7, 300, W]]],
    ['a gain move 1500 ms after the previous one', 2, [[0, 'gain', 0.9, 300, W], [0, 'gain', 0.8, 1500, W]]],
    ['a gain and a pan move', 2, [[0, 'gain', 0.9, 10, W], [0, 'pan', 0.5, 10, W]]],
    ['gain moves of two tracks', 2, [[0, 'gain', 0.9, 10, W], [1, 'gain', 0.5, 10, W]]],
    ['moves 200 ms apart without a window', 1, [[0, 'gain', 0.9, 0, null], [0, 'gain', 0.8, 200, null]]],
    ['moves 300 ms apart without a window', 2, [[0, 'gain', 0.9, 0, null], [0, 'gain', 0.8, 300, null]]],
    ['moves 1 ms apart with a negative window', 2, [[0, 'gain', 0.9, 0, -5], [0, 'gain', 0.8, 1, -5]]],
  ] as [string, number, Move[]][])('%s: %i group(s)', (_label, groups, moves) => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0), h.makeTrack(1)]);
    for (const [idx, field, value, wait, windowMs] of moves) {
      // The wait comes before the move, so the number in a row is the gap to the previous move;
      // for the first move it has no effect on the result.
      h.clock.now += wait;
      expect(gainMove(h, idx, field, value, windowMs)).toBe(true);
    }
    expect(h.history.getUndoDepth()).toBe(groups);
  });

  it('merges gain moves into one "track-gain" group from the first before to the last after', () => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0)]);
    for (const g of [0.9, 0.8, 0.6]) {
      h.clock.now += 300;
      gainMove(h, 0, 'gain', g);
    }
    const [group] = undoStack(h);
    // The merged group carries the time of the latest push, not of the first one.
    expect(group).toMatchObject({ label: 'track-gain', coalesceKey: 'track-gain:0', ts: h.clock.now });
    // The gain starts at 1 and goes through 0.9 and 0.8 to 0.6. The two middle values vanish, and
    // one undo goes straight back to 1.
    expect(group.changes).toEqual([
      { type: 'trackMix', trackIdx: 0, before: { muted: false, solo: false, gain: 1, pan: 0 }, after: { muted: false, solo: false, gain: 0.6, pan: 0 } },
    ]);
    h.history.undoEdit();
    expect(h.ops.getTrackByIdx(0)!.gain).toBe(1);
  });

  it('never merges a push right after an undo, and empties the redo stack', () => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0)]);
    gainMove(h, 0, 'gain', 0.9);
    h.clock.now += 10;
    gainMove(h, 0, 'gain', 0.8);
    h.clock.now += 10;
    gainMove(h, 0, 'pan', 0.3);
    // The two gain moves merged and the pan move stands alone, so this takes the pan off and
    // leaves one gain group on top of the undo stack.
    h.history.undoEdit();
    expect(h.history.getRedoDepth()).toBe(1);
    h.clock.now += 10;
    // Key and timing both match the gain group now on top, only 20 ms after its last move, yet a
    // second group is expected. Merging here would rewrite an edit from before the undo.
    gainMove(h, 0, 'gain', 0.5);
    expect(h.history.getUndoDepth()).toBe(2);
    expect(h.history.getRedoDepth()).toBe(0);
    expect(h.buttons['redo-btn'].disabled).toBe(true);
  });

  it('drops a merged group that came back to its start and undoes the one below next', () => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0)]);
    // Gives the stack a lower group, so the test can show that dropping the empty one above it
    // leaves this one usable.
    mutePush(h, 0);
    gainMove(h, 0, 'gain', 0.7);
    h.clock.now += 100;
    gainMove(h, 0, 'gain', 1);
    // The gain group went from 1 to 0.7 and back to 1. It now changes nothing but stays on the
    // stack until an undo reaches it.
    expect(h.history.getUndoDepth()).toBe(2);
    const step = h.history.undoEdit();
    expect(step.applied).toBe(false);
    expect(step.op?.label).toBe('track-gain');
    // The group is neither kept nor moved to redo. The caller learns from applied being false that
    // nothing happened, and from op which group was dropped.
    expect([h.history.getUndoDepth(), h.history.getRedoDepth()]).toEqual([1, 0]);
    expect(h.history.undoEdit().applied).toBe(true);
    expect(h.ops.getTrackByIdx(0)!.muted).toBe(false);
  });

  it('never merges into or out of a group that holds a track removal', () => {
    const h = setup();
    const t0 = h.makeTrack(0);
    const t1 = h.makeTrack(1);
    h.store.setTracks([t0, t1]);
    // The three pushes share this key and the clock stands still, so key and time would both allow
    // merging. Only the track removal in the middle group keeps them apart.
    const opts = { coalesce: true, coalesceKey: 'same' };
    h.history.pushTrackFieldsHistory('trackMix', 0, { gain: 1 }, { gain: 0.5 }, 'a', opts);
    h.history.pushEditHistoryGroup([{ type: 'trackRemove', track: t1, atIndex: 1 }], 'b', opts);
    h.history.pushTrackFieldsHistory('trackMix', 0, { gain: 0.5 }, { gain: 0.4 }, 'c', opts);
    expect(undoStack(h).map((g) => g.label)).toEqual(['a', 'b', 'c']);
  });

  // A removal keeps its fixed label whatever the options say, while an addition accepts one, which
  // lets a duplicated track be told apart from a new one.
  it.each([
    ['a removal ignores opts.label', (h: Harness, t: Track) => h.history.pushTrackRemoveHistory(t, 0, {}, { label: 'x' }), 'track-remove'],
    ['an addition takes opts.label', (h: Harness, t: Track) => h.history.pushTrackAddHistory(t, 0, {}, { label: 'track-duplicate' }), 'track-duplicate'],
    ['an addition defaults its label', (h: Harness, t: Track) => h.history.pushTrackAddHistory(t, 0), 'track-add'],
  ])('%s', (_label, push, want) => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0)]);
    expect(push(h, h.makeTrack(1))).toBe(true);
    expect(undoStack(h)[0].label).toBe(want);
  });

  it('records the current active and advanced tracks unless the meta gives them', () => {
    const h = setup();
    h.store.setActiveTrackIdx(2);
    h.store.setAdvancedMidiTrackIdx(3);
    h.history.pushTrackAddHistory(h.makeTrack(1), 1);
    // The usable value is truncated, 0.9 to 0, and overrides the store's active track. The text
    // value is ignored, so the advanced track falls back to the store's 3.
    h.history.pushTrackAddHistory(h.makeTrack(4), 1, { prevActiveTrackIdx: 0.9, prevAdvancedTrackIdx: 'x' });
    expect(undoStack(h).map((g) => g.changes[0])).toMatchObject([
      { prevActiveTrackIdx: 2, prevAdvancedTrackIdx: 3 },
      { prevActiveTrackIdx: 0, prevAdvancedTrackIdx: 3 },
    ]);
  });

  it('records nothing, keeps the redo stack and leaves the buttons when every change drops', () => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0)]);
    mutePush(h, 0);
    h.history.undoEdit();
    // Plants a value the service doesn't write itself, so that even a refresh leading to the same
    // button state would be noticed.
    h.buttons['redo-btn'].setAttribute('aria-disabled', 'untouched');
    // The first change has a text track and the second compares two empty field sets. Both drop
    // out, the group is empty, and the push must leave everything as it was.
    expect(h.history.pushEditHistoryGroup([{ trackIdx: 'x' }, { type: 'trackMix', trackIdx: 0, before: {}, after: {} }])).toBe(false);
    expect(h.history.getRedoDepth()).toBe(1);
    expect(h.buttons['redo-btn'].getAttribute('aria-disabled')).toBe('untouched');
  });

  it('resets both stacks and the buttons', () => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0)]);
    mutePush(h, 0);
    mutePush(h, 1);
    // Leaves one group on each stack, so the reset has something to clear on both sides.
    h.history.undoEdit();
    h.history.resetHistory();
    expect([h.history.getUndoDepth(), h.history.getRedoDepth()]).toEqual([0, 0]);
    expect(BUTTON_IDS.map((id) => h.buttons[id].getAttribute('aria-disabled'))).toEqual(['true', 'true', 'true', 'true']);
  });

  it('discards a stored entry that is not a group', () => {
    const h = setup();
    // Writes to the store directly, past the service's own push, which would have refused such a
    // value.
    h.store.setUndoStack([42]);
    expect(h.history.undoEdit()).toEqual({ applied: false, op: null });
    // The bad entry leaves the undo stack and does not turn up on the redo stack, so it can't
    // block the groups below it.
    expect([h.history.getUndoDepth(), h.history.getRedoDepth()]).toEqual([0, 0]);
  });
});

describe('before maps and the end of a note edit', () => {
  it('keeps the order given, the first of repeated ids and only existing tracks', () => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0, { notes: [h.note(1, 60, 0)] }), h.makeTrack(2)]);
    // Track 9 doesn't exist, the second 2 is a repeat and 'x' is no number, which leaves 2 and
    // then 0 in the order asked for.
    const map = h.history.buildBeforeMapForTrackIds([2, 9, 0, 2, 'x']);
    expect([...map.keys()]).toEqual([2, 0]);
    // The map has to hold copies. Edits change live notes in place, and shared objects would
    // change the before state along with them.
    expect(map.get(0)!.before[0]).not.toBe(h.ops.getTrackByIdx(0)!.notes[0]);
  });

  it('records one group for the changed tracks and answers by the size of the map', () => {
    const h = setup();
    const a = h.makeTrack(0, { notes: [h.note(1, 60, 0)] });
    const b = h.makeTrack(1, { notes: [h.note(2, 62, 0)] });
    h.store.setTracks([a, b]);
    const untouched = h.history.buildBeforeMapForTrackIds([0, 1]);
    // True only says that the map named some tracks. Nothing was edited, so no group is recorded,
    // as the depth of 0 shows.
    expect(h.history.pushBeforeMapHistory(untouched, 'move')).toBe(true);
    expect(h.history.getUndoDepth()).toBe(0);
    expect(h.history.pushBeforeMapHistory(new Map(), 'move', { requireChanges: true })).toBe(false);
    expect(h.history.pushBeforeMapHistory(new Map(), 'move')).toBe(false);

    const map = h.history.buildBeforeMapForTrackIds([0, 1]);
    // Moves the note object itself from one track to the other. Each track then has a difference
    // of its own: a removal in track 0 and an addition in track 1.
    b.notes.push(a.notes.pop()!);
    h.history.sortTracksByIds([0, 1]);
    expect(h.history.pushBeforeMapHistory(map, 'move-track')).toBe(true);
    expect(undoStack(h)[0]).toMatchObject({ label: 'move-track', changes: [{ trackIdx: 0 }, { trackIdx: 1 }] });
    // Both halves of the move sit in one group, so a single undo returns the note without ever
    // leaving it in both tracks or in neither afterwards.
    h.history.undoEdit();
    expect([a.notes.map((n) => n.id), b.notes.map((n) => n.id)]).toEqual([[1], [2]]);
  });

  // Each step runs unless its option is false, and the order is fixed: refresh, then inspector,
  // then save.
  it.each([
    [undefined, ['refresh', 'inspector', 'save']],
    [{ refresh: false }, ['inspector', 'save']],
    [{ syncInspector: false, autoSave: false }, ['refresh']],
  ])('finalizeNoteEdit(%o)', (opts, want) => {
    const calls: string[] = [];
    const h = setup({
      refreshAfterNoteEdit: () => void calls.push('refresh'),
      syncSelectionInspector: () => void calls.push('inspector'),
      queueAutoSave: () => void calls.push('save'),
    });
    h.history.finalizeNoteEdit(opts);
    expect(calls).toEqual(want);
  });

  it('answers the history commands', () => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0)]);
    const changes = [{ type: 'trackMix', trackIdx: 0, before: { muted: false }, after: { muted: true } }];
    // Spaces around a command name are ignored. Pushing answers with a boolean, undo and redo with
    // a step result, and an unknown or missing command with false.
    expect(h.history.applyHistoryCommand(' history.push-group ', { changes, label: 'tikko:r1' })).toBe(true);
    expect(h.history.applyHistoryCommand('history.undo')).toMatchObject({ applied: true, op: { label: 'tikko:r1' } });
    expect(h.history.applyHistoryCommand('history.redo')).toMatchObject({ applied: true });
    expect(h.history.applyHistoryCommand('history.drop')).toBe(false);
    expect(h.history.applyHistoryCommand(undefined)).toBe(false);
  });
});

// ---- What the history holds: the difference of an edit, never copies of every note it compared.

/** Objects reachable from a value; a typed array counts as one. */
function objectsIn(root: unknown): number {
  // Remembers what was visited, so shared objects count once and cycles end. Only enumerable
  // properties are followed, so the contents of a Map or Set would not be counted.
  const seen = new Set<object>();
  const stack: unknown[] = [root];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null || seen.has(v)) continue;
    seen.add(v);
    // A typed array is not opened up, because listing its values would put every number on the
    // stack for no gain in the count.
    if (!ArrayBuffer.isView(v)) stack.push(...Object.values(v));
  }
  return seen.size;
}

/** `tracks` tracks of `perTrack` notes, a note every quarter second, ids counting from 1. */
function bigSong(h: Harness, tracks: number, perTrack: number): Track[] {
  // Ids run on across tracks: with 5000 notes per track, track 1 starts at 5001. Pitches stay
  // within 40 to 87, which leaves room for the small transposes made later without reaching the
  // end of the pitch range.
  const list = Array.from({ length: tracks }, (_, t) =>
    h.makeTrack(t, { notes: Array.from({ length: perTrack }, (_, i) => h.note(t * perTrack + i + 1, 40 + ((i * 5 + t * 7) % 48), i * 0.25)) }),
  );
  h.store.setTracks(list);
  return list;
}

/** A whole-song transpose as the editor records it: the pitches every note had. */
function transpose(h: Harness, delta: number): boolean {
  const edits = h.store.getTracks().map((t) => {
    // Takes a copy of the list because the values are matched to notes by position, and sorting
    // the live list further down may change its order.
    const notes = t.notes.slice();
    // Reads the old pitches before the loop overwrites them. They fit into bytes, so the whole
    // column is one compact array.
    const before = Uint8Array.from(notes, (n) => n.pitch);
    for (const n of notes) {
      n.pitch += delta;
      h.ops.sanitizeNoteFields(n);
    }
    // Sorting follows the pitch change and comes before the push, so the song is in its final
    // order when the edit is recorded.
    h.ops.sortTrackNotes(t);
    return { trackIdx: t.idx, notes, field: 'pitch' as const, before };
  });
  return h.history.pushNoteValuesHistory(edits, `transpose:${delta}`);
}

describe('the memory of the history', () => {
  it('stores a whole-song edit through a before map as what changed, not as two copies of every note', () => {
    const h = setup();
    const tracks = bigSong(h, 4, 5000);
    // A deep copy is needed: the edit below changes the live notes in place, and a plain reference
    // would always equal the result.
    const original = structuredClone(h.store.getTracks());
    const map = h.history.buildBeforeMapForTrackIds(tracks.map((t) => t.idx));
    for (const t of tracks) {
      for (const n of t.notes) {
        // Writes to the live notes directly, as an editor gesture would. The map taken above is
        // the only record of the old pitches and velocities.
        n.pitch += 1;
        n.vel = 0.5;
        h.ops.sanitizeNoteFields(n);
      }
    }
    expect(h.history.pushBeforeMapHistory(map, 'velocity')).toBe(true);
    const edited = structuredClone(h.store.getTracks());
    // Copies of the notes compared would be 40 000 objects.
    expect(objectsIn(h.store.getUndoStack())).toBeLessThan(200);
    expect(h.history.undoEdit().applied).toBe(true);
    expect(h.store.getTracks()).toStrictEqual(original);
    expect(h.history.redoEdit().applied).toBe(true);
    expect(h.store.getTracks()).toStrictEqual(edited);
  });

  it('undoes and redoes a transpose recorded from the pitches it replaced; every note stays the same object', () => {
    const h = setup();
    const tracks = bigSong(h, 3, 2000);
    const original = structuredClone(h.store.getTracks());
    // Keeps the references in their order, so the check after the undo covers the identity of each
    // note as well as its position.
    const objects = tracks.map((t) => [...t.notes]);
    expect(transpose(h, 2)).toBe(true);
    const edited = structuredClone(h.store.getTracks());
    expect(objectsIn(h.store.getUndoStack())).toBeLessThan(200);
    expect(h.history.undoEdit().applied).toBe(true);
    expect(h.store.getTracks()).toStrictEqual(original);
    expect(tracks.every((t, i) => t.notes.every((n, j) => n === objects[i][j]))).toBe(true);
    expect(h.history.redoEdit().applied).toBe(true);
    expect(h.store.getTracks()).toStrictEqual(edited);
  });

  // Each row overrides fields of an otherwise valid entry. The live pitch is 60, so the rows
  // giving 61 would describe a real change if their faulty field were accepted.
  it.each([
    ['pitches that did not change', { field: 'pitch', before: [60] }],
    ['a track given as text', { trackIdx: '0', before: [61] }],
    ['a field that is no note field', { field: 'channel', before: [61] }],
    ['values that are not a list', { before: 61 }],
  ])('records nothing for %s', (_label, over) => {
    const h = setup();
    const t = h.makeTrack(0, { notes: [h.note(1, 60, 0)] });
    h.store.setTracks([t]);
    expect(h.history.pushNoteValuesHistory([{ trackIdx: 0, notes: t.notes, field: 'pitch', ...over }], 'transpose:1')).toBe(false);
    expect(h.history.getUndoDepth()).toBe(0);
  });

  // Each function damages a copy of a valid stored change: no ids beside a column with one entry,
  // a pitch of 300, or an ordinary array where a typed one is required.
  it.each([
    ['mismatched columns', (c: TrackDeltaChange) => ({ ...c, updated: { ...c.updated, ids: new Uint8Array(0) } })],
    ['a pitch out of range', (c: TrackDeltaChange) => ({ ...c, updated: { ...c.updated, after: { pitch: new Int32Array([300]) } } })],
    ['a column that is a plain list', (c: TrackDeltaChange) => ({ ...c, updated: { ...c.updated, after: { pitch: [61] } } })],
  ])('drops a stored note change with %s', (_label, damage) => {
    const h = setup();
    const t = h.makeTrack(0, { notes: [h.note(1, 60, 0)] });
    h.store.setTracks([t]);
    const stored = h.history.normalizeHistoryChange({ trackIdx: 0, before: t.notes, after: [{ ...t.notes[0], pitch: 61 }] }) as TrackDeltaChange;
    // A change that is already in stored form passes through unaltered, so groups can be
    // normalised again when they are read back.
    expect(h.history.normalizeHistoryChange(stored)).toStrictEqual(stored);
    expect(h.history.normalizeHistoryChange(damage(stored))).toBeNull();
  });

  it.each([
    ['one byte', 1, () => 1],
    ['two and a half groups', 2, (group: number) => 2.5 * group],
    ['the default', 5, () => undefined],
  ])('a budget of %s keeps the newest %i of 5 transposes, each of which undoes', (_label, kept, budgetOf) => {
    // A separate harness measures what one transpose of the same song weighs, so the budget can be
    // given in groups rather than in bytes that depend on the storage layout.
    const probe = setup();
    bigSong(probe, 2, 3000);
    transpose(probe, 1);
    // A budget of 2.5 groups has room for two whole ones. With a single byte the newest group is
    // still kept although it exceeds the budget, so the last edit can always be undone.
    const budget = budgetOf(estimateGroupBytes(undoStack(probe)[0]));
    // An undefined budget is left out of the config rather than passed on, so the service applies
    // its own default.
    const h = setup(budget === undefined ? {} : { historyByteBudget: budget });
    bigSong(h, 2, 3000);
    const pitches = () => h.store.getTracks().map((t) => t.notes.map((n) => n.pitch));
    const start = pitches();
    for (let i = 0; i < 5; i++) expect(transpose(h, 1)).toBe(true);
    expect(h.history.getUndoDepth()).toBe(kept);
    for (let i = 0; i < kept; i++) expect(h.history.undoEdit().applied).toBe(true);
    expect(h.history.undoEdit()).toEqual({ applied: false, op: null });
    // Only the kept groups can be undone; the older transposes stay in the song. With 2 of 5 kept,
    // each pitch ends 3 above where it started.
    expect(pitches()).toEqual(start.map((list) => list.map((p) => p + 5 - kept)));
  });
});

describe('merged note edits', () => {
  type Edit = (t: Track, h: Harness) => void;
  /** Note edits of track 0 pushed under one key, 100 ms apart: they merge into one group. */
  function mergedEdits(h: Harness, edits: Edit[]): void {
    // Each round takes a fresh before map, edits, sorts and pushes. The 100 ms step stays inside
    // the default merge window, and the shared key does the rest.
    for (const edit of edits) {
      // The track is looked up again each round, so an edit always works on the one now in the
      // store.
      const t = h.ops.getTrackByIdx(0)!;
      const map = h.history.buildBeforeMapForTrackIds([0]);
      edit(t, h);
      h.history.sortTracksByIds([0]);
      h.clock.now += 100;
      h.history.pushBeforeMapHistory(map, 'move', { coalesce: true, coalesceKey: 'notes' });
    }
  }
  const noteOf = (t: Track, id: number) => t.notes.find((n) => n.id === id)!;
  // Writes the fields into the live note and repairs it in place, so the note keeps its identity
  // from one edit to the next.
  const set = (id: number, fields: Partial<Note>): Edit => (t, h) => void h.ops.sanitizeNoteFields(Object.assign(noteOf(t, id), fields));
  const add = (id: number, pitch: number, time: number): Edit => (t, h) => void t.notes.push(h.note(id, pitch, time));
  // Replaces the list instead of splicing it, so the note object itself is not altered by its
  // deletion.
  const drop = (id: number): Edit => (t) => void (t.notes = t.notes.filter((n) => n.id !== id));

  // A merged group must hold the net change from the first before to the last after. A note made
  // and then moved is one addition at its final time, a note moved and then deleted comes back in
  // its original state, and a note made and deleted in the same group leaves no trace.
  it.each([
    ['two moves of one note', [set(1, { time: 1 }), set(1, { time: 2, pitch: 64 })]],
    ['a note made, then moved', [add(9, 70, 3), set(9, { time: 4 })]],
    ['a note moved, then deleted', [set(2, { pitch: 50 }), drop(2)]],
    ['a note deleted, then made again under its id', [drop(2), add(2, 66, 1)]],
    ['a pitch, then a velocity, of one note', [set(1, { pitch: 61 }), set(1, { vel: 0.3 })]],
    ['a note made, moved and deleted, beside a move', [add(9, 70, 3), set(9, { time: 4 }), set(1, { time: 5 }), drop(9)]],
  ] as [string, Edit[]][])('%s: one group; undo gives the song before, redo the song after', (_label, edits) => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0, { notes: [h.note(1, 60, 0), h.note(2, 62, 1, 0.25, 0.5)] })]);
    // Strict comparison later checks tracks in full, so a merge that loses a field or changes the
    // note order fails as well.
    const before = structuredClone(h.store.getTracks());
    mergedEdits(h, edits);
    const after = structuredClone(h.store.getTracks());
    expect(h.history.getUndoDepth()).toBe(1);
    expect(h.history.undoEdit().applied).toBe(true);
    expect(h.store.getTracks()).toStrictEqual(before);
    expect(h.history.redoEdit().applied).toBe(true);
    expect(h.store.getTracks()).toStrictEqual(after);
  });

  it('a note moved and moved back: the merged group changes nothing, so its undo reports false and drops it', () => {
    const h = setup();
    h.store.setTracks([h.makeTrack(0, { notes: [h.note(1, 60, 0)] })]);
    mergedEdits(h, [set(1, { time: 1 }), set(1, { time: 0 })]);
    expect(h.history.getUndoDepth()).toBe(1);
    expect(h.history.undoEdit()).toMatchObject({ applied: false });
    expect([h.history.getUndoDepth(), h.history.getRedoDepth()]).toEqual([0, 0]);
  });
});

describe('a service on its defaults', () => {
  it('runs without any configuration', () => {
    const history = createHistoryService();
    // A push does not look for the track, so this is recorded although the service's own song is
    // empty.
    expect(history.pushEditHistory(0, [], [{ id: 1, pitch: 60, time: 0, dur: 1, vel: 1 }])).toBe(true);
    expect(history.undoEdit().applied).toBe(false); // no track 0 in its own empty song
    // The step that couldn't be applied is dropped, not left on top where it would block further
    // undos.
    expect(history.getUndoDepth()).toBe(0);
    expect(() => history.updateUndoRedoButtons()).not.toThrow();
  });
});

// ---- A seeded walk of random edits: undoing all of them gives the song back, redoing all gives the edit.

function mulberry32(seed: number): () => number {
  // A small seeded generator: the same seed gives the same sequence, so a failing walk can be
  // repeated. The unsigned shift keeps the state within 32 bits.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies in 32 bits. An ordinary product could exceed what a double holds
    // exactly and lose its low bits.
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes the value unsigned before it is divided by 2 to the power of 32, so results
    // lie from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COLORS = ['#3B82F6', '#EF4444', '#10B981', '#F59E0B'];
const NAMES = ['Piano', 'Bass line', 'Strings', 'Lead synth'];
const LANES: CcLaneId[] = ['cc1', 'cc11', 'cc64'];

/**
 * Builds a random song, applies random edits through the same calls an editor would use, and
 * returns deep copies of the song from before and after. Every choice comes from one generator, so
 * adding or reordering a draw changes the whole walk for a given seed.
 */
function randomWalk(seed: number) {
  const rnd = mulberry32(seed);
  // Both ends are included: int(1, 3) adds 0, 1 or 2 to 1.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pickOf = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const r3 = (x: number) => Math.round(x * 1000) / 1000;
  const h = setup();
  const { history, ops, store } = h;
  const tracks = () => store.getTracks();

  const randomNote = (): Note => {
    const n: Note = { id: ops.allocNoteId(), pitch: int(30, 90), time: r3(rnd() * 8), dur: r3(0.05 + rnd()), vel: r3(0.1 + rnd() * 0.9), tick: 0, durTicks: 0 };
    ops.sanitizeNoteFields(n);
    // Some notes carry the optional source ticks and others lack them, so the strict comparisons
    // also check that the history neither loses nor invents these fields.
    if (rnd() < 0.3) {
      n.sourceTick = n.tick;
      n.sourceDurTicks = n.durTicks;
    }
    return n;
  };
  const randomLane = (): CcEvent[] =>
    ops.normalizeCcEvents(Array.from({ length: int(0, 3) }, () => ({ id: ops.allocCcEventId(), tick: int(0, 8000), value: r3(rnd()) })));
  const randomTrack = (idx: number): Track => {
    const color = pickOf(COLORS);
    return h.makeTrack(idx, {
      sourceTrackIdx: rnd() < 0.5 ? idx : null, name: pickOf(NAMES), notes: Array.from({ length: int(0, 5) }, randomNote),
      prog: int(0, 127), isDrum: rnd() < 0.2, channel: int(0, 15), color, rgb: hexRgb(color),
      cc1: randomLane(), cc11: randomLane(), cc64: randomLane(), muted: rnd() < 0.2, solo: rnd() < 0.1,
      gain: r3(rnd() * 1.5), pan: r3(rnd() * 2 - 1), _cc1Current: r3(rnd()), _cc11Current: r3(rnd()),
    });
  };
  // The order is fixed: capture the before state, change, sort, then push. Pass the idx of each
  // track the change touches, as a track left out would not be in the map and its edit could not
  // be undone.
  const noteEdit = (ids: number[], label: string, change: () => void) => {
    const map = history.buildBeforeMapForTrackIds(ids);
    change();
    history.sortTracksByIds(ids);
    history.pushBeforeMapHistory(map, label);
    history.finalizeNoteEdit();
  };
  // Picks about half the notes and may pick none. The edit then changes nothing and no group is
  // recorded for that step.
  const someNotes = (t: Track) => t.notes.filter(() => rnd() < 0.5);

  const edits: (() => void)[] = [
    () => {
      const t = pickOf(tracks());
      noteEdit([t.idx], 'create', () => t.notes.push(...Array.from({ length: int(1, 3) }, randomNote)));
    },
    () => {
      const t = pickOf(tracks());
      const gone = new Set(someNotes(t));
      noteEdit([t.idx], 'delete', () => (t.notes = t.notes.filter((n) => !gone.has(n))));
    },
    () => {
      const t = pickOf(tracks());
      noteEdit([t.idx], pickOf(['move', 'resize', 'velocity']), () => {
        for (const n of someNotes(t)) {
          n.pitch = int(20, 100);
          n.time = r3(rnd() * 8);
          n.dur = r3(0.05 + rnd());
          n.vel = r3(0.1 + rnd() * 0.9);
          ops.sanitizeNoteFields(n);
        }
      });
    },
    () => {
      if (tracks().length < 2) return;
      // Shuffles a copy, so the store's own track order stays as it is, and takes two different
      // tracks from the front.
      const [src, dst] = [...tracks()].sort(() => rnd() - 0.5);
      const moving = new Set(someNotes(src));
      noteEdit([src.idx, dst.idx], 'move-track', () => {
        src.notes = src.notes.filter((n) => !moving.has(n));
        // The same note objects change tracks with their ids, as they do in the move-track test
        // above.
        dst.notes.push(...moving);
      });
    },
    () => {
      // One above the highest idx in use, so it can't clash with a present track: 0, 2 and 4 give
      // 5. It may reuse the idx of a track removed earlier.
      const idx = Math.max(-1, ...tracks().map((t) => t.idx)) + 1;
      const t = randomTrack(idx);
      const at = int(0, tracks().length);
      const list = [...tracks()];
      list.splice(at, 0, t);
      store.setTracks(list);
      history.pushTrackAddHistory(t, at, {}, { label: pickOf(['track-add', 'track-duplicate']) });
    },
    () => {
      // The song always keeps one track. With an empty list, pickOf would return undefined and the
      // next edit would fail.
      if (tracks().length < 2) return;
      const at = int(0, tracks().length - 1);
      // Recorded while the track is still in the song and at its present position, which is where
      // undo has to put it back.
      history.pushTrackRemoveHistory(tracks()[at], at);
      store.setTracks(tracks().filter((_, i) => i !== at));
    },
    () => {
      const t = pickOf(tracks());
      // Captured before the writes below. The random values may equal the old ones, in which case
      // the push finds no difference and records nothing.
      const before = pickTrackFields('trackProps', t);
      t.name = pickOf(NAMES);
      t.prog = int(0, 127);
      if (rnd() < 0.3) t.isDrum = !t.isDrum;
      if (rnd() < 0.3) t.channel = int(0, 15);
      history.pushTrackFieldsHistory('trackProps', t.idx, before, pickTrackFields('trackProps', t), 'track-rename');
    },
    () => {
      const t = pickOf(tracks());
      const before = pickTrackFields('trackMix', t);
      const field = pickOf(['gain', 'pan', 'muted', 'solo'] as const);
      if (field === 'gain') t.gain = pickOf([0, 0.5, 1, 1.5]);
      else if (field === 'pan') t.pan = pickOf([-1, 0, 0.25, 1]);
      else t[field] = !t[field];
      // 100 and 300 ms stay inside the 1200 ms window given below, 1500 ms does not, so a walk can
      // produce both merged and separate slider groups.
      h.clock.now += pickOf([100, 300, 1500]);
      history.pushTrackFieldsHistory('trackMix', t.idx, before, pickTrackFields('trackMix', t), `track-${field}`, {
        coalesce: field === 'gain' || field === 'pan', coalesceKey: `track-${field}:${t.idx}`, coalesceWindowMs: 1200,
      });
    },
    () => {
      const t = pickOf(tracks());
      const lane = pickOf(LANES);
      // Copied first, because the lane is replaced a few lines further down and the push needs its
      // old events.
      const before = ops.cloneCcEventsSnapshot(t[lane]);
      // Drops about three in ten events and moves about three in ten of the rest. A moved event is
      // a new object, so the old one is not changed.
      const next = t[lane].filter(() => rnd() < 0.7).map((e) => (rnd() < 0.3 ? { ...e, tick: int(0, 8000) } : e));
      if (rnd() < 0.6) next.push({ id: ops.allocCcEventId(), tick: int(0, 8000), time: 0, value: r3(rnd()) });
      ops.setTrackCcLaneEvents(t, lane, next);
      // Reads the lane back from the track, so the recorded after state is what was really stored
      // and not the raw list.
      history.pushCcLaneHistory(t.idx, lane, before, t[lane], pickOf(['cc-add', 'cc-move', 'cc-delete']));
    },
  ];

  // The idx values are 0, 2, 4 and so on, so they differ from list positions and a mix-up of the
  // two shows in the result.
  store.setTracks(Array.from({ length: int(2, 4) }, (_, i) => randomTrack(i * 2)));
  const original = structuredClone(tracks());
  const steps = int(25, 60);
  for (let i = 0; i < steps; i++) {
    h.clock.now += 50;
    pickOf(edits)();
  }
  return { h, original, edited: structuredClone(tracks()), steps };
}

describe('undoing and redoing a random walk of edits', () => {
  it.each([1, 2, 3, 7, 42, 99, 2024, 31337])('gives back the song exactly (seed %i)', (seed) => {
    const { h, original, edited, steps } = randomWalk(seed);
    expect(h.history.getUndoDepth()).toBeGreaterThan(0);
    // There are at most 60 steps, each pushing no more than one group, so the limit of 120 is
    // never reached and no edit is lost. Steps that recorded nothing or merged make some of these
    // calls surplus, and those find an empty stack.
    for (let i = 0; i < steps; i++) h.history.undoEdit();
    expect(h.history.getUndoDepth()).toBe(0);
    // Strict equality covers track order, note order and the presence of optional fields as well
    // as the values.
    expect(h.store.getTracks()).toStrictEqual(original);
    for (let i = 0; i < steps; i++) h.history.redoEdit();
    expect(h.history.getRedoDepth()).toBe(0);
    expect(h.store.getTracks()).toStrictEqual(edited);
  });
});
