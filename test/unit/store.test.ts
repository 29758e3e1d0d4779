import { describe, expect, it } from 'vitest';
import { createStore } from '../../app/modules/piano-roll-store';

describe('a store of its own', () => {
  it.each([
    ['setTracks', 'not a list', []],
    ['setActiveTrackIdx', 2.7, 2],
    ['setActiveTrackIdx', 'x', null],
    ['setAdvancedMidiTrackIdx', -1.5, -2],
    ['setLoopA', '3', null],
    ['setLoopB', 4.25, 4.25],
    ['setCurT', '3', 0],
    ['setCurT', -2, 0],
    ['setDuration', 12.5, 12.5],
    ['setDuration', Infinity, 0],
    ['setViewMode', '', 'roll'],
    ['setViewMode', 'synthesia', 'synthesia'],
    ['setAdvancedMidiLaneId', '', 'cc1'],
    ['setAdvancedMidiPanelTab', '', 'lanes'],
    ['setAdvancedMidiSelectedPointId', '', ''],
    ['setIsPlay', 1, true],
    ['setLoopOn', 0, false],
    ['setSelectedNoteRef', 0, null],
    ['setUndoStack', null, []],
  ] as const)('%s(%o) stores %o', (setter, input, want) => {
    const store = createStore();
    expect(store[setter](input)).toEqual(want);
  });

  it('replaces anything but a set by a new empty set', () => {
    const store = createStore();
    const set = store.setSelectedNoteSet([1, 2]);
    expect(set).toBeInstanceOf(Set);
    expect(set.size).toBe(0);
  });

  it('stores lists as given, without copying', () => {
    const store = createStore();
    const tracks: never[] = [];
    store.setTracks(tracks);
    expect(store.getTracks()).toBe(tracks);
  });

  it('resets the history stacks and counts them', () => {
    const store = createStore();
    store.setUndoStack([{}, {}]);
    store.setRedoStack([{}]);
    expect([store.getUndoDepth(), store.getRedoDepth()]).toEqual([2, 1]);
    store.resetHistoryStacks();
    expect([store.getUndoDepth(), store.getRedoDepth()]).toEqual([0, 0]);
  });

  it('runs a transaction once with the store, and refuses a non-function', () => {
    const store = createStore();
    expect(store.withTransaction(undefined)).toBe(false);
    expect(store.getCurT()).toBe(0);
    let seen: unknown = null;
    expect(store.withTransaction((s: typeof store) => { seen = s; s.setCurT(5); })).toBe(true);
    expect(seen).toBe(store);
    expect(store.getCurT()).toBe(5);
  });

  it('lets a failing transaction reach the caller and keeps what it set', () => {
    const store = createStore();
    expect(() => store.withTransaction((s: typeof store) => { s.setCurT(2); throw new Error('boom'); })).toThrow('boom');
    expect(store.getCurT()).toBe(2);
  });

  it('gives a snapshot of live values', () => {
    const store = createStore();
    store.setLoopA(1);
    store.setUndoStack([{}]);
    const snap = store.getSnapshot();
    expect(snap.playback).toEqual({ duration: 0, isPlay: false, curT: 0, loopA: 1, loopB: null, loopOn: false });
    expect(snap.history).toEqual({ undoDepth: 1, redoDepth: 0 });
    expect(snap.tracks).toBe(store.getTracks());
    expect(snap.ui.viewMode).toBe('roll');
  });
});

describe('a store bound to outside variables', () => {
  function bound() {
    const vars = { curT: 0, duration: 0, activeTrackIdx: null as number | null };
    const store = createStore({
      getCurT: () => vars.curT,
      setCurT: (v) => void (vars.curT = v),
      getDuration: () => vars.duration,
      setDuration: (v) => void (vars.duration = v),
      getActiveTrackIdx: () => vars.activeTrackIdx,
      setActiveTrackIdx: (v) => void (vars.activeTrackIdx = v),
    });
    return { vars, store };
  }

  it('reads text as a number for the playhead and the duration', () => {
    const { vars, store } = bound();
    expect(store.setCurT('3')).toBe(3);
    expect(store.setDuration('abc')).toBe(0);
    expect(vars.curT).toBe(3);
  });

  it('writes through the setter and reads back through the getter', () => {
    const { vars, store } = bound();
    store.setActiveTrackIdx(4.9);
    expect(vars.activeTrackIdx).toBe(4);
    vars.activeTrackIdx = 7;
    expect(store.getActiveTrackIdx()).toBe(7);
  });

  it('keeps fields without callbacks in its own record', () => {
    const { store } = bound();
    store.setLoopOn(true);
    expect(store.getLoopOn()).toBe(true);
  });
});
