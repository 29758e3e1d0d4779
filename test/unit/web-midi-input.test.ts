import { describe, expect, it } from 'vitest';
import type { Note, Track } from '../../app/types/records';
import {
  createUiAdvancedMidiDrawerService,
  createWebMidiState,
  resetWebMidiStateForLoad,
  webMidiNoteKey,
  type MidiAccessLike,
  type MidiInputLike,
  type UiAdvancedMidiDrawerConfig,
} from '../../app/modules/piano-roll-ui-advanced-midi-drawer';
import { createHistoryService, type EditHistoryGroup } from '../../app/modules/piano-roll-history';
import { createStore } from '../../app/modules/piano-roll-store';
import { createRecordOps } from '../../app/modules/piano-roll-vdl/records';
import { createSlotKeyOf, settlePlacedNotes } from '../../app/modules/shared/note-slots';

/** Only what the keyboard pane touches: text, enabled state, classes, attributes and options. */
function fakeElements() {
  const els = new Map<string, ReturnType<typeof make>>();
  function make() {
    const classes = new Set<string>();
    return {
      textContent: '',
      hidden: false,
      disabled: false,
      value: '',
      options: [] as { text: string; value: string }[],
      classes,
      classList: {
        add: (t: string) => void classes.add(t),
        remove: (t: string) => void classes.delete(t),
        contains: (t: string) => classes.has(t),
        toggle: (t: string, force?: boolean) => ((force ?? !classes.has(t)) ? (classes.add(t), true) : (classes.delete(t), false)),
      },
      setAttribute: () => {},
      replaceChildren() {
        this.options = [];
      },
      appendChild(o: { text: string; value: string }) {
        this.options.push(o);
      },
    };
  }
  return (id: string) => {
    if (!els.has(id)) els.set(id, make());
    return els.get(id) as ReturnType<typeof make>;
  };
}

/** A MIDI access whose inputs a test can play, unplug and plug back. */
function fakeMidi(names: string[]) {
  const all = names.map((name, i): MidiInputLike => ({ id: `in-${i + 1}`, name, manufacturer: 'Test', state: 'connected', onmidimessage: null }));
  const inputs = new Map(all.map((i) => [i.id, i]));
  const access: MidiAccessLike = { inputs, onstatechange: null };
  const asked: unknown[] = [];
  return {
    access,
    asked,
    request: (options: { sysex: boolean }) => {
      asked.push(options);
      return Promise.resolve(access);
    },
    play: (name: string, ...bytes: number[]) => all.find((i) => i.name === name)?.onmidimessage?.({ data: Uint8Array.from(bytes) }),
    unplug: (name: string) => {
      const input = all.find((i) => i.name === name) as MidiInputLike;
      inputs.delete(input.id);
      access.onstatechange?.({});
    },
    replug: (name: string) => {
      const input = all.find((i) => i.name === name) as MidiInputLike;
      inputs.set(input.id, input);
      access.onstatechange?.({});
    },
  };
}

const makeTrack = (idx: number, notes: Note[] = []): Track => ({
  idx, sourceTrackIdx: idx, name: 'Keys', notes, prog: 0, isDrum: false, channel: 0, color: '#3366CC', rgb: [51, 102, 204],
  cc1: [], cc11: [], cc64: [], maxDurSec: 0.04, muted: false, solo: false, gain: 1, pan: 0,
});

const SONG_PITCH = 30;

function setup(over: Partial<UiAdvancedMidiDrawerConfig> = {}, opts: { devices?: string[]; tracks?: Track[]; snap?: number } = {}) {
  const store = createStore();
  const song = { duration: 60 };
  const ops = createRecordOps({
    getTracks: () => store.getTracks(),
    getDuration: () => song.duration,
    setDuration: (d) => void (song.duration = d),
  });
  // The song's own last note sets its 60 s length, as a loaded file's notes do.
  store.setTracks(opts.tracks ?? [makeTrack(0, [ops.sanitizeNoteFields({ pitch: SONG_PITCH, time: 59, dur: 1, vel: 0.5 }) as Note])]);
  store.setActiveTrackIdx(store.getTracks()[0]?.idx ?? null);
  store.setDuration(60);
  const history = createHistoryService({
    store,
    getTrackByIdx: ops.getTrackByIdx,
    cloneNotesSnapshot: ops.cloneNotesSnapshot,
    sanitizeNoteFields: ops.sanitizeNoteFields,
    sortTrackNotes: ops.sortTrackNotes,
  });
  const midi = fakeMidi(opts.devices ?? ['Fake Keys']);
  const el = fakeElements();
  const clock = { ms: 5000 };
  const events: [string, Record<string, unknown>][] = [];
  const log: string[] = [];
  const webMidiState = createWebMidiState();
  const step = opts.snap ?? 0;
  const flags = { advanced_midi_lanes: true, web_midi_input: true };
  const drawer = createUiAdvancedMidiDrawerService({
    isAdvancedMidiFeatureEnabled: () => true,
    getFeatureFlags: () => flags,
    getAdvancedMidiTrack: () => ops.getTrackByIdx(store.getActiveTrackIdx()),
    getActiveTrack: () => ops.getTrackByIdx(store.getActiveTrackIdx()),
    getTrackByIdx: (idx) => ops.getTrackByIdx(idx),
    getTracks: () => store.getTracks(),
    getTrackOrderIndex: (idx) => store.getTracks().findIndex((t) => t.idx === idx),
    getDuration: () => song.duration,
    getCurT: () => store.getCurT(),
    setCurT: (t) => void store.setCurT(t),
    getIsPlay: () => store.getIsPlay(),
    updateTransport: () => void log.push('transport'),
    moveHead: () => void log.push('head'),
    autoScroll: () => void log.push('scroll'),
    renderRoll: () => void log.push('roll'),
    activateAdvancedMidiRuntime: (reason) => {
      log.push(`activate:${reason}`);
      return true;
    },
    pushEditHistory: (idx, before, after, label) => history.pushEditHistory(idx, before, after, label),
    queueAutoSave: () => void log.push('autosave'),
    snapTimeToGrid: (s) => (step > 0 ? Math.round(s / step) * step : s),
    sanitizeNoteFields: (n) => ops.sanitizeNoteFields(n),
    sortTrackNotes: ops.sortTrackNotes,
    cloneNotesSnapshot: ops.cloneNotesSnapshot,
    settlePlacedNote: (track, note, keep) => [...settlePlacedNotes(track, [note], createSlotKeyOf(null), keep)],
    editMinDurSec: 0.04,
    refreshAfterNoteEdit: () => {
      ops.recomputeDurationFromTracks();
      log.push('refresh');
    },
    formatTime: (t) => `${t.toFixed(1)}s`,
    webMidiState,
    getMidiAccessRequester: () => midi.request,
    monotonicNow: () => clock.ms,
    trackAnalytics: (e, f) => void events.push([e, f]),
    getElementById: (id) => el(id),
    ...over,
  });
  const track = () => store.getTracks()[0];
  const captured = (pitch?: number) => track().notes.filter((n) => (pitch == null ? n.pitch !== SONG_PITCH : n.pitch === pitch));
  const undo = () => store.getUndoStack() as EditHistoryGroup[];
  const sent = (name: string) => events.filter(([e]) => e === name).map(([, f]) => f);
  const connectAndArm = async () => {
    await drawer.connectWebMidiInput();
    drawer.toggleWebMidiCaptureArm();
  };
  return { store, ops, history, midi, el, clock, events, log, drawer, track, captured, undo, sent, song, webMidiState, connectAndArm, flags };
}

describe('capturing notes', () => {
  it('records "Fake Keys" playing 60/100 for 500 ms at the 10 s playhead as one midi-input step', async () => {
    const h = setup();
    h.store.setCurT(10);
    await h.connectAndArm();
    expect(h.el('web-midi-status').textContent).toBe('Connected to MIDI input: Fake Keys · Keys');
    expect(h.midi.asked).toEqual([{ sysex: false }]);
    h.midi.play('Fake Keys', 0x90, 60, 100);
    expect(h.captured(60)).toHaveLength(1);
    expect(h.captured(60)[0].dur).toBe(0.04);
    h.clock.ms += 500;
    h.midi.play('Fake Keys', 0x80, 60, 0);
    const [note] = h.captured(60);
    expect(note.time).toBeCloseTo(10, 9);
    expect(note.dur).toBeCloseTo(0.5, 9);
    expect(note.vel).toBeCloseTo(100 / 127, 9);
    expect(h.undo().map((g) => g.label)).toEqual(['midi-input']);
    expect(h.store.getCurT()).toBeCloseTo(10.5, 9);
    h.history.undoEdit();
    expect(h.captured(60)).toHaveLength(0);
  });

  it.each([
    ['pitch 0', [0x90, 0, 64], 0, 64 / 127],
    ['pitch 127', [0x90, 127, 64], 127, 64 / 127],
    ['velocity 127', [0x90, 64, 127], 64, 1],
    ['velocity 1', [0x90, 64, 1], 64, 0.05],
    ['any channel', [0x9a, 64, 80], 64, 80 / 127],
  ])('captures %s', async (_name, bytes, pitch, vel) => {
    const h = setup();
    await h.connectAndArm();
    h.midi.play('Fake Keys', ...bytes);
    expect(h.captured().map((n) => [n.pitch, n.vel])).toEqual([[pitch, vel]]);
  });

  it.each([
    ['a controller', [0xb0, 64, 127]],
    ['pitch bend', [0xe0, 0, 64]],
    ['a one-byte message', [0xf8]],
  ])('ignores %s', async (_name, bytes) => {
    const h = setup();
    await h.connectAndArm();
    h.midi.play('Fake Keys', ...bytes);
    expect(h.captured()).toEqual([]);
  });

  it('ends a key with a velocity-0 note-on or a 2-byte note-off, and tells channels apart', async () => {
    const h = setup();
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    h.midi.play('Fake Keys', 0x90, 60, 90);
    h.midi.play('Fake Keys', 0x91, 60, 90);
    expect(h.captured(60)).toHaveLength(2);
    h.clock.ms += 300;
    h.midi.play('Fake Keys', 0x90, 60, 0);
    h.clock.ms += 300;
    h.midi.play('Fake Keys', 0x81, 60);
    expect(h.captured(60).map((n) => Number(n.dur.toFixed(3)))).toEqual([0.3, 0.6]);
    expect(webMidiNoteKey(9, 60)).toBe('9:60');
    expect(webMidiNoteKey(99, -3)).toBe('15:0');
  });

  it('keys of a stopped song land on the playhead, then follow real time', async () => {
    const h = setup();
    h.store.setCurT(4);
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 62, 90);
    h.midi.play('Fake Keys', 0x80, 62, 0);
    h.clock.ms += 2500;
    h.midi.play('Fake Keys', 0x90, 64, 90);
    expect(h.captured(64)[0].time).toBeCloseTo(6.5, 9);
    expect(h.store.getCurT()).toBeCloseTo(6.5, 9);
  });

  it('keys of a playing song land on the playback position and leave the playhead alone', async () => {
    const h = setup();
    await h.connectAndArm();
    h.store.setIsPlay(true);
    h.store.setCurT(12.25);
    h.log.length = 0;
    h.midi.play('Fake Keys', 0x90, 60, 90);
    h.store.setCurT(13);
    h.midi.play('Fake Keys', 0x80, 60, 0);
    expect(h.captured(60)[0].time).toBe(12.25);
    expect(h.captured(60)[0].dur).toBeCloseTo(0.75, 9);
    expect(h.store.getCurT()).toBe(13);
    expect(h.log).not.toContain('head');
  });

  it('with a grid, a short key snapped back to its start line lasts the shortest note', async () => {
    const h = setup({}, { snap: 0.25 });
    h.store.setCurT(1.1);
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    h.clock.ms += 10;
    h.midi.play('Fake Keys', 0x80, 60, 0);
    expect(h.captured(60)[0].time).toBe(1);
    expect(h.captured(60)[0].dur).toBe(0.04);
  });

  it('two overlapping keys give two steps in release order, each undone alone', async () => {
    const h = setup();
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    h.clock.ms += 100;
    h.midi.play('Fake Keys', 0x90, 64, 90);
    h.clock.ms += 400;
    h.midi.play('Fake Keys', 0x80, 60, 0);
    h.clock.ms += 500;
    h.midi.play('Fake Keys', 0x80, 64, 0);
    expect(h.undo().map((g) => g.label)).toEqual(['midi-input', 'midi-input']);
    h.history.undoEdit();
    // The key released first keeps its own length when the later one is undone.
    expect(h.captured().map((n) => [n.pitch, Number(n.dur.toFixed(3))])).toEqual([[60, 0.5]]);
    h.history.undoEdit();
    expect(h.captured()).toEqual([]);
    h.history.redoEdit();
    h.history.redoEdit();
    expect(h.captured().map((n) => [n.pitch, Number(n.dur.toFixed(3))])).toEqual([[60, 0.5], [64, 0.9]]);
  });

  it('a key on the start of a note of its pitch takes that note\'s place in its one step; undo brings the note back', async () => {
    const h = setup();
    h.track().notes.push(h.ops.sanitizeNoteFields({ pitch: 60, time: 10, dur: 1, vel: 0.5 }) as Note);
    h.ops.sortTrackNotes(h.track());
    h.store.setCurT(10);
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 60, 100);
    // Taken at the press, so the song never holds the two at once.
    expect(h.captured(60)).toHaveLength(1);
    h.clock.ms += 500;
    h.midi.play('Fake Keys', 0x80, 60, 0);
    expect(h.captured(60).map((n) => [n.time, Number(n.dur.toFixed(3)), Number(n.vel.toFixed(3))])).toEqual([[10, 0.5, 0.787]]);
    expect(h.undo().map((g) => g.label)).toEqual(['midi-input']);
    h.history.undoEdit();
    expect(h.captured(60).map((n) => [n.time, n.dur, n.vel])).toEqual([[10, 1, 0.5]]);
    h.history.redoEdit();
    expect(h.captured(60).map((n) => Number(n.dur.toFixed(3)))).toEqual([0.5]);
  });

  it('a key played again on one grid line replaces its first note; each is one step', async () => {
    const h = setup({}, { snap: 0.25 });
    h.store.setCurT(1.1);
    await h.connectAndArm();
    // A quick tap, then the key again: both start at 1.1 s and a little after, on the 1.0 s line.
    h.midi.play('Fake Keys', 0x90, 60, 90);
    h.clock.ms += 10;
    h.midi.play('Fake Keys', 0x80, 60, 0);
    h.clock.ms += 5;
    h.midi.play('Fake Keys', 0x90, 60, 50);
    h.clock.ms += 600;
    h.midi.play('Fake Keys', 0x80, 60, 0);
    expect(h.captured(60).map((n) => [n.time, n.dur, Number(n.vel.toFixed(3))])).toEqual([[1, 0.75, 0.394]]);
    expect(h.undo().map((g) => g.label)).toEqual(['midi-input', 'midi-input']);
    h.history.undoEdit();
    expect(h.captured(60).map((n) => [n.time, n.dur, Number(n.vel.toFixed(3))])).toEqual([[1, 0.04, 0.709]]);
  });

  it('a key past the song\'s end lengthens the song, so the cursor follows it there', async () => {
    const h = setup();
    h.store.setCurT(59.8);
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    h.clock.ms += 1200;
    h.midi.play('Fake Keys', 0x90, 62, 90);
    expect(h.store.getCurT()).toBeCloseTo(61, 9);
    h.clock.ms += 500;
    h.midi.play('Fake Keys', 0x80, 62, 0);
    h.midi.play('Fake Keys', 0x80, 60, 0);
    expect(h.song.duration).toBeCloseTo(61.5, 9);
    expect(h.store.getCurT()).toBeCloseTo(61.5, 9);
  });

  it('writes nothing without a track and says why', async () => {
    const h = setup({}, { tracks: [] });
    await h.drawer.connectWebMidiInput();
    h.drawer.toggleWebMidiCaptureArm();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    expect(h.el('web-midi-status').textContent).toBe('Load a MIDI file first to start the guided tour.');
    h.midi.play('Fake Keys', 0x80, 60, 0);
    expect(h.undo()).toEqual([]);
  });

  it('ignores keys while disarmed, and disarming ends a held key at that moment', async () => {
    const h = setup();
    await h.drawer.connectWebMidiInput();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    expect(h.captured()).toEqual([]);
    h.drawer.toggleWebMidiCaptureArm();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    h.clock.ms += 250;
    expect(h.drawer.toggleWebMidiCaptureArm()).toBe(true);
    expect(h.captured(60)[0].dur).toBeCloseTo(0.25, 9);
    expect(h.el('web-midi-arm-btn').textContent).toBe('Enable input capture');
    expect(h.el('web-midi-status').textContent).toBe('Connected to MIDI input: Fake Keys');
  });

  it('a document load drops held keys unfinished and disarms, keeping the device', async () => {
    const h = setup();
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    resetWebMidiStateForLoad(h.webMidiState);
    expect(h.webMidiState.activeNotes.size).toBe(0);
    expect(h.webMidiState.captureArmed).toBe(false);
    expect(h.webMidiState.input?.name).toBe('Fake Keys');
  });
});

describe('devices', () => {
  it('without MIDI access: the select says so, Connect is off, and the error is reported once', async () => {
    const h = setup({ getMidiAccessRequester: () => null });
    h.drawer.renderWebMidiInputChoices();
    h.drawer.refreshWebMidiButtons();
    expect(h.el('web-midi-input-select').options).toEqual([{ text: 'Web MIDI is not supported in this browser.', value: '' }]);
    expect(h.el('web-midi-input-select').disabled).toBe(true);
    expect(h.el('web-midi-connect-btn').disabled).toBe(true);
    expect(await h.drawer.connectWebMidiInput()).toBe(false);
    expect(await h.drawer.connectWebMidiInput()).toBe(false);
    expect(h.sent('piano_roll_web_midi_error')).toEqual([{ reason: 'unsupported' }]);
    expect(h.el('web-midi-status').textContent).toBe('Web MIDI is not supported in this browser.');
  });

  it('with the flag off Connect only says the feature is disabled', async () => {
    const h = setup();
    h.flags.web_midi_input = false;
    expect(await h.drawer.connectWebMidiInput()).toBe(false);
    expect(h.el('web-midi-status').textContent).toBe('Web MIDI feature is disabled.');
    expect(h.midi.asked).toEqual([]);
  });

  it('a refused permission is reported and asked again at the next Connect', async () => {
    let calls = 0;
    const h = setup({
      getMidiAccessRequester: () => () => {
        calls++;
        return Promise.reject(new Error('denied by user'));
      },
    });
    expect(await h.drawer.connectWebMidiInput()).toBe(false);
    expect(h.el('web-midi-status').textContent).toBe('MIDI permission denied. Check browser settings.');
    expect(h.sent('piano_roll_web_midi_error')).toEqual([{ reason: 'permission', message: 'denied by user' }]);
    expect(h.el('web-midi-connect-btn').disabled).toBe(false);
    await h.drawer.connectWebMidiInput();
    expect(calls).toBe(2);
  });

  it('lists the devices, connects the chosen one once, and reuses the access', async () => {
    const h = setup({}, { devices: ['Fake Keys', 'Other Keys'] });
    expect(await h.drawer.connectWebMidiInput()).toBe(true);
    const select = h.el('web-midi-input-select');
    expect(select.options.map((o) => o.text)).toEqual(['Fake Keys', 'Other Keys']);
    expect(h.sent('piano_roll_web_midi_connect')).toEqual([{ device: 'Fake Keys', id: 'in-1' }]);
    expect(h.el('web-midi-connect-btn').disabled).toBe(true);
    expect(h.el('web-midi-connect-btn').textContent).toBe('Connect');
    expect(h.el('web-midi-disconnect-btn').disabled).toBe(false);
    h.drawer.disconnectWebMidiInput();
    expect(h.el('web-midi-status').textContent).toBe('MIDI input disconnected.');
    expect(h.sent('piano_roll_web_midi_disconnect')).toEqual([{ device: 'Fake Keys', id: 'in-1' }]);
    await h.drawer.connectWebMidiInput();
    expect(h.midi.asked).toHaveLength(1);
  });

  it('switching the device while armed ends the keys held on the old one and stays armed', async () => {
    const h = setup({}, { devices: ['Fake Keys', 'Other Keys'] });
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    h.clock.ms += 400;
    expect(h.drawer.handleWebMidiSelectChange('in-2')).toBe(true);
    expect(h.captured(60)[0].dur).toBeCloseTo(0.4, 9);
    expect(h.undo()).toHaveLength(1);
    expect(h.drawer.isWebMidiCaptureArmed()).toBe(true);
    // The old device is no longer heard; the same key on the new one is a fresh note.
    h.midi.play('Fake Keys', 0x90, 62, 90);
    h.midi.play('Other Keys', 0x90, 60, 90);
    h.clock.ms += 200;
    h.midi.play('Other Keys', 0x80, 60, 0);
    expect(h.captured().map((n) => [n.pitch, Number(n.dur.toFixed(3))])).toEqual([[60, 0.4], [60, 0.2]]);
  });

  it('unplugging the device ends held keys and disarms; plugging it back offers Connect again', async () => {
    const h = setup();
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    h.clock.ms += 300;
    h.midi.unplug('Fake Keys');
    expect(h.captured(60)[0].dur).toBeCloseTo(0.3, 9);
    expect(h.el('web-midi-status').textContent).toBe('No MIDI input detected. Connect your keyboard, then retry.');
    expect(h.drawer.isWebMidiCaptureArmed()).toBe(false);
    expect(h.el('web-midi-arm-btn').disabled).toBe(true);
    expect(h.el('web-midi-input-select').disabled).toBe(true);
    h.midi.replug('Fake Keys');
    expect(h.el('web-midi-status').textContent).toBe('Select a MIDI input, then connect.');
    expect(h.el('web-midi-input-select').options.map((o) => o.text)).toEqual(['Fake Keys']);
    expect(h.el('web-midi-connect-btn').disabled).toBe(false);
    expect(await h.drawer.connectWebMidiInput()).toBe(true);
  });

  it('no device at all: the no-devices status and error', async () => {
    const h = setup({}, { devices: [] });
    expect(await h.drawer.connectWebMidiInput()).toBe(false);
    expect(h.el('web-midi-status').textContent).toBe('No MIDI input detected. Connect your keyboard, then retry.');
    expect(h.sent('piano_roll_web_midi_error')).toEqual([{ reason: 'no-device' }]);
  });

  it('arming without a device answers false and shows the idle status', () => {
    const h = setup();
    expect(h.drawer.toggleWebMidiCaptureArm()).toBe(false);
    expect(h.el('web-midi-status').textContent).toBe('Select a MIDI input, then connect.');
  });

  it('the armed hint names the track and the playhead time', async () => {
    const h = setup();
    h.store.setCurT(83.47);
    await h.connectAndArm();
    expect(h.el('web-midi-arm-hint').textContent).toBe('Input capture is on. Notes are written to Keys at 83.5s.');
    expect(h.el('web-midi-flow-hint').textContent).toBe('Capture writes notes in real time to Keys. Move the playhead, then play.');
    expect(h.log).toEqual(expect.arrayContaining(['activate:web-midi-connect', 'activate:web-midi-arm']));
  });

  it('keeps a track named like a placeholder as it is named', async () => {
    const track = { ...makeTrack(0), name: '{time} $&' };
    const h = setup({}, { tracks: [track] });
    h.store.setCurT(2);
    await h.connectAndArm();
    expect(h.el('web-midi-arm-hint').textContent).toBe('Input capture is on. Notes are written to {time} $& at 2.0s.');
  });
});

describe('key preview', () => {
  /** A sample player per track idx and a live audio context whose state the test sets. */
  function previewRig(ctxState: string, loadedIdx: number[], failing = false) {
    const calls: [number, number, number, { duration: number; gain: number }][] = [];
    const ctx = { currentTime: 3.25, state: ctxState, resumed: 0, resume() { this.resumed++; } };
    const asked: number[] = [];
    return {
      calls,
      ctx,
      asked,
      config: {
        getAudioCtx: () => ctx,
        getSfInstByTrackIdx: (idx: number) => {
          asked.push(idx);
          if (!loadedIdx.includes(idx)) return null;
          return {
            play: (pitch: number, when: number, options: { duration: number; gain: number }) => {
              if (failing) throw new Error('voice failed');
              calls.push([idx, pitch, when, options]);
            },
          };
        },
      },
    };
  }

  it('sounds each key once, at its press, for 0.16 s at its velocity, on the instrument of the track it is written to', async () => {
    const rig = previewRig('running', [0, 4]);
    const h = setup(rig.config, { tracks: [makeTrack(0), makeTrack(4)] });
    h.store.setActiveTrackIdx(4);
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 67, 100);
    expect(rig.calls).toEqual([[4, 67, 3.25, { duration: 0.16, gain: 100 / 127 }]]);
    h.clock.ms += 700;
    h.midi.play('Fake Keys', 0x80, 67, 0);
    // The release and the finished note's 0.7 s length make no second sound.
    expect(rig.calls).toHaveLength(1);
    expect(h.track().notes).toEqual([]);
    expect(h.store.getTracks()[1].notes.map((n) => [n.pitch, Number(n.dur.toFixed(3))])).toEqual([[67, 0.7]]);
    h.midi.play('Fake Keys', 0x90, 60, 1);
    expect(rig.calls[1]).toEqual([4, 60, 3.25, { duration: 0.16, gain: 0.05 }]);
  });

  it.each([
    ['a suspended audio context', 'suspended', [0]],
    ['an instrument not loaded yet', 'running', []],
  ])('stays silent with %s, and neither loads nor resumes anything for it', async (_name, ctxState, loaded) => {
    const rig = previewRig(ctxState, loaded);
    const h = setup(rig.config);
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    expect(rig.calls).toEqual([]);
    expect(rig.ctx.resumed).toBe(0);
    expect(h.captured(60)).toHaveLength(1);
  });

  it('a preview that throws leaves the note captured and its release finished', async () => {
    const rig = previewRig('running', [0], true);
    const h = setup(rig.config);
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    h.clock.ms += 300;
    h.midi.play('Fake Keys', 0x80, 60, 0);
    expect(h.captured(60).map((n) => Number(n.dur.toFixed(3)))).toEqual([0.3]);
    expect(h.undo().map((g) => g.label)).toEqual(['midi-input']);
  });

  it('keys played while disarmed make no sound', async () => {
    const rig = previewRig('running', [0]);
    const h = setup(rig.config);
    await h.drawer.connectWebMidiInput();
    h.midi.play('Fake Keys', 0x90, 60, 90);
    expect(rig.calls).toEqual([]);
    expect(rig.asked).toEqual([]);
  });
});

describe('flushing held keys', () => {
  it('ends every held key at one moment, in the order they went down, and moves the playhead there', async () => {
    const h = setup();
    h.store.setCurT(2);
    await h.connectAndArm();
    h.midi.play('Fake Keys', 0x90, 64, 90);
    h.clock.ms += 200;
    h.midi.play('Fake Keys', 0x91, 60, 90);
    h.clock.ms += 300;
    h.drawer.flushWebMidiActiveNotes();
    expect(h.captured().map((n) => [n.pitch, Number(n.time.toFixed(3)), Number(n.dur.toFixed(3))])).toEqual([
      [64, 2, 0.5],
      [60, 2.2, 0.3],
    ]);
    expect(h.undo().map((g) => g.label)).toEqual(['midi-input', 'midi-input']);
    expect(h.store.getCurT()).toBeCloseTo(2.5, 9);
    // Both keys are released on the device later: nothing is held any more, so nothing changes.
    h.clock.ms += 400;
    h.midi.play('Fake Keys', 0x80, 64, 0);
    h.midi.play('Fake Keys', 0x81, 60, 0);
    expect(h.undo()).toHaveLength(2);
    h.history.undoEdit();
    expect(h.captured().map((n) => n.pitch)).toEqual([64]);
  });

  it('with nothing held, a flush leaves history, playhead and capture clock alone', async () => {
    const h = setup();
    h.store.setCurT(7);
    await h.connectAndArm();
    h.log.length = 0;
    h.drawer.flushWebMidiActiveNotes();
    expect(h.undo()).toEqual([]);
    expect(h.log).toEqual([]);
    expect(h.webMidiState.clockRunning).toBe(false);
  });
});

describe('inputs the browser reports as disconnected', () => {
  /** Chromium keeps an unplugged port in `inputs` with the state "disconnected". */
  function staleAccess() {
    const gone: MidiInputLike = { id: 'gone', name: 'Old Keys', manufacturer: 'Test', state: 'disconnected', onmidimessage: null };
    const live: MidiInputLike = { id: 'live', name: 'Fake Keys', manufacturer: 'Test', state: 'connected', onmidimessage: null };
    const access: MidiAccessLike = { inputs: new Map([[gone.id, gone], [live.id, live]]), onstatechange: null };
    return { gone, live, access, request: () => Promise.resolve(access) };
  }

  it('are neither listed nor attached, even when listed first', async () => {
    const midi = staleAccess();
    const h = setup({ getMidiAccessRequester: () => midi.request });
    expect(await h.drawer.connectWebMidiInput()).toBe(true);
    expect(h.el('web-midi-input-select').options).toEqual([{ text: 'Fake Keys', value: 'live' }]);
    expect(h.el('web-midi-status').textContent).toBe('Connected to MIDI input: Fake Keys');
    expect(midi.gone.onmidimessage).toBeNull();
    expect(h.drawer.handleWebMidiSelectChange('gone')).toBe(false);
    expect(h.webMidiState.input?.id).toBe('live');
  });

  it('a connected device that turns disconnected but stays in the map is lost: held keys end, capture disarms', async () => {
    const midi = staleAccess();
    const h = setup({ getMidiAccessRequester: () => midi.request });
    await h.connectAndArm();
    midi.live.onmidimessage?.({ data: Uint8Array.from([0x90, 60, 90]) });
    h.clock.ms += 250;
    (midi.live as { state: string }).state = 'disconnected';
    midi.access.onstatechange?.({});
    expect(h.captured(60).map((n) => Number(n.dur.toFixed(3)))).toEqual([0.25]);
    expect(h.drawer.isWebMidiCaptureArmed()).toBe(false);
    expect(h.el('web-midi-status').textContent).toBe('No MIDI input detected. Connect your keyboard, then retry.');
    expect(h.el('web-midi-input-select').options).toEqual([{ text: 'No MIDI input detected. Connect your keyboard, then retry.', value: '' }]);
  });
});
