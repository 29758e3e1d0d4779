/*
 * Sends made-up key events to the core's keydown handler and checks the action name it returns,
 * whether the browser's default was prevented, and what changed in the shared `state`. The bare
 * imports run only for what loading them sets up. Tests swap entries of `outlets` and `hooks` for
 * spies before pressing a key, and the saved entries go back after each test. The last group calls
 * `switchView` directly and checks who is told about a change of view.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/modules/piano-roll-history';
import '../../app/modules/piano-roll-notes-editing';
import '../../app/modules/piano-roll-store';
import '../../app/modules/piano-roll-timeline-map';
import '../../app/modules/piano-roll-tooltips';
import '../../app/modules/piano-roll-track-routing';
import '../../app/modules/piano-roll-transport';
import '../../app/modules/piano-roll-view-keyboard';
import type { Note, Track } from '../../app/types/records';
import { hooks } from '../../app/modules/piano-roll-vdl/hooks';
import { state } from '../../app/modules/piano-roll-vdl/state';
import { createCoreTimelineMap, syncTimelineStateFromService } from '../../app/modules/piano-roll-vdl/timeline';
import { handlePrimaryKeydown, keyHandlerDeps } from '../../app/modules/piano-roll-vdl/views/keyboard';
import { outlets } from '../../app/modules/piano-roll-vdl/views/outlets';
import { switchView } from '../../app/modules/piano-roll-vdl/views/switch';

interface KeyInit {
  code?: string;
  key?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  repeat?: boolean;
  target?: unknown;
}

/**
 * The target defaults to the page body, so a key counts as a shortcut unless a test names a field.
 * A `handled` of null means the handler took no action.
 */
function press(init: KeyInit) {
  const e = { key: '', code: '', target: { tagName: 'BODY' }, ...init, preventDefault: vi.fn() };
  const handled = handlePrimaryKeydown(e as unknown as KeyboardEvent);
  return { handled, prevented: e.preventDefault.mock.calls.length > 0 };
}

/**
 * Puts a one-note track into `state` and also returns both objects. The 60 s duration leaves room
 * for seeks.
 */
function song(): { track: Track; note: Note } {
  const note: Note = { id: 1, pitch: 60, time: 1, dur: 0.5, vel: 0.8, tick: 960, durTicks: 480 };
  const track = { idx: 0, name: 'Piano', notes: [note], channel: 0, prog: 0, isDrum: false, muted: false, solo: false, gain: 1, pan: 0, maxDurSec: 0.5 } as unknown as Track;
  state.tracks = [track];
  state.duration = 60;
  return { track, note };
}

/**
 * The selection is held in three forms, a list, a set and a single reference. They are filled
 * together so that code reading one agrees with code reading another.
 */
function select(track: Track, note: Note): void {
  state.selectedNotes = [{ trackIdx: track.idx, note }];
  state._selectedNoteSet = new Set([note]);
  state.selectedNoteRef = state.selectedNotes[0];
}

/**
 * Copied after the imports have run, so it holds the functions they put in place.
 */
const saved = { ...outlets };
/**
 * Just these three hooks are restored; a test that replaces another one must add it here.
 */
const savedHooks = { togglePlay: hooks.togglePlay, stopReset: hooks.stopReset, persistUiPrefsPatch: hooks.persistUiPrefsPatch };

beforeAll(() => {
  const classes = new Set<string>();
  const classList = { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c), toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) };
  (globalThis as Record<string, unknown>).document = { getElementById: () => null, body: { classList } };
  createCoreTimelineMap();
  syncTimelineStateFromService();
});

// `state` outlives a test, so notes, selection and both history stacks are emptied here; otherwise
// an undo could reach an edit from an earlier test.
beforeEach(() => {
  state.tracks = [];
  state.selectedNotes = [];
  state._selectedNoteSet = new Set();
  state.selectedNoteRef = null;
  state._undoStack = [];
  state._redoStack = [];
  state.curT = 0;
  state.duration = 0;
  state.isPlay = false;
});

afterEach(() => {
  Object.assign(outlets, saved);
  Object.assign(hooks, savedHooks);
});

describe('note shortcuts through the core', () => {
  it('leaves Ctrl+C alone without a selection and copies with one', () => {
    const { track, note } = song();
    const copy = vi.fn(() => true);
    outlets.copySelectedNote = copy;
    // Nothing is prevented, so the browser's own copy of selected text still works.
    expect(press({ code: 'KeyC', key: 'c', ctrlKey: true })).toEqual({ handled: null, prevented: false });
    expect(copy).not.toHaveBeenCalled();
    select(track, note);
    expect(press({ code: 'KeyC', key: 'c', metaKey: true })).toEqual({ handled: 'copy', prevented: true });
    expect(copy).toHaveBeenCalledTimes(1);
  });

  it('deletes the selection with Delete and undoes it with Ctrl+Z once nothing is selected', () => {
    const { track, note } = song();
    select(track, note);
    expect(press({ code: 'Delete', key: 'Delete' }).handled).toBe('delete');
    expect(track.notes).toHaveLength(0);
    expect(state.selectedNotes).toHaveLength(0);
    // The delete has emptied the selection, which is the condition for this undo.
    expect(press({ code: 'KeyZ', key: 'z', ctrlKey: true })).toEqual({ handled: 'undo', prevented: true });
    // Read through `state` instead of the local `track`, so the check holds even if undo puts a
    // new track object in place.
    expect(state.tracks[0].notes.map((n) => n.pitch)).toEqual([60]);
    expect(press({ code: 'KeyZ', key: 'Z', ctrlKey: true, shiftKey: true }).handled).toBe('redo');
    expect(state.tracks[0].notes).toHaveLength(0);
  });

  it('changes no note in a read-only roll, while the transport keys still work', () => {
    const { track, note } = song();
    select(track, note);
    // The note stays selected, so the read-only answer is what keeps Delete from acting.
    outlets.isRollReadOnly = () => true;
    const toggle = vi.fn();
    hooks.togglePlay = toggle;
    expect(press({ code: 'Delete', key: 'Delete' })).toEqual({ handled: null, prevented: false });
    expect(track.notes).toHaveLength(1);
    expect(press({ code: 'Space', key: ' ' }).handled).toBe('play');
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

describe('transport shortcuts through the core', () => {
  it('toggles once for a held Space', () => {
    song();
    const toggle = vi.fn();
    hooks.togglePlay = toggle;
    press({ code: 'Space', key: ' ' });
    const repeat = press({ code: 'Space', key: ' ', repeat: true });
    expect(toggle).toHaveBeenCalledTimes(1);
    // The repeat does nothing but is still prevented, as a browser would otherwise scroll the page
    // on Space.
    expect(repeat.prevented).toBe(true);
  });

  // Unlike Space, a held arrow acts on its repeats too: 0, 5, 10, then 15 s.
  it('seeks three times 5 s for ArrowRight and two repeats', () => {
    song();
    press({ code: 'ArrowRight', key: 'ArrowRight' });
    press({ code: 'ArrowRight', key: 'ArrowRight', repeat: true });
    press({ code: 'ArrowRight', key: 'ArrowRight', repeat: true });
    expect(state.curT).toBe(15);
  });

  it('stops for S, but not for an s typed into the BPM field', () => {
    song();
    const stop = vi.fn();
    hooks.stopReset = stop;
    const field = { tagName: 'INPUT', type: 'text', id: 'bpm-input' };
    expect(press({ code: 'KeyS', key: 's', target: field }).handled).toBeNull();
    expect(stop).not.toHaveBeenCalled();
    // Ctrl does not keep S from stopping playback, but the default is left alone, so the browser
    // still gets its own Ctrl+S.
    expect(press({ code: 'KeyS', key: 's', ctrlKey: true })).toEqual({ handled: 'stop', prevented: false });
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('sets the loop edges at the playhead with the bracket keys', () => {
    song();
    state.curT = 10;
    press({ code: 'BracketLeft', key: '[' });
    state.curT = 13.5;
    press({ code: 'BracketRight', key: ']' });
    // Both edges keep the exact playhead times, and the loop is on once the second is set.
    expect([state.loopA, state.loopB, state.loopOn]).toEqual([10, 13.5, true]);
  });

  it('reads the parts that own each operation when the key arrives', () => {
    const help = vi.fn();
    // Replaced long after the handler was loaded, so the spy is reached only if the outlet is
    // looked up at the key press.
    outlets.toggleHelp = help;
    press({ code: 'Slash', key: '?', shiftKey: true });
    expect(help).toHaveBeenCalledTimes(1);
    // The count must be changed along with the table when an operation is added or removed; the
    // next check catches an entry with no function behind it.
    expect(Object.keys(keyHandlerDeps)).toHaveLength(31);
    expect(Object.values(keyHandlerDeps).every((f) => typeof f === 'function')).toBe(true);
  });
});

describe('view switching through the core', () => {
  beforeEach(() => {
    state.viewMode = 'roll';
    state._hostOwnsView = false;
  });

  it('stores the person\'s switch, but not one made with persist false', () => {
    const persist = vi.fn();
    hooks.persistUiPrefsPatch = persist;
    expect(switchView('synthesia')).toBe('synthesia');
    expect(state.viewMode).toBe('synthesia');
    expect(persist).toHaveBeenCalledWith({ viewMode: 'synthesia' });
    switchView('roll', { persist: false });
    expect(persist).toHaveBeenCalledTimes(1);
    // An unknown name is no error: the call returns "roll", which is also the view already shown.
    expect(switchView('piano')).toBe('roll');
  });

  it('lets a host that owns the view record the switch: told once, nothing stored', () => {
    const persist = vi.fn();
    const post = vi.fn();
    hooks.persistUiPrefsPatch = persist;
    outlets.postHostViewEvent = post;
    state._hostOwnsView = true;
    switchView('synthesia');
    // Asking for the view already shown sends the host no second event.
    switchView('synthesia');
    expect(post.mock.calls).toEqual([['synthesia']]);
    expect(persist).not.toHaveBeenCalled();
    // The host's own request changes the view without telling the host back.
    switchView('roll', { persist: false });
    expect(post).toHaveBeenCalledTimes(1);
  });
});
