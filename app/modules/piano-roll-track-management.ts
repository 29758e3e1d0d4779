/*
 * Adds, duplicates and removes tracks and changes their instrument, working directly on the track
 * list that getTracks returns. An operation first checks whether it can go ahead, then changes the
 * list or the track, records history, and ends in afterTrackChange, which redraws, reschedules
 * playback and queues saving. Adding, duplicating and removing also move the active track and the
 * advanced drawer's track, so history must read those two before they move. Tracks are addressed
 * by their idx field, which is not their position in the list. The public operations answer false
 * when nothing was changed.
 */
import type { SelectionRef, Track } from '../types/records';
import type { InstrumentChoice } from './piano-roll-vdl/instruments';
import type { ResolveChoiceOptions } from './piano-roll-vdl/track-factories';
import { clamp, toNumber } from './shared/numbers';
import { publishModule } from './shared/publish';

/**
 * Wait of 7.2 seconds handed to the export warm-up after each track change, unless the
 * configuration supplies another delay.
 */
export const AUDIO_EXPORT_WARMUP_TRACK_CHANGE_DELAY_MS = 7200;
export const KEEP_ONE_TRACK_TEXT = 'Keep at least one track in the project.';

/**
 * Channels are counted from 0 to 15 here, so this is the drum channel that MIDI users know as
 * channel 10.
 */
const DRUM_CHANNEL = 9;
const TOAST_SHORT_MS = 1800;
const TOAST_KEEP_ONE_MS = 2000;
const TOAST_REMOVED_MS = 2600;

/** English texts of the operations, by text key. */
export const TRACK_MANAGEMENT_TEXTS_EN = Object.freeze({
  trackDuplicatedToast: 'Track duplicated.',
  confirmRemoveTrack:
    'Are you sure you want to delete this track?\nAll notes in this track will be removed.\nYou can undo with Cmd/Ctrl + Z.',
  trackRemovedUndoHint: 'Track removed. Use Cmd/Ctrl + Z to restore it.',
  onboardingNeedMidi: 'Load a MIDI file first to start the guided tour.',
});

/**
 * These keys are read from the advanced MIDI texts; onboardingNeedMidi is left out because it
 * comes from the general lookup.
 */
type AdvancedTextKey = 'trackDuplicatedToast' | 'confirmRemoveTrack' | 'trackRemovedUndoHint';

/**
 * The last member accepts any other string while editors still suggest the listed names. The value
 * is only passed on to analytics and does not alter an operation.
 */
export type TrackManagementSource =
  | 'sidebar'
  | 'advanced-drawer'
  | 'track-context'
  | 'track-context-menu'
  | 'history-redo'
  | (string & {});

/**
 * Each step is on unless its flag is exactly false, so a missing or undefined flag leaves it on.
 */
export interface RemoveTrackOptions {
  confirm?: boolean;
  history?: boolean;
  toast?: boolean;
  analytics?: boolean;
}

/**
 * The four fields an instrument change writes together. The same shape serves as the before and
 * after states in history, so a field added here must also be copied in
 * applyInstrumentChoiceToTrack.
 */
export interface TrackInstrumentProps {
  name: string;
  prog: number;
  isDrum: boolean;
  channel: number;
}

/** The active and drawer tracks at the moment a track change is recorded. */
export interface TrackHistoryMeta {
  prevActiveTrackIdx: number | null;
  prevAdvancedTrackIdx: number | null;
}

export interface SelectionOptions {
  syncInspector?: boolean;
  rerender?: boolean;
}

/** Callbacks into the editor core; each has a neutral default. */
export interface TrackManagementConfig {
  /**
   * Must return the live array and not a copy: operations push to it and splice it in place, and a
   * copy would lose those changes.
   */
  getTracks?: () => Track[];
  getTrackByIdx?: (idx: number) => Track | null | undefined;
  getActiveTrackIdx?: () => number | null;
  setActiveTrackIdx?: (idx: number | null) => void;
  getActiveTrack?: () => Track | null | undefined;
  setActiveTrack?: (idx: number, options?: { skipRender?: boolean }) => void;
  getAdvancedMidiTrackIdx?: () => number | null;
  setAdvancedMidiTrackIdx?: (idx: number | null) => void;
  getAdvancedMidiTrack?: () => Track | null | undefined;
  setAdvancedMidiSelectedPointId?: (id: string) => void;
  setNoteSelection?: (refs: SelectionRef[], options?: SelectionOptions) => void;
  clearSelectionForTrack?: (trackIdx: number) => void;
  hideNoteInspectorPanelOnly?: () => void;
  maybeQueueTrackSoundfontLoad?: (track: Track) => void;
  updateSFProgress?: () => void;
  deleteSfStateForTrack?: (trackIdx: number) => void;
  deleteSfInstForTrack?: (trackIdx: number) => void;
  deleteNextNoteIdxForTrack?: (trackIdx: number) => void;
  deleteNextCcIdxForTrack?: (trackIdx: number) => void;
  /** Takes the track out of the sound loading queue. */
  filterSfQueue?: (trackIdx: number) => void;
  disposeTrackFxForTrack?: (trackIdx: number) => void;
  renderAll?: () => void;
  updateTrackMixerPanel?: () => void;
  updateHeaderExportAvailability?: () => void;
  isPlaying?: () => boolean;
  hasAudioCtx?: () => boolean;
  getCurT?: () => number;
  scheduleAll?: (fromSec: number) => void;
  queueAutoSave?: () => void;
  trackAnalytics?: (event: string, fields: Record<string, unknown>) => void;
  scheduleAudioExportWarmup?: (delayMs: number) => void;
  getAudioExportWarmupTrackChangeDelayMs?: () => number;
  /** The advanced MIDI texts of a language, or none when it has none. */
  getAdvancedMidiCopy?: (lang: string) => Readonly<Record<string, unknown>> | null | undefined;
  /** General text lookup; empty or absent gives English. */
  getText?: (key: string) => string | null | undefined;
  getLang?: () => string;
  toast?: (message: string, ms?: number) => void;
  createManualTrackFromChoice?: (choice?: InstrumentChoice | null) => Track | null;
  cloneTrackForDuplicate?: (source: Track, options?: { octaveShift?: unknown }) => Track | null;
  pickNextMidiChannel?: () => number;
  resolveInstrumentChoiceById?: (id: unknown, options?: ResolveChoiceOptions) => InstrumentChoice | null;
  getSupportedInstrumentChoices?: () => readonly InstrumentChoice[];
  getSupportedInstrumentChoicesForTrack?: (track: Track) => readonly InstrumentChoice[];
  getHumanizeSoundfontName?: (raw: unknown) => string;
  getSfName?: (prog: unknown, isDrum?: unknown) => string;
  /** The instrument shown by the selected-track panel's list. */
  getSourceChoiceFromSidebar?: () => InstrumentChoice | null | undefined;
  /** The advanced MIDI drawer's instrument list; the page has none. */
  getSourceChoiceFromAdvancedDrawer?: () => InstrumentChoice | null | undefined;
  /**
   * atIndex is the position in the track array, while the meta fields hold idx values; the two
   * differ once a track has been removed from the middle.
   */
  pushTrackAddHistory?: (track: Track, atIndex: number, meta?: TrackHistoryMeta, opts?: { label?: string }) => unknown;
  pushTrackRemoveHistory?: (track: Track, atIndex: number, meta?: TrackHistoryMeta, opts?: { label?: string }) => unknown;
  pushTrackFieldsHistory?: (
    type: 'trackProps',
    trackIdx: number,
    before: TrackInstrumentProps,
    after: TrackInstrumentProps,
    label: string,
  ) => unknown;
  /** The page's modal yes/no dialog, or none when there is none. */
  getWindowConfirm?: () => ((message: string) => boolean) | null | undefined;
}

const noop = (): void => {};

/**
 * Rounds down and then limits to the range: 200.7 with a range of 0 to 127 becomes 200 and then
 * 127. A value that is not a finite number gives the lower bound.
 */
const floorClamp = (raw: unknown, lo: number, hi: number): number => {
  const v = toNumber(raw);
  return Number.isFinite(v) ? clamp(Math.floor(v), lo, hi) : lo;
};

export type TrackManagementService = ReturnType<typeof createTrackManagementService>;

export function createTrackManagementService(config: TrackManagementConfig = {}) {
  // Private state behind the default callbacks. A getter and its setter should be configured
  // together: with only getActiveTrackIdx supplied, setActiveTrackIdx would write to own.active,
  // which nothing then reads.
  const own = { tracks: [] as Track[], active: null as number | null, advanced: null as number | null };
  const getTracks = config.getTracks ?? (() => own.tracks);
  // Searches by the idx field, because positions shift when a track is removed while idx stays the
  // same.
  const getTrackByIdx = config.getTrackByIdx ?? ((idx: number) => getTracks().find((t) => t.idx === idx) ?? null);
  const getActiveTrackIdx = config.getActiveTrackIdx ?? (() => own.active);
  const setActiveTrackIdx = config.setActiveTrackIdx ?? ((idx: number | null) => void (own.active = idx));
  // Falls back to the first track when the active index is null or matches no track, and to null
  // only for an empty list. The cast is harmless at run time, as a null index simply matches
  // nothing.
  const getActiveTrack = config.getActiveTrack ?? (() => getTrackByIdx(getActiveTrackIdx() as number) ?? getTracks()[0] ?? null);
  const setActiveTrack = config.setActiveTrack ?? ((idx: number) => setActiveTrackIdx(idx));
  const getAdvancedMidiTrackIdx = config.getAdvancedMidiTrackIdx ?? (() => own.advanced);
  const setAdvancedMidiTrackIdx = config.setAdvancedMidiTrackIdx ?? ((idx: number | null) => void (own.advanced = idx));
  const getAdvancedMidiTrack = config.getAdvancedMidiTrack ?? (() => getTrackByIdx(getAdvancedMidiTrackIdx() as number) ?? null);
  const setAdvancedMidiSelectedPointId = config.setAdvancedMidiSelectedPointId ?? noop;
  const setNoteSelection = config.setNoteSelection ?? noop;
  const clearSelectionForTrack = config.clearSelectionForTrack ?? noop;
  const hideNoteInspectorPanelOnly = config.hideNoteInspectorPanelOnly ?? noop;
  const maybeQueueTrackSoundfontLoad = config.maybeQueueTrackSoundfontLoad ?? noop;
  const updateSFProgress = config.updateSFProgress ?? noop;
  const deleteSfStateForTrack = config.deleteSfStateForTrack ?? noop;
  const deleteSfInstForTrack = config.deleteSfInstForTrack ?? noop;
  const deleteNextNoteIdxForTrack = config.deleteNextNoteIdxForTrack ?? noop;
  const deleteNextCcIdxForTrack = config.deleteNextCcIdxForTrack ?? noop;
  const filterSfQueue = config.filterSfQueue ?? noop;
  const disposeTrackFxForTrack = config.disposeTrackFxForTrack ?? noop;
  const renderAll = config.renderAll ?? noop;
  const updateTrackMixerPanel = config.updateTrackMixerPanel ?? noop;
  const updateHeaderExportAvailability = config.updateHeaderExportAvailability ?? noop;
  const isPlaying = config.isPlaying ?? (() => false);
  const hasAudioCtx = config.hasAudioCtx ?? (() => false);
  const getCurT = config.getCurT ?? (() => 0);
  const scheduleAll = config.scheduleAll ?? noop;
  const queueAutoSave = config.queueAutoSave ?? noop;
  const trackAnalytics = config.trackAnalytics ?? noop;
  const scheduleAudioExportWarmup = config.scheduleAudioExportWarmup ?? noop;
  const getWarmupDelayMs = config.getAudioExportWarmupTrackChangeDelayMs ?? (() => AUDIO_EXPORT_WARMUP_TRACK_CHANGE_DELAY_MS);
  const getAdvancedMidiCopy = config.getAdvancedMidiCopy ?? (() => null);
  const getText = config.getText ?? (() => null);
  const getLang = config.getLang ?? (() => 'en');
  const toast = config.toast ?? noop;
  const createManualTrackFromChoice = config.createManualTrackFromChoice ?? (() => null);
  const cloneTrackForDuplicate = config.cloneTrackForDuplicate ?? (() => null);
  const pickNextMidiChannel = config.pickNextMidiChannel ?? (() => 0);
  const getSupportedInstrumentChoices = config.getSupportedInstrumentChoices ?? (() => []);
  // Without a rule for single tracks, the general list applies to each of them.
  const getSupportedInstrumentChoicesForTrack = config.getSupportedInstrumentChoicesForTrack ?? (() => getSupportedInstrumentChoices());
  const resolveInstrumentChoiceById = config.resolveInstrumentChoiceById ?? (() => null);
  const humanizeSoundfontName = config.getHumanizeSoundfontName ?? ((raw: unknown) => String(raw ?? ''));
  const getSfName = config.getSfName ?? (() => '');
  const getSourceChoiceFromSidebar = config.getSourceChoiceFromSidebar ?? (() => null);
  const getSourceChoiceFromAdvancedDrawer = config.getSourceChoiceFromAdvancedDrawer ?? (() => null);
  const pushTrackAddHistory = config.pushTrackAddHistory ?? noop;
  const pushTrackRemoveHistory = config.pushTrackRemoveHistory ?? noop;
  const pushTrackFieldsHistory = config.pushTrackFieldsHistory ?? noop;
  const getWindowConfirm = config.getWindowConfirm ?? (() => null);

  // Text sources may return null, an empty string or another type; each of these gives the English
  // text, so messages are not blank.
  const textOrEnglish = (value: unknown, key: keyof typeof TRACK_MANAGEMENT_TEXTS_EN): string =>
    typeof value === 'string' && value ? value : TRACK_MANAGEMENT_TEXTS_EN[key];

  /** An advanced MIDI text of the current language, English when the language has none. */
  const advancedText = (key: AdvancedTextKey): string => textOrEnglish(getAdvancedMidiCopy(getLang())?.[key], key);
  const generalText = (key: 'onboardingNeedMidi'): string => textOrEnglish(getText(key), key);

  // Reads both indexes at the moment of the call. It has to run before the active or drawer track
  // is changed, or undo would return to the new track.
  const historyMeta = (): TrackHistoryMeta => ({
    prevActiveTrackIdx: getActiveTrackIdx(),
    prevAdvancedTrackIdx: getAdvancedMidiTrackIdx(),
  });

  // Shared ending of the operations, run once the list and the indexes have their final values,
  // since drawing and scheduling read them.
  function afterTrackChange(refreshMixer = false): void {
    renderAll();
    if (refreshMixer) updateTrackMixerPanel();
    updateHeaderExportAvailability();
    // Playback already under way was scheduled from the earlier tracks, so it is scheduled again
    // from the current time. When stopped or without an audio context there is nothing to replace.
    if (isPlaying() && hasAudioCtx()) scheduleAll(getCurT());
    queueAutoSave();
    scheduleAudioExportWarmup(getWarmupDelayMs());
  }

  // Appends a clone of the track, makes it active in the editor and the drawer, and selects its
  // notes. A missing track or a failed clone ends the call before anything is touched.
  function duplicateTrackByIdx(idx: number, source: TrackManagementSource = 'track-context'): boolean {
    const original = getTrackByIdx(idx);
    if (!original) return false;
    const copy = cloneTrackForDuplicate(original, {});
    if (!copy) return false;
    const tracks = getTracks();
    // The copy goes to the end and not next to its source: in a list of four tracks it lands at
    // position 4, which is the tracks.length - 1 recorded below.
    tracks.push(copy);
    // Recorded before the copy becomes active, so undo returns to the tracks active now.
    pushTrackAddHistory(copy, tracks.length - 1, historyMeta(), { label: 'track-duplicate' });
    setActiveTrack(copy.idx, { skipRender: true });
    setAdvancedMidiTrackIdx(copy.idx);
    // The references pair the copy's idx with the copy's own note objects, so edits that follow
    // act on the duplicate and not on the source. Rendering is turned off here because
    // afterTrackChange draws once for all the changes.
    setNoteSelection(
      copy.notes.map((note) => ({ trackIdx: copy.idx, note })),
      { syncInspector: false, rerender: false },
    );
    maybeQueueTrackSoundfontLoad(copy);
    afterTrackChange(true);
    toast(advancedText('trackDuplicatedToast'), TOAST_SHORT_MS);
    trackAnalytics('piano_roll_track_duplicated', {
      source,
      sourceTrackIdx: original.idx,
      trackIdx: copy.idx,
      noteCount: copy.notes.length,
    });
    return true;
  }

  // An empty list for the track counts as no restriction and gives the general list. The same list
  // is used when there is no track.
  function resolveAllowedChoices(track: Track | null | undefined): readonly InstrumentChoice[] {
    const own = track ? getSupportedInstrumentChoicesForTrack(track) : [];
    return own.length ? own : getSupportedInstrumentChoices();
  }

  // Finds the choice that stands for a track's present instrument. A drum track takes the first
  // drum choice whatever its program is, while a melodic one needs an equal program among the
  // choices that are not drums.
  function resolveInstrumentChoiceForTrack(track: Track | null | undefined): InstrumentChoice | null {
    const allowed = resolveAllowedChoices(track);
    // Without a track the second choice is preferred: [A, B] gives B, [A] gives A and an empty
    // list gives null.
    if (!track) return allowed[1] ?? allowed[0] ?? null;
    if (track.isDrum) return allowed.find((c) => c.isDrum) ?? allowed[0] ?? null;
    const prog = floorClamp(track.prog, 0, 127);
    // If no allowed choice has the program, the resolver is asked by id within the same list. A
    // stored program of 130 is limited to 127 first, so the id asked for is gm-127.
    return allowed.find((c) => !c.isDrum && c.prog === prog)
      ?? resolveInstrumentChoiceById(`gm-${prog}`, { allowedChoices: allowed });
  }

  // A null choice is allowed and leaves the instrument to createManualTrackFromChoice. The new
  // track goes to the end of the list and becomes active in the editor and the drawer.
  function addTrackFromChoice(choice: InstrumentChoice | null | undefined, source: TrackManagementSource = 'sidebar'): boolean {
    const tracks = getTracks();
    // An empty project gets no manual track; the user is told to load a MIDI file and the list
    // stays empty.
    if (!tracks.length) {
      toast(generalText('onboardingNeedMidi'), TOAST_SHORT_MS);
      return false;
    }
    const track = createManualTrackFromChoice(choice ?? null);
    if (!track) return false;
    tracks.push(track);
    // Recorded after the push, so that the position is known, but before the new track becomes
    // active, so that the earlier active track is kept for undo.
    pushTrackAddHistory(track, tracks.length - 1, historyMeta(), { label: 'track-add' });
    setActiveTrack(track.idx, { skipRender: true });
    // Writes the index directly as well, so it holds the new track even if the setActiveTrack
    // callback does not store it.
    setActiveTrackIdx(track.idx);
    setAdvancedMidiTrackIdx(track.idx);
    maybeQueueTrackSoundfontLoad(track);
    afterTrackChange();
    trackAnalytics('piano_roll_track_added', {
      source,
      trackIdx: track.idx,
      instrument: choice?.soundfont ?? '',
      isDrum: Boolean(track.isDrum),
    });
    return true;
  }

  const addTrackFromSidebar = (): boolean => addTrackFromChoice(getSourceChoiceFromSidebar() ?? null, 'sidebar');

  const addTrackFromAdvancedDrawer = (): boolean =>
    addTrackFromChoice(getSourceChoiceFromAdvancedDrawer() ?? null, 'advanced-drawer');

  // All reasons to refuse are checked before the first change: unknown track, last track, a
  // declined question, and a track that is not in the list. After that the order is history, list,
  // per-track state, then the new active and drawer tracks.
  function removeTrackByIdx(idx: number, source: TrackManagementSource = 'sidebar', options: RemoveTrackOptions = {}): boolean {
    const track = getTrackByIdx(idx);
    if (!track) return false;
    const tracks = getTracks();
    // The list must not become empty. This also guarantees that a neighbour exists when the active
    // track is replaced below.
    if (tracks.length <= 1) {
      toast(KEEP_ONE_TRACK_TEXT, TOAST_KEEP_ONE_MS);
      return false;
    }
    if (options.confirm !== false) {
      const confirmFn = getWindowConfirm();
      // Only an explicit no stops the removal. Where the page supplies no dialog, the removal goes
      // ahead without a question.
      if (typeof confirmFn === 'function' && !confirmFn(advancedText('confirmRemoveTrack'))) return false;
    }
    const pos = tracks.indexOf(track);
    // The lookup may return an object that is not in this array. Without this check, splice(-1, 1)
    // would remove the last track instead.
    if (pos < 0) return false;
    // Must precede the splice and the index changes: undo needs the track's old position and the
    // tracks that were active before.
    if (options.history !== false) pushTrackRemoveHistory(track, pos, historyMeta(), { label: 'track-remove' });

    const wasActive = getActiveTrackIdx() === track.idx;
    tracks.splice(pos, 1);
    // State kept under this idx is dropped callback by callback, so that none of it stays behind
    // for a track that no longer exists. The progress update comes after the loading state and the
    // queue have let go of the track, so it does not see it there.
    clearSelectionForTrack(track.idx);
    hideNoteInspectorPanelOnly();
    deleteSfStateForTrack(track.idx);
    deleteSfInstForTrack(track.idx);
    filterSfQueue(track.idx);
    deleteNextNoteIdxForTrack(track.idx);
    deleteNextCcIdxForTrack(track.idx);
    updateSFProgress();
    disposeTrackFxForTrack(track.idx);

    if (wasActive) {
      // Chooses the track before the removed one. Removing position 2 selects position 1; removing
      // position 0 gives max(0, -1) = 0, which after the splice is the former second track.
      const next = tracks[Math.max(0, pos - 1)] ?? null;
      setActiveTrackIdx(next ? next.idx : null);
    }
    const active = getActiveTrackIdx();
    // The drawer follows the active track even if the removed track was not active, so it cannot
    // keep pointing at the removed one. The first track is used when there is no active index.
    setAdvancedMidiTrackIdx(typeof active === 'number' ? active : tracks[0]?.idx ?? null);
    setAdvancedMidiSelectedPointId('');

    afterTrackChange();
    if (options.analytics !== false) trackAnalytics('piano_roll_track_removed', { source, trackIdx: track.idx });
    if (options.toast !== false) toast(advancedText('trackRemovedUndoHint'), TOAST_REMOVED_MS);
    return true;
  }

  // Falls back to the first track when none is active, and the usual question and last-track check
  // still apply.
  function removeActiveTrackFromSidebar(options: RemoveTrackOptions = {}): boolean {
    const track = getActiveTrack() ?? getTracks()[0];
    return track ? removeTrackByIdx(track.idx, 'sidebar', options) : false;
  }

  // Unlike the sidebar version this has no fallback: without a track in the drawer nothing is
  // removed.
  function removeSelectedTrackFromAdvancedDrawer(options: RemoveTrackOptions = {}): boolean {
    const track = getAdvancedMidiTrack();
    return track ? removeTrackByIdx(track.idx, 'advanced-drawer', options) : false;
  }

  /** The fields an instrument change would write, or null when nothing would change. */
  function resolveInstrumentChoiceProps(
    track: Track | null | undefined,
    choice: InstrumentChoice | string | null | undefined,
  ): TrackInstrumentProps | null {
    // Computes values only and leaves the track unchanged, so it can also be called to find out
    // whether a choice would have an effect.
    if (!track || !choice) return null;
    const wanted = String(typeof choice === 'string' ? choice : choice.id ?? '').trim();
    // A choice outside the track's allowed ones selects its current instrument, which changes nothing.
    const resolved = resolveAllowedChoices(track).find((c) => c.id === wanted) ?? resolveInstrumentChoiceForTrack(track);
    if (!resolved) return null;
    const prog = floorClamp(resolved.prog, 0, 127);
    const isDrum = Boolean(resolved.isDrum);
    // Both programs are limited to 0 to 127 before comparing, so a stored 130 and a choice of 127
    // count as equal. The drum flag is compared too, because the same program number means another
    // sound on a drum track.
    if (prog === floorClamp(track.prog, 0, 127) && isDrum === Boolean(track.isDrum)) return null;

    const currentChannel = floorClamp(track.channel, 0, 15);
    let channel = currentChannel;
    // Drums always go to channel 9, and a track that stops being drums must leave it. A melodic
    // track on channel 3 changed to drums gets 9; changed back, it gets the next channel picked,
    // not necessarily 3. Changes between melodic instruments keep their channel.
    if (isDrum) channel = DRUM_CHANNEL;
    else if (currentChannel === DRUM_CHANNEL) channel = pickNextMidiChannel();

    // A name that only repeats the old instrument follows the new one.
    const trimmed = String(track.name ?? '').trim();
    // Built from the track's present fields, so it has to be worked out before they are
    // overwritten. A name such as "Lead" that differs from it is taken as chosen by the user and
    // kept as it is, spaces included.
    const oldSoundName = humanizeSoundfontName(getSfName(track.prog, track.isDrum));
    const name = !trimmed || trimmed === oldSoundName
      ? humanizeSoundfontName(resolved.soundfont || getSfName(prog, isDrum))
      : track.name;
    return { name, prog, isDrum, channel };
  }

  // Writes the resolved fields to the track in place and records one history entry for all four.
  // It returns false, with no history, redraw or analytics, when the choice is empty or changes
  // nothing.
  function applyInstrumentChoiceToTrack(track: Track | null | undefined, choice: InstrumentChoice | string | null | undefined): boolean {
    const after = track ? resolveInstrumentChoiceProps(track, choice) : null;
    if (!track || !after) return false;
    // Copied before the writes below, and with the raw stored values rather than the limited ones,
    // so undo can restore exactly what was there.
    const before: TrackInstrumentProps = { name: track.name, prog: track.prog, isDrum: track.isDrum, channel: track.channel };
    track.name = after.name;
    track.prog = after.prog;
    track.isDrum = after.isDrum;
    track.channel = after.channel;
    // History gets its own copy of the new values, separate from the object read again for
    // analytics.
    pushTrackFieldsHistory('trackProps', track.idx, before, { ...after }, 'track-instrument');
    maybeQueueTrackSoundfontLoad(track);
    afterTrackChange();
    trackAnalytics('piano_roll_track_instrument_changed', {
      trackIdx: track.idx,
      fromProg: floorClamp(before.prog, 0, 127),
      toProg: after.prog,
      fromIsDrum: Boolean(before.isDrum),
      toIsDrum: after.isDrum,
    });
    return true;
  }

  function setActiveTrackInstrumentFromSidebar(id: unknown): boolean {
    const track = getActiveTrack();
    if (!track) return false;
    // An id that resolves to null ends in false. One that does resolve is still matched against
    // the choices allowed for this track, because the lookup here is not limited to them.
    return applyInstrumentChoiceToTrack(track, resolveInstrumentChoiceById(id, {}));
  }

  return Object.freeze({
    duplicateTrackByIdx,
    resolveInstrumentChoiceForTrack,
    addTrackFromChoice,
    addTrackFromSidebar,
    addTrackFromAdvancedDrawer,
    removeTrackByIdx,
    removeActiveTrackFromSidebar,
    removeSelectedTrackFromAdvancedDrawer,
    applyInstrumentChoiceToTrack,
    resolveInstrumentChoiceProps,
    setActiveTrackInstrumentFromSidebar,
  });
}

export const PianoRollTrackManagement = publishModule('PianoRollTrackManagement', { createTrackManagementService });
