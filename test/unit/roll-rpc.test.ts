import { describe, expect, it } from 'vitest';
import { EDIT_ACTIONS } from '../../app/modules/rpc/constants';
import { createRollCore, PARENT, SIBLING, TICKS_PER_SEC } from './helpers/roll-core';

const song = (opts: { lanes?: boolean; profile?: string } = {}) =>
  createRollCore(
    [
      { idx: 0, name: 'Piano', notes: [{ id: 1, pitch: 60, tick: 0 }, { id: 2, pitch: 64, tick: 480 }], cc64: [{ tick: 0, value: 1 }, { tick: 960, value: 0 }] },
      { idx: 1, name: 'Bass', notes: [{ id: 3, pitch: 40, tick: 0, durTicks: 960 }] },
    ],
    opts,
  );
const add = (pitch: number, tick = 0, trackIdx: number | string = 0) => ({ type: 'notes.add', trackIdx, pitch, tick, durTicks: 480, vel: 0.8 });
const notesOf = (c: ReturnType<typeof song>, idx: number) => c.trackOf(idx).notes.map((n) => [n.id, n.pitch, n.tick]);

describe('who is answered', () => {
  it('a read from a window of the allowed origin that is not the parent is answered; a write there is forbidden', () => {
    const c = song();
    expect(c.rpc.isAnswered('getRollSnapshot', SIBLING)).toBe(true);
    expect(c.rpc.isAnswered('focusRollNotes', SIBLING)).toBe(true);
    expect(c.call('getEditState', {}, SIBLING).ok).toBe(true);
    expect(c.rpc.isAnswered('getRollSnapshot', { ...SIBLING, origin: 'https://other.example' })).toBe(false);
    expect(c.rpc.isAnswered('getRollSnapshot', PARENT)).toBe(true);
    expect(c.rpc.isAnswered('applyRollActions', SIBLING)).toBe(true);
    expect(c.call('applyRollActions', { actions: [add(70)], baseSaveVersion: 0 }, SIBLING)).toEqual({ ok: false, error: 'write_forbidden', detail: null });
    expect(c.call('undoRollActions', { requestId: 'r1' }, { ...PARENT, origin: 'https://other.example' }).error).toBe('write_forbidden');
  });

  it('the write gate comes first, before the read-only roll and the stale base', () => {
    const c = song({ profile: 'wordpress_public' });
    c.core.readOnly = true;
    expect(c.call('applyRollActions', { actions: [] }).error).toBe('write_forbidden');
    expect(c.call('getCapabilities').result).toMatchObject({ write: false });
  });

  it('a method name that differs only in letter case is unsupported', () => {
    expect(song().call('getrollsnapshot')).toEqual({ ok: false, error: 'unsupported-method', detail: null });
  });
});

describe('reads', () => {
  it('capabilities: protocol 2, the write flag, the limits with the lanes only while the feature is on, 35 actions, focus', () => {
    const on = song().call('getCapabilities').result!;
    expect(on).toMatchObject({ protocol: 2, write: true, focus: true });
    expect(on.limits).toEqual({
      minDurSec: 0.04,
      minVelocity: 0.05,
      ccLanes: ['cc1', 'cc11', 'cc64'],
      grids: ['1/4', '1/8', '1/16', '1/32', '1/8T', '1/16T', '1/32T'],
      maxTracks: 16,
      maxTick: 4 * 3600 * TICKS_PER_SEC,
      maxNoteDurSec: 60,
      maxActions: 10_000,
      maxCreatedNotes: 100_000,
    });
    expect(EDIT_ACTIONS).toHaveLength(35);
    expect(EDIT_ACTIONS.filter((a) => a.category === 'setting').map((a) => a.id)[0]).toBe('notes.copy');
    expect((song({ lanes: false }).call('getCapabilities').result!.limits as { ccLanes: string[] }).ccLanes).toEqual([]);
  });

  it('the snapshot settles gestures first and gives notes, lanes and mix as the host reads them', () => {
    const c = song();
    c.trackOf(1).gain = Number.NaN;
    const snap = c.call('getRollSnapshot').result as { saveVersion: number; tracks: Record<string, unknown>[] };
    expect(c.core.log.slice(0, 2)).toEqual(['flush', 'wheel']);
    expect(snap.saveVersion).toBe(0);
    expect(snap.tracks[0]).toMatchObject({
      idx: 0,
      name: 'Piano',
      notes: [{ id: 1, pitch: 60, tick: 0, durTicks: 480, vel: 0.8 }, { id: 2, pitch: 64, tick: 480, durTicks: 480, vel: 0.8 }],
      cc64: [{ tick: 0, on: true }, { tick: 960, on: false }],
      cc1: [],
    });
    expect(snap.tracks[1]).toMatchObject({ gain: 1, pan: 0, muted: false });
  });

  it('the edited MIDI before any edit is null; "focusRollNotes" reaches the focus with its parameters', () => {
    const c = song();
    expect(c.call('getEditedMidiPayload')).toEqual({ ok: true, result: null });
    c.call('focusRollNotes', { notes: [{ trackIdx: 0, id: 1 }], occludeRight: 300, label: 'x' });
    expect(c.focusCalls).toEqual([{ notes: [{ trackIdx: 0, id: 1 }], occludeRight: 300, label: 'x' }]);
  });
});

describe('applying a batch', () => {
  it.each([
    ['no base version', {}, 'stale'],
    ['another version', { baseSaveVersion: 3 }, 'stale'],
    ['a text that is no number', { baseSaveVersion: 'v0' }, 'stale'],
  ])('with %s: refused', (_label, base, error) => {
    expect(song().call('applyRollActions', { actions: [add(70)], ...base }).error).toBe(error);
  });

  it.each([
    ['null', null],
    ['the empty text', ''],
    ['a numeric text', '0'],
  ])('a base of %s reads as version 0', (_label, baseSaveVersion) => {
    expect(song().call('applyRollActions', { actions: [add(70)], baseSaveVersion }).ok).toBe(true);
  });

  it('a read-only roll refuses even a dry run', () => {
    const c = song();
    c.core.readOnly = true;
    expect(c.apply('r1', [add(70)], { dryRun: true }).error).toBe('read_only');
  });

  it('a batch whose second action is invalid: "invalid_action" {index 1, reason}; document, history and version unchanged', () => {
    const c = song();
    const before = JSON.stringify(c.tracks());
    const res = c.apply('r1', [add(70), { type: 'notes.delete', notes: [{ trackIdx: 0, id: 99 }] }]);
    expect(res).toEqual({ ok: false, error: 'invalid_action', detail: { index: 1, reason: 'unknown_note' } });
    expect(JSON.stringify(c.tracks())).toBe(before);
    expect([c.core.saveVersion, c.history.getUndoDepth()]).toEqual([0, 0]);
  });

  it('a dry run tells what would change and changes nothing', () => {
    const c = song();
    const res = c.apply('r1', [add(70), { type: 'track.add', ref: 'x', choiceId: 'gm-0' }], { dryRun: 1 });
    expect(res.result).toEqual({ dryRun: true, touched: expect.objectContaining({ tracks: [2] }), created: { notes: 1, tracks: 1 } });
    expect([c.tracks().length, c.trackOf(0).notes.length, c.history.getUndoDepth(), c.core.saveVersion]).toEqual([2, 2, 0, 0]);
  });

  it('an applied batch is one group "tikko:<id>", raises the version once and answers the created tracks', () => {
    const c = song();
    const res = c.apply('req-7', [{ type: 'track.add', ref: 'lead', choiceId: 'gm-0' }, add(72, 0, 'lead'), add(74, 480, 'lead')]);
    expect(res.result).toMatchObject({ saveVersion: 1, changed: true, tracks: [{ ref: 'lead', idx: 2 }] });
    expect(c.history.getUndoDepth()).toBe(1);
    expect((c.store.getUndoStack()[0] as { label: string; coalesceKey: unknown }).label).toBe('tikko:req-7');
    expect(notesOf(c, 2).map((n) => n[1])).toEqual([72, 74]);
    // The person's own undo takes back the whole batch, the track with it.
    expect(c.history.undoEdit().applied).toBe(true);
    expect(c.tracks().map((t) => t.idx)).toEqual([0, 1]);
  });

  it('apply A, apply B, undo A: "not_top"; undo B then undo A both succeed, each raising the version', () => {
    const c = song();
    c.apply('A', [add(70)]);
    c.apply('B', [add(71)]);
    expect(c.call('undoRollActions', { requestId: 'A' }).error).toBe('not_top');
    expect(c.call('undoRollActions', { requestId: 'B' }).result).toEqual({ saveVersion: 3 });
    expect(c.call('undoRollActions', { requestId: 'A' }).result).toEqual({ saveVersion: 4 });
    expect(notesOf(c, 0)).toEqual([[1, 60, 0], [2, 64, 480]]);
    expect(c.call('undoRollActions', { requestId: 'A' }).error).toBe('not_top');
  });

  it('redo right after an undo succeeds; after an edit of the person in between, "not_top"', () => {
    const c = song();
    c.apply('A', [add(70)]);
    c.call('undoRollActions', { requestId: 'A' });
    expect(c.call('redoRollActions', { requestId: 'A' }).ok).toBe(true);
    c.call('undoRollActions', { requestId: 'A' });
    c.history.pushEditHistory(0, c.trackOf(0).notes, [], 'delete');
    expect(c.call('redoRollActions', { requestId: 'A' }).error).toBe('not_top');
    // The id is matched as given, not trimmed.
    c.apply('B', [add(71)]);
    expect(c.call('undoRollActions', { requestId: ' B' }).error).toBe('not_top');
  });

  it('a group that applies nothing any more: "not_applied", and it leaves the stacks', () => {
    const c = song();
    c.apply('A', [{ type: 'track.rename', trackIdx: 1, name: 'Low' }]);
    c.store.setTracks(c.tracks().filter((t) => t.idx !== 1));
    expect(c.call('undoRollActions', { requestId: 'A' }).error).toBe('not_applied');
    expect(c.history.getUndoDepth()).toBe(0);
  });

  it('deleting a note and adding an identical one: the note keeps its id, nothing is recorded, the version stays', () => {
    const c = song();
    const res = c.apply('r1', [{ type: 'notes.delete', notes: [{ trackIdx: 0, id: 2 }] }, add(64, 480)]);
    expect(res.result).toEqual({ saveVersion: 0, changed: false, touched: { notes: [{ trackIdx: 0, id: 2 }], tracks: [], cc: [] }, tracks: [] });
    expect(notesOf(c, 0)).toEqual([[1, 60, 0], [2, 64, 480]]);
    expect([c.history.getUndoDepth(), c.core.log.includes('autosave')]).toEqual([0, false]);
  });

  it('a note moved to another track keeps its id there: an identical note added where it was takes a new one', () => {
    const c = song();
    const res = c.apply('r1', [{ type: 'notes.moveToTrack', notes: [{ trackIdx: 0, id: 2 }], trackIdx: 1 }, add(64, 480)]);
    const ids = c.tracks().flatMap((t) => t.notes.map((n) => n.id));
    expect(new Set(ids).size).toBe(ids.length);
    expect(c.trackOf(1).notes.map((n) => n.id)).toContain(2);
    const added = c.trackOf(0).notes.find((n) => n.tick === 480)!;
    expect(added.id).not.toBe(2);
    expect(res.result).toMatchObject({ changed: true });
    expect((res.result!.touched as { notes: unknown[] }).notes).toEqual([{ trackIdx: 1, id: 2 }, { trackIdx: 0, id: added.id }]);
    c.history.undoEdit();
    expect(notesOf(c, 0)).toEqual([[1, 60, 0], [2, 64, 480]]);
    expect(notesOf(c, 1)).toEqual([[3, 40, 0]]);
  });

  it('a batch of mix changes only: recorded and undoable, the version stays and no edit is reported', () => {
    const c = song();
    const res = c.apply('mix', [{ type: 'track.setMix', trackIdx: 1, muted: true, gain: 0.5 }]);
    expect(res.result).toMatchObject({ saveVersion: 0, changed: true });
    expect(c.core.log).toContain('finalize');
    expect(c.core.log).not.toContain('autosave');
    expect(c.call('undoRollActions', { requestId: 'mix' }).ok).toBe(true);
    expect([c.trackOf(1).muted, c.trackOf(1).gain]).toEqual([false, 1]);
  });

  it('a lane rewrite switches the controller runtime on, for the assistant', () => {
    const c = song();
    c.apply('cc', [{ type: 'cc.replace', trackIdx: 0, lane: 'cc1', fromTick: 0, toTick: 960, points: [{ tick: 0, value: 0.5 }] }]);
    expect(c.core.log).toContain('runtime:tikko');
    expect(c.trackOf(0).cc1.map((e) => [e.tick, e.value])).toEqual([[0, 0.5]]);
  });

  it('removals and additions in one batch: undo puts the old tracks back in their order, redo again', () => {
    const c = song();
    c.apply('r', [{ type: 'track.remove', trackIdx: 0 }, { type: 'track.add', ref: 'n', choiceId: 'gm-0' }, add(50, 0, 'n')]);
    expect(c.tracks().map((t) => t.idx)).toEqual([1, 2]);
    c.call('undoRollActions', { requestId: 'r' });
    expect(c.tracks().map((t) => [t.idx, t.name])).toEqual([[0, 'Piano'], [1, 'Bass']]);
    expect(notesOf(c, 0)).toEqual([[1, 60, 0], [2, 64, 480]]);
    c.call('redoRollActions', { requestId: 'r' });
    expect(c.tracks().map((t) => t.idx)).toEqual([1, 2]);
    expect(notesOf(c, 2).map((n) => n[1])).toEqual([50]);
  });

  it('the tracks the batch did not touch keep their very note lists', () => {
    const c = song();
    const bass = c.trackOf(1).notes;
    c.apply('r', [add(70)]);
    expect(c.trackOf(1).notes).toBe(bass);
  });
});
