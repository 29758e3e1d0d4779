/*
 * Exercises adding, duplicating, removing and re-instrumenting tracks, checking both the changed
 * tracks and the effects around them: history entries, toasts, analytics and sound loading. Most
 * tests use a harness whose callbacks read and write one plain object, so a test runs an operation
 * and then inspects that object. The last block uses the editor's own service and shared state
 * with a fake page and audio engine, and follows the sound queue as loads are finished by hand.
 * Its setup must run before each test, since the queue, maps and tracks live in module-wide state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/modules/piano-roll-store';
import '../../app/modules/piano-roll-history';
import '../../app/modules/piano-roll-notes-editing';
import '../../app/modules/piano-roll-track-routing';
import type { AudioEngineService } from '../../app/modules/piano-roll-audio-engine';
import { getTrackManagementService } from '../../app/modules/piano-roll-vdl/editing';
import { hooks } from '../../app/modules/piano-roll-vdl/hooks';
import { maybeQueueTrackSoundfontLoad, updateSFProgress } from '../../app/modules/piano-roll-vdl/sound/soundfonts';
import { state } from '../../app/modules/piano-roll-vdl/state';
import type { Note, SelectionRef, Track } from '../../app/types/records';
import {
  SUPPORTED_INSTRUMENT_CHOICES,
  getSupportedInstrumentChoicesForTrack,
  humanizeSoundfontName,
  sfName,
} from '../../app/modules/piano-roll-vdl/instruments';
import { createTrackFactories, resolveInstrumentChoiceById } from '../../app/modules/piano-roll-vdl/track-factories';
import {
  createTrackManagementService,
  type TrackManagementConfig,
} from '../../app/modules/piano-roll-track-management';

function track(partial: Partial<Track> = {}): Track {
  return {
    idx: 0, sourceTrackIdx: null, name: '', notes: [], prog: 0, isDrum: false, channel: 0,
    color: '#3B82F6', rgb: [59, 130, 246], cc1: [], cc11: [], cc64: [], maxDurSec: 0.04,
    muted: false, solo: false, gain: 1, pan: 0, ...partial,
  };
}

const note = (id: number, pitch: number): Note => ({ id, pitch, time: 0, dur: 0.5, vel: 0.8, tick: 0, durTicks: 480 });
/**
 * The exclamation mark only quiets the compiler: an id that isn't in the catalogue gives undefined
 * here and shows up later as a puzzling failure.
 */
const choice = (id: string) => SUPPORTED_INSTRUMENT_CHOICES.find((c) => c.id === id)!;

/** The service wired the way the core wires it, with every effect recorded. */
function harness(tracks: Track[], overrides: TrackManagementConfig = {}, profile = 'wordpress_public') {
  // The service gets a getter for the tracks but no setter, so it has to edit this array in place.
  // The point id starts non-empty so that clearing it can be seen.
  const ed = {
    tracks,
    active: (tracks[0]?.idx ?? null) as number | null,
    advanced: null as number | null,
    pointId: 'cc-9',
    selection: [] as SelectionRef[],
    history: [] as { kind: string; label: string; args: unknown[] }[],
    toasts: [] as [string, number | undefined][],
    events: [] as [string, Record<string, unknown>][],
    calls: [] as string[],
  };
  // The factories read the same array as the service, so names, idx values and channels are worked
  // out from the tracks as they stand at that moment.
  const factories = createTrackFactories({ getTracks: () => ed.tracks, getProfile: () => profile });
  // Effects are kept as text in call order: deleteSfState called with 1 is stored as
  // "deleteSfState(1)". Tests can then compare names and arguments as plain strings.
  const log = (name: string) => (...args: unknown[]) => void ed.calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
  const service = createTrackManagementService({
    getTracks: () => ed.tracks,
    getActiveTrackIdx: () => ed.active,
    setActiveTrackIdx: (idx) => void (ed.active = idx),
    // An active idx that matches no track falls back to the first track, and an empty song gives
    // null.
    getActiveTrack: () => ed.tracks.find((t) => t.idx === ed.active) ?? ed.tracks[0] ?? null,
    setActiveTrack: (idx) => void (ed.active = idx),
    getAdvancedMidiTrackIdx: () => ed.advanced,
    setAdvancedMidiTrackIdx: (idx) => void (ed.advanced = idx),
    setAdvancedMidiSelectedPointId: (id) => void (ed.pointId = id),
    setNoteSelection: (refs) => void (ed.selection = refs),
    // Here the selection is replaced by a filtered copy, so entries that belong to other tracks
    // survive.
    clearSelectionForTrack: (idx) => void (ed.selection = ed.selection.filter((r) => r.trackIdx !== idx)),
    deleteSfStateForTrack: log('deleteSfState'),
    filterSfQueue: log('filterSfQueue'),
    disposeTrackFxForTrack: log('disposeTrackFx'),
    // Logs just the idx, since writing out the whole track would make the entry depend on every
    // field.
    maybeQueueTrackSoundfontLoad: (t) => ed.calls.push(`queueSound(${t.idx})`),
    scheduleAll: log('scheduleAll'),
    scheduleAudioExportWarmup: log('warmup'),
    toast: (m, ms) => void ed.toasts.push([m, ms]),
    trackAnalytics: (e, f) => void ed.events.push([e, f]),
    createManualTrackFromChoice: factories.createManualTrackFromChoice,
    cloneTrackForDuplicate: factories.cloneTrackForDuplicate,
    pickNextMidiChannel: factories.pickNextMidiChannel,
    resolveInstrumentChoiceById,
    getSupportedInstrumentChoices: () => SUPPORTED_INSTRUMENT_CHOICES,
    getSupportedInstrumentChoicesForTrack: (t) => getSupportedInstrumentChoicesForTrack(t, profile),
    getHumanizeSoundfontName: humanizeSoundfontName,
    getSfName: sfName,
    // Adding and duplicating share this callback and differ by label. The default stands in when
    // the service passes no label, so the tests can tell the two apart.
    pushTrackAddHistory: (t, at, meta, opts) => void ed.history.push({ kind: 'trackAdd', label: opts?.label ?? 'track-add', args: [t.idx, at, meta] }),
    pushTrackRemoveHistory: (t, at, meta) => void ed.history.push({ kind: 'trackRemove', label: 'track-remove', args: [t.idx, at, meta] }),
    pushTrackFieldsHistory: (type, idx, before, after, label) => void ed.history.push({ kind: type, label, args: [idx, before, after] }),
    getWindowConfirm: () => () => true,
    ...overrides,
  });
  return { ed, service };
}

/**
 * A function rather than a constant, because the operations change the tracks and the array. Idx
 * and position agree here, which lets a test use one number for both.
 */
const three = () => [track({ idx: 0, name: 'A' }), track({ idx: 1, name: 'B', channel: 1 }), track({ idx: 2, name: 'C', channel: 2 })];

describe('each operation records one history entry', () => {
  // Track 0 is active and has program 0, so choosing gm-40 is a real change and must be recorded
  // like the other three operations.
  it.each([
    ['add', (s: ReturnType<typeof harness>['service']) => s.addTrackFromChoice(choice('gm-40')), 'trackAdd', 'track-add'],
    ['duplicate', (s: ReturnType<typeof harness>['service']) => s.duplicateTrackByIdx(1), 'trackAdd', 'track-duplicate'],
    ['remove', (s: ReturnType<typeof harness>['service']) => s.removeTrackByIdx(1), 'trackRemove', 'track-remove'],
    ['change instrument', (s: ReturnType<typeof harness>['service']) => s.setActiveTrackInstrumentFromSidebar('gm-40'), 'trackProps', 'track-instrument'],
  ])('%s', (_l, run, kind, label) => {
    const { ed, service } = harness(three());
    expect(run(service)).toBe(true);
    // Comparing the whole list proves there is exactly one entry, so a single undo reverses the
    // operation. The audio export warm-up is likewise scheduled once, with 7200.
    expect(ed.history.map((h) => [h.kind, h.label])).toEqual([[kind, label]]);
    expect(ed.calls.filter((c) => c.startsWith('warmup'))).toEqual(['warmup(7200)']);
  });
});

describe('removing tracks', () => {
  // The refusal comes before any option is looked at: its toast appears even with toast set to
  // false, and the confirm function is never called.
  it.each([
    ['with every option on', {}],
    ['from the history with every option off', { confirm: false, history: false, toast: false, analytics: false }],
  ])('keeps the only track %s', (_l, options) => {
    const confirm = vi.fn(() => true);
    const { ed, service } = harness([track({ idx: 5 })], { getWindowConfirm: () => confirm });
    expect(service.removeTrackByIdx(5, 'history-redo', options)).toBe(false);
    expect(ed.toasts).toEqual([['Keep at least one track in the project.', 2000]]);
    expect(ed.history).toEqual([]);
    expect(ed.tracks).toHaveLength(1);
    expect(confirm).not.toHaveBeenCalled();
  });

  // When the active track goes, the one before it takes over; removing the first track activates
  // the one that moves into its place. Removing another track leaves the active one alone.
  it.each([
    ['the active middle track', 1, 1, 0],
    ['the active first track', 0, 0, 1],
    ['a track that is not active', 2, 0, 0],
  ])('removing %s', (_l, removed, activeBefore, activeAfter) => {
    const { ed, service } = harness(three());
    ed.active = activeBefore;
    // One reference points at the track being removed and one at track 9, so the test sees that
    // just the first is dropped.
    ed.selection = [{ trackIdx: removed, note: note(1, 60) }, { trackIdx: 9, note: note(2, 61) }];
    expect(service.removeTrackByIdx(removed, 'track-context-menu')).toBe(true);
    expect(ed.tracks.map((t) => t.idx)).not.toContain(removed);
    expect(ed.active).toBe(activeAfter);
    // The advanced MIDI panel started without a track and now follows the active one. Its selected
    // point is cleared as well, since that id may belong to a lane that is no longer shown.
    expect(ed.advanced).toBe(activeAfter);
    expect(ed.pointId).toBe('');
    expect(ed.selection.map((r) => r.trackIdx)).toEqual([9]);
    // arrayContaining allows further calls in the log, such as the warm-up, and doesn't fix the
    // order of these three.
    expect(ed.calls).toEqual(expect.arrayContaining([`deleteSfState(${removed})`, `filterSfQueue(${removed})`, `disposeTrackFx(${removed})`]));
    // The arguments are the idx, the position in the list and the active tracks from before the
    // removal. Undo needs all of them to put the track back where it was and restore the focus.
    expect(ed.history[0].args).toEqual([removed, removed, { prevActiveTrackIdx: activeBefore, prevAdvancedTrackIdx: null }]);
    expect(ed.toasts).toEqual([['Track removed. Use Cmd/Ctrl + Z to restore it.', 2600]]);
    expect(ed.events).toEqual([['piano_roll_track_removed', { source: 'track-context-menu', trackIdx: removed }]]);
  });

  it('asks first and changes nothing when the user says no', () => {
    // Answering no must stop the operation before the track array or the history is touched.
    const confirm = vi.fn(() => false);
    const { ed, service } = harness(three(), { getWindowConfirm: () => confirm });
    expect(service.removeTrackByIdx(1)).toBe(false);
    expect(confirm).toHaveBeenCalledWith(
      'Are you sure you want to delete this track?\nAll notes in this track will be removed.\nYou can undo with Cmd/Ctrl + Z.',
    );
    expect(ed.tracks).toHaveLength(3);
    expect(ed.history).toEqual([]);
  });

  it('removes silently for the history, and without a dialog it does not ask', () => {
    // A null confirm function means there is no dialog to show, and the removal then goes ahead.
    // The first call switches every side effect off; the sidebar call uses the defaults, and
    // removing active track 0 leaves just track 1.
    const { ed, service } = harness(three(), { getWindowConfirm: () => null });
    expect(service.removeTrackByIdx(2, 'history-redo', { confirm: false, history: false, toast: false, analytics: false })).toBe(true);
    expect([ed.history, ed.toasts, ed.events]).toEqual([[], [], []]);
    expect(service.removeActiveTrackFromSidebar()).toBe(true);
    expect(ed.tracks.map((t) => t.idx)).toEqual([1]);
  });

  it('gives false for a track id that matches nothing', () => {
    const { ed, service } = harness(three());
    // Unlike the refusal to remove the only track, an unknown idx is ignored without a message.
    expect(service.removeTrackByIdx(42)).toBe(false);
    expect(ed.toasts).toEqual([]);
  });
});

describe('duplicating tracks', () => {
  it('names "Lead" beside "LEAD (COPY)" as "Lead (copy 2)" and makes the copy active and selected', () => {
    const lead = track({ idx: 0, name: 'Lead', notes: [note(1, 60), note(2, 64)] });
    // The idx values 0 and 3 leave a gap, so the copy's idx 4 and its position 2 differ, and
    // mixing them up would fail the checks below.
    const { ed, service } = harness([lead, track({ idx: 3, name: 'LEAD (COPY)', channel: 1 })]);
    expect(service.duplicateTrackByIdx(0)).toBe(true);
    const copy = ed.tracks[2];
    expect(copy).toMatchObject({ idx: 4, name: 'Lead (copy 2)' });
    expect(ed.active).toBe(4);
    expect(ed.advanced).toBe(4);
    // Every note of the copy is selected under the copy's own idx, so a following edit moves the
    // new notes and not the originals.
    expect(ed.selection.map((r) => [r.trackIdx, r.note])).toEqual(copy.notes.map((n) => [4, n]));
    // The entry keeps the tracks active before the copy.
    expect(ed.history[0].args).toEqual([4, 2, { prevActiveTrackIdx: 0, prevAdvancedTrackIdx: null }]);
    expect(ed.calls).toContain('queueSound(4)');
    expect(ed.toasts).toEqual([['Track duplicated.', 1800]]);
    expect(ed.events).toEqual([
      ['piano_roll_track_duplicated', { source: 'track-context', sourceTrackIdx: 0, trackIdx: 4, noteCount: 2 }],
    ]);
  });

  it('gives false for an unknown track or without a factory', () => {
    expect(harness(three()).service.duplicateTrackByIdx(7)).toBe(false);
    // Spreading an explicit undefined overwrites the wired factory, which is how the harness runs
    // the service without one.
    const { ed, service } = harness(three(), { cloneTrackForDuplicate: undefined });
    expect(service.duplicateTrackByIdx(0)).toBe(false);
    expect(ed.tracks).toHaveLength(3);
  });
});

describe('adding tracks', () => {
  it('adds nothing before a song is loaded', () => {
    // An empty track list is what the service takes for no song loaded. It then explains itself in
    // a toast and records nothing.
    const { ed, service } = harness([]);
    expect(service.addTrackFromSidebar()).toBe(false);
    expect(ed.toasts).toEqual([['Load a MIDI file first to start the guided tour.', 1800]]);
    expect(ed.history).toEqual([]);
  });

  it('adds the sidebar instrument at the end and makes it active', () => {
    // Channels 0, 1 and 2 are in use, so the flute gets 3. The analytics event carries the sound's
    // file-style name, "flute", not the track name.
    const { ed, service } = harness(three(), { getSourceChoiceFromSidebar: () => choice('gm-73') });
    expect(service.addTrackFromSidebar()).toBe(true);
    expect(ed.tracks[3]).toMatchObject({ idx: 3, name: 'Flute', prog: 73, channel: 3 });
    expect([ed.active, ed.advanced]).toEqual([3, 3]);
    expect(ed.toasts).toEqual([]);
    expect(ed.events).toEqual([['piano_roll_track_added', { source: 'sidebar', trackIdx: 3, instrument: 'flute', isDrum: false }]]);
  });

  it('reschedules playback from the playhead while playing', () => {
    // The new track has to join playback that is already running, so scheduling restarts at the
    // current time of 12.5. The null choice also shows that the default instrument is the piano.
    const { ed, service } = harness(three(), { isPlaying: () => true, hasAudioCtx: () => true, getCurT: () => 12.5 });
    service.addTrackFromChoice(null);
    expect(ed.calls).toContain('scheduleAll(12.5)');
    expect(ed.tracks[3].name).toBe('Acoustic Grand Piano');
  });
});

describe('changing a track instrument', () => {
  // The name follows the instrument only if it is blank or exactly the old instrument's name. The
  // lower-case row shows that the comparison is case-sensitive, so a name the user typed is kept.
  it.each([
    ['Acoustic Grand Piano', 'Violin'],
    ['  ', 'Violin'],
    ['Lead', 'Lead'],
    ['acoustic grand piano', 'acoustic grand piano'],
  ])('a track named %o set to program 40 is named %o', (name, want) => {
    const { ed, service } = harness([track({ idx: 0, name, prog: 0, channel: 2 }), track({ idx: 1 })]);
    expect(service.setActiveTrackInstrumentFromSidebar('gm-40')).toBe(true);
    expect(ed.tracks[0]).toMatchObject({ name: want, prog: 40, isDrum: false, channel: 2 });
    // Before and after hold the same four fields, so undo and redo can each write one complete
    // set. Channel 2 stays, because a change between melodic instruments needs no new channel.
    expect(ed.history).toEqual([{
      kind: 'trackProps',
      label: 'track-instrument',
      args: [0, { name, prog: 0, isDrum: false, channel: 2 }, { name: want, prog: 40, isDrum: false, channel: 2 }],
    }]);
    expect(ed.events).toEqual([['piano_roll_track_instrument_changed', { trackIdx: 0, fromProg: 0, toProg: 40, fromIsDrum: false, toIsDrum: false }]]);
  });

  it('changes nothing and records nothing for the instrument the track already has', () => {
    // The track's name is blank, which a real change would turn into "Violin". That alone doesn't
    // count: the same program means no change and no history entry.
    const { ed, service } = harness([track({ idx: 0, prog: 40 }), track({ idx: 1 })]);
    expect(service.applyInstrumentChoiceToTrack(ed.tracks[0], 'gm-40')).toBe(false);
    expect(ed.history).toEqual([]);
  });

  it('moves a drum track off channel 9 to the first free channel, and drums onto 9', () => {
    const { ed, service } = harness([
      track({ idx: 0, name: 'Woodblock', isDrum: true, channel: 9 }),
      track({ idx: 1, channel: 0 }),
      track({ idx: 2, channel: 1 }),
    ]);
    // Channel 9 can't be kept by a melodic instrument, and 0 and 1 are taken, so 2 is the first
    // free one. The method accepts an id, as here, or a choice object, as in the next check.
    expect(service.resolveInstrumentChoiceProps(ed.tracks[0], 'gm-24')).toEqual({
      name: 'Acoustic Guitar Nylon', prog: 24, isDrum: false, channel: 2,
    });
    expect(service.resolveInstrumentChoiceProps(ed.tracks[1], choice('drums'))).toMatchObject({ isDrum: true, channel: 9 });
  });

  it('in the transcription app refuses an instrument outside the track family', () => {
    // The profile reaches both the factories and the list of choices for a track. Violin lies
    // outside the flute's family and is refused, while program 72 is in the same family and goes
    // through.
    const { ed, service } = harness([track({ idx: 0, name: 'Flute', prog: 73 }), track({ idx: 1 })], {}, 'transcription_app');
    expect(service.setActiveTrackInstrumentFromSidebar('gm-40')).toBe(false);
    expect(service.setActiveTrackInstrumentFromSidebar('gm-72')).toBe(true);
    expect(ed.tracks[0].prog).toBe(72);
  });

  // The drum flag outweighs the program, so program 40 on a drum track still shows as drums. A
  // program without a choice of its own, one out of range, or no track at all ends at gm-0.
  it.each([
    ['a drum track', track({ isDrum: true, prog: 40 }), 'drums'],
    ['program 14, which has no sound of its own', track({ prog: 14 }), 'gm-0'],
    ['program 300', track({ prog: 300 }), 'gm-0'],
    ['program 42', track({ prog: 42 }), 'gm-42'],
    ['no track', null, 'gm-0'],
  ])('shows %s as %s', (_l, t, want) => {
    expect(harness([]).service.resolveInstrumentChoiceForTrack(t)?.id).toBe(want);
  });

  it('falls back to the whole catalogue for a family without choices', () => {
    const { service } = harness([], {}, 'transcription_app');
    // The family of program 100 offers nothing in this profile. Without the wider fallback there
    // would be no choice to show at all.
    expect(service.resolveInstrumentChoiceForTrack(track({ prog: 100 }))?.id).toBe('gm-0');
  });
});

describe('texts and defaults', () => {
  it('takes the advanced MIDI texts of the current language, English when it has none', () => {
    const { ed, service } = harness(three(), {
      getLang: () => 'fr',
      // The French texts hold a single key. The second toast comes out in English, so the fallback
      // works per text and not per language.
      getAdvancedMidiCopy: (lang) => (lang === 'fr' ? { trackDuplicatedToast: 'Piste dupliquée.' } : null),
    });
    service.duplicateTrackByIdx(0);
    service.removeTrackByIdx(1, 'sidebar', { confirm: false });
    expect(ed.toasts.map((t) => t[0])).toEqual(['Piste dupliquée.', 'Track removed. Use Cmd/Ctrl + Z to restore it.']);
  });

  it('runs with no configuration at all', () => {
    // Every dependency is optional, so each method must end in false or null instead of throwing.
    // No catalogue was supplied either, which is why the instrument is null here and not gm-0.
    const service = createTrackManagementService();
    expect(service.addTrackFromSidebar()).toBe(false);
    expect(service.removeActiveTrackFromSidebar()).toBe(false);
    expect(service.duplicateTrackByIdx(0)).toBe(false);
    expect(service.resolveInstrumentChoiceForTrack(null)).toBeNull();
    expect(service.setActiveTrackInstrumentFromSidebar('gm-40')).toBe(false);
  });
});

describe('queueing track sounds on the editor state', () => {
  // A stand-in page (badges by id) and a stand-in audio engine whose loads finish when the test says.
  interface FakeEl {
    textContent: string;
    className: string;
    style: { [k: string]: unknown; setProperty: (k: string, v: string) => void };
    disabled: boolean;
    title: string;
    removeAttribute: () => void;
    setAttribute: () => void;
    append: () => void;
    classList: Record<'add' | 'remove' | 'contains' | 'toggle', () => boolean>;
  }
  const page = new Map<string, FakeEl>();
  // An element is created the first time its id is asked for and then kept, so a test gets the
  // very object that the badge code wrote to.
  const el = (id: string): FakeEl => {
    let e = page.get(id);
    if (!e) {
      const style: FakeEl['style'] = { setProperty: () => {} };
      e = {
        textContent: '', className: '', style, disabled: true, title: '',
        removeAttribute() {}, setAttribute() {}, append() {}, classList: { add: () => false, remove: () => false, contains: () => false, toggle: () => false },
      };
      page.set(id, e);
    }
    return e;
  };
  // Each load adds its name and a function that resolves its promise. The list therefore shows the
  // order in which loads started, and the test decides when one ends.
  const loads: { name: string; finish: () => void }[] = [];
  // Just the members needed on these paths are present; the cast through unknown silences the type
  // check for the rest.
  const engine = {
    loadSoundfontInstrument: (name: string) =>
      new Promise((resolve) => void loads.push({ name, finish: () => resolve({ name, stop() {} }) })),
    resolveSoundfontAssetUrl: () => '',
    ensureTrackFx: () => null,
    updateTrackFx: () => {},
    isTrackAudible: () => true,
    scheduleTrackLive: () => {},
    disposeTrackFx: () => {},
  } as unknown as AudioEngineService;
  // setImmediate runs after the pending promise callbacks, so the queue has moved on by the time
  // this resolves. It stays real because the fake timers replace setTimeout alone.
  const settle = () => new Promise((r) => setImmediate(r));
  /** Finishes the running load and lets the next one start. */
  const finishLoad = async () => {
    // Loads run one at a time, so the newest entry is the one still running. If none had started,
    // this line would throw.
    loads.at(-1)!.finish();
    await settle();
  };

  beforeEach(() => {
    // Load time-outs and the progress bar fade never fire here.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.stubGlobal('document', { getElementById: (id: string) => el(id), createElement: () => ({ className: '' }), body: el('body') });
    vi.stubGlobal('location', { href: 'http://localhost/' });
    // The sound code obtains its engine through this global, so it has to be in place before a
    // test queues anything.
    vi.stubGlobal('PianoRollAudioEngine', { createAudioEngineService: () => engine });
    hooks.maybeQueueTrackSoundfontLoad = maybeQueueTrackSoundfontLoad;
    hooks.updateSFProgress = updateSFProgress;
    page.clear();
    loads.length = 0;
    // The fields are assigned onto the existing object because other modules hold a reference to
    // it; a new object would go unnoticed. Fresh maps and an empty queue keep one test's loads out
    // of the next.
    Object.assign(state, {
      tracks: [track({ idx: 0, prog: 0 }), track({ idx: 1, prog: 40, channel: 1 }), track({ idx: 2, prog: 73, channel: 2 })],
      activeTrackIdx: 0,
      sfState: new Map(),
      sfInst: new Map(),
      sfQueue: [],
      sfLoading: false,
      sfAsleep: false,
    });
  });
  // Stubbed globals and fake timers would otherwise stay active for tests that run later in the
  // same file.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('a track queued twice keeps one entry, at the end, and loads once', async () => {
    const [a, b, c] = state.tracks;
    // Track b starts with an instrument already loaded, to show that queueing it again discards
    // the old one and sets its state back to pending.
    state.sfInst.set(b.idx, { stop() {} });
    maybeQueueTrackSoundfontLoad(a); // nothing loads: a starts at once
    maybeQueueTrackSoundfontLoad(b);
    maybeQueueTrackSoundfontLoad(c);
    maybeQueueTrackSoundfontLoad(b);
    // Track a isn't listed because it is already loading. The second request for b moved it behind
    // c, so the loads run as piano, flute, violin.
    expect(state.sfQueue).toEqual([c.idx, b.idx]);
    expect(state.sfState.get(b.idx)).toBe('pending');
    expect(state.sfInst.has(b.idx)).toBe(false);
    await finishLoad();
    await finishLoad();
    await finishLoad();
    expect(loads.map((l) => l.name)).toEqual(['acoustic_grand_piano', 'flute', 'violin']);
    expect([...state.sfState.values()]).toEqual(['ready', 'ready', 'ready']);
  });

  it('a track duplicated while the sounds are asleep shows "pending" and loads nothing', async () => {
    // While asleep, a track is marked as pending but not put in the queue, so waking up has to
    // find it by its state.
    state.sfAsleep = true;
    expect(getTrackManagementService().duplicateTrackByIdx(1)).toBe(true);
    const copy = state.tracks.at(-1)!;
    expect(copy.idx).toBe(3);
    expect(state.sfState.get(copy.idx)).toBe('pending');
    expect(el(`sf-badge-${copy.idx}`)).toMatchObject({ textContent: '○', className: 'sf-status' });
    expect(el(`sf-badge-${copy.idx}`).style.opacity).toBe('.2');
    // Gives a load that had wrongly been started time to appear, so the empty list below means
    // something.
    await settle();
    expect(state.sfQueue).toEqual([]);
    expect(loads).toEqual([]);
  });

  it('removing a track drops its queued load; the queue goes on with the others', async () => {
    const [a, b, c] = state.tracks;
    for (const t of [a, b, c]) maybeQueueTrackSoundfontLoad(t);
    // Track a is loading and has left the queue, so removing b touches a waiting entry and not the
    // running load.
    expect(state.sfQueue).toEqual([b.idx, c.idx]);
    expect(getTrackManagementService().removeTrackByIdx(b.idx, 'sidebar', { confirm: false, history: false, toast: false, analytics: false })).toBe(true);
    expect(state.sfQueue).toEqual([c.idx]);
    // The state entry goes too; if it stayed, the removed track would still look as if it were
    // waiting for its sound.
    expect(state.sfState.has(b.idx)).toBe(false);
    await finishLoad();
    await finishLoad();
    expect(loads.map((l) => l.name)).toEqual(['acoustic_grand_piano', 'flute']);
    // After two finished loads nothing is left to do, and the flag must drop, or a later request
    // would wait behind a load that no longer exists.
    expect(state.sfLoading).toBe(false);
  });
});
