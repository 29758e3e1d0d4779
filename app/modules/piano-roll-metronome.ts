/*
 * Schedules metronome clicks on the audio clock a little ahead of the playhead. The module keeps
 * no state: the on flag, the index of the next marker and the list of scheduled clicks come in
 * with the options and go back in the result, and the caller must store them for the next call.
 * During playback flushMetronome walks the markers up to the end of its window and has
 * playMetroClick build the sound for those that are due. setMetronomeState switches the whole on
 * or off, stopping held clicks or scheduling the first window, and updates the buttons and the
 * stored preference.
 */
import type { AudioContextLike, OscillatorNodeLike } from './playback/audio-types';
import {
  isRunning,
  keepSoundingVoices,
  normalizeLookahead,
  normalizeRate,
  normalizeScheduleAhead,
  stopVoicesNow,
  timeOf,
} from './playback/voices';
import { clamp, isFiniteNumber } from './shared/numbers';
import { publishModule } from './shared/publish';

export const METRO_DEFAULT_LOOKAHEAD = 2.0;
export const METRO_DEFAULT_SCHEDULE_AHEAD = 0.03;
/**
 * A marker up to 20 ms behind the playhead still clicks; an older one is passed over in silence.
 */
const LATE_TOLERANCE_SEC = 0.02;
/**
 * Seeking starts this far behind the playhead, so that a marker just passed is still looked at.
 */
const RESEEK_LEAD_SEC = 0.1;
/** An index whose marker lies further behind the playhead than this is sought again. */
const STALE_LIMIT_SEC = 1;
export const CLICK_PRUNE_THRESHOLD = 60;
const DEFAULT_CLICK_VOLUME = 0.5;
const ATTACK_SEC = 0.002;
/**
 * An exponential ramp cannot reach zero, so the decay ends at this small gain instead.
 */
const FLOOR_GAIN = 0.0001;

/**
 * Times are seconds. The decay is counted from the end of the attack, the last two from the start
 * of the click. A downbeat finishes its decay at 0.002 + 0.065 = 0.067, stops at 0.077 and counts
 * as over at 0.087.
 */
interface ClickShape {
  frequency: number;
  peak: number;
  decay: number;
  stopAfter: number;
  endAfter: number;
}

const DOWNBEAT: ClickShape = { frequency: 1200, peak: 0.9, decay: 0.065, stopAfter: 0.077, endAfter: 0.087 };
const BEAT: ClickShape = { frequency: 900, peak: 0.55, decay: 0.04, stopAfter: 0.052, endAfter: 0.062 };

/** One scheduled click: its oscillator, with the time after which it is silent. */
export type MetronomeClick = OscillatorNodeLike & { _endTime: number };

/** What the metronome reads of a beat marker. */
export interface MetronomeMarker {
  time: number;
  isBarStart: boolean;
}

/** The first marker whose time is at or after `t`, as the tempo map finds it. */
export type MarkerSearch<M extends MetronomeMarker = MetronomeMarker> = (markers: readonly M[], t: number) => number;

export interface MetronomeButtonElement {
  classList: { toggle(token: string, force?: boolean): unknown };
  setAttribute(name: string, value: string): void;
}

export interface MetronomeDocument {
  getElementById(id: string): MetronomeButtonElement | null;
}

export interface PlayMetroClickOptions {
  audioCtx: AudioContextLike | null | undefined;
  when: number;
  isDown: boolean;
  volume?: number;
}

export interface FlushMetronomeOptions<M extends MetronomeMarker = MetronomeMarker> {
  metroOn: boolean;
  audioCtx: AudioContextLike | null | undefined;
  duration: number;
  beatMarkers: readonly M[] | null | undefined;
  findFirstMarkerByTime?: MarkerSearch<M> | null;
  playbackRate?: number;
  /**
   * The playhead's position in song time, on the same scale as the marker times.
   */
  fromT: number;
  /** The audio time the notes of the same frame are placed against; the context's current time when absent. */
  now?: number;
  lookahead?: number;
  scheduleAhead?: number;
  metroNextIdx: number;
  metroNodes: MetronomeClick[] | null | undefined;
}

export interface MetronomeFlushResult {
  metroNextIdx: number;
  metroNodes: MetronomeClick[];
}

export interface ToggleMetronomeOptions<M extends MetronomeMarker = MetronomeMarker> {
  metroOn: boolean;
  metroNodes: MetronomeClick[] | null | undefined;
  metroNextIdx: number;
  documentRef?: MetronomeDocument | null;
  /**
   * Left out, it counts as true; just an explicit false keeps the preference from being written.
   */
  persist?: boolean;
  persistUiPrefsPatch?: ((patch: { metroOn: boolean }) => unknown) | null;
  isPlay: boolean;
  audioCtx: AudioContextLike | null | undefined;
  curT: number;
  duration: number;
  beatMarkers: readonly M[] | null | undefined;
  findFirstMarkerByTime?: MarkerSearch<M> | null;
  playbackRate?: number;
  lookahead?: number;
  scheduleAhead?: number;
}

export interface SetMetronomeStateOptions<M extends MetronomeMarker = MetronomeMarker> extends ToggleMetronomeOptions<M> {
  /**
   * The state wanted, whereas metroOn is the state before the call; the two are compared to detect
   * a switch from off.
   */
  next: boolean;
}

export interface MetronomeState {
  metroOn: boolean;
  metroNodes: MetronomeClick[];
  metroNextIdx: number;
}

export function updateMetronomeButtons(documentRef: MetronomeDocument | null | undefined, on: boolean): void {
  if (!documentRef) return;
  documentRef.getElementById('metro-btn')?.classList.toggle('on', on);
  const tools = documentRef.getElementById('tools-metro-toggle-btn');
  if (tools) {
    tools.classList.toggle('on', on);
    tools.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export function playMetroClick(options: PlayMetroClickOptions): MetronomeClick | null {
  const ctx = options.audioCtx;
  if (!ctx) return null;
  const shape = options.isDown ? DOWNBEAT : BEAT;
  // Audio parameters reject negative times, so the start is held at 0 or later.
  const start = Math.max(0, timeOf(options.when));
  const rawVolume = options.volume;
  // A missing, non-finite or zero volume becomes 0.5; others are clamped, so 1.7 plays as 1.
  const volume = isFiniteNumber(rawVolume) && rawVolume !== 0 ? clamp(rawVolume, 0, 1) : DEFAULT_CLICK_VOLUME;
  try {
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = shape.frequency;
    const envelope = ctx.createGain();
    // Anchors the ramp at the click's start; without this event the rise would not begin there.
    envelope.gain.setValueAtTime(0, start);
    envelope.gain.linearRampToValueAtTime(shape.peak, start + ATTACK_SEC);
    envelope.gain.exponentialRampToValueAtTime(FLOOR_GAIN, start + ATTACK_SEC + shape.decay);
    // A second gain stage keeps the volume apart from the envelope, whose peaks stay the same at
    // any level.
    const level = ctx.createGain();
    level.gain.value = volume;
    // Straight to the output: the master volume and the pause silencing never reach the click.
    osc.connect(envelope);
    envelope.connect(level);
    level.connect(ctx.destination);
    osc.start(start);
    osc.stop(start + shape.stopAfter);
    const click = osc as MetronomeClick;
    click._endTime = start + shape.endAfter;
    return click;
  } catch {
    // The caller sees no click and moves on to the next marker; the failed one is not tried again.
    return null;
  }
}

/**
 * Turns 3.7 into 3, and a negative or non-finite value into 0.
 */
const indexOf = (raw: unknown): number => (isFiniteNumber(raw) ? Math.max(0, Math.floor(raw)) : 0);

function seekIndex<M extends MetronomeMarker>(search: MarkerSearch<M>, markers: readonly M[], t: number): number {
  return indexOf(search(markers, Math.max(0, t - RESEEK_LEAD_SEC)));
}

export function flushMetronome<M extends MetronomeMarker>(options: FlushMetronomeOptions<M>): MetronomeFlushResult {
  const duration = Math.max(0, timeOf(options.duration));
  const rate = normalizeRate(options.playbackRate);
  const fromT = Math.max(0, timeOf(options.fromT));
  const lookahead = normalizeLookahead(options.lookahead, METRO_DEFAULT_LOOKAHEAD);
  const ahead = normalizeScheduleAhead(options.scheduleAhead, METRO_DEFAULT_SCHEDULE_AHEAD);
  let idx = indexOf(options.metroNextIdx);
  let list = Array.isArray(options.metroNodes) ? options.metroNodes : [];
  const markers = Array.isArray(options.beatMarkers) ? options.beatMarkers : [];
  const ctx = options.audioCtx;
  // While the context is not running the index stays where it is, so no marker is used up unheard.
  if (!options.metroOn || !isRunning(ctx) || duration === 0 || !markers.length) {
    return { metroNextIdx: idx, metroNodes: list };
  }

  const now = isFiniteNumber(options.now) ? options.now : ctx.currentTime;
  // Measured in song time: at rate 2, a window of 2 seconds passes in one second of audio.
  const windowEnd = fromT + lookahead;
  const search = options.findFirstMarkerByTime;
  // A marker 1.5 seconds behind the playhead makes the index stale, one 0.5 seconds behind does
  // not. An index within the list but ahead of the playhead is kept, so after a jump backwards the
  // caller must reset it.
  if (search && (idx >= markers.length || timeOf(markers[idx]?.time) < fromT - STALE_LIMIT_SEC)) {
    idx = seekIndex(search, markers, fromT);
  }
  while (idx < markers.length) {
    const marker = markers[idx];
    const t = timeOf(marker?.time);
    // Relies on markers sorted by time. The index stays on this marker, and the next call resumes
    // from it.
    if (t > windowEnd) break;
    if (t >= fromT - LATE_TOLERANCE_SEC) {
      // With now at 50, fromT at 10 and rate 2, a marker at 10.5 sounds at 50.25. One at 9.99 is
      // already due and gets the minimum lead instead, 50.03 with the default.
      const click = playMetroClick({
        audioCtx: ctx,
        when: now + Math.max(ahead, (t - fromT) / rate),
        isDown: Boolean(marker?.isBarStart),
        volume: DEFAULT_CLICK_VOLUME,
      });
      if (click) list.push(click);
    }
    idx++;
  }
  // Until the list is this long it is the caller's own array, extended in place; pruning may hand
  // back another, so use the returned one.
  if (list.length > CLICK_PRUNE_THRESHOLD) list = keepSoundingVoices(list, ctx.currentTime);
  return { metroNextIdx: idx, metroNodes: list };
}

export function setMetronomeState<M extends MetronomeMarker>(options: SetMetronomeStateOptions<M>): MetronomeState {
  const on = Boolean(options.next);
  const wasOn = Boolean(options.metroOn);
  updateMetronomeButtons(options.documentRef, on);
  let list = Array.isArray(options.metroNodes) ? options.metroNodes : [];
  let idx = indexOf(options.metroNextIdx);
  if (!on) {
    // Clicks may be scheduled up to a whole window ahead and would go on sounding after the switch
    // if they were merely forgotten.
    stopVoicesNow(list);
    list = [];
  } else if (!wasOn && options.isPlay && options.audioCtx) {
    // Only a switch from off schedules the window: clicks already held are not scheduled twice.
    const search = options.findFirstMarkerByTime;
    const markers = Array.isArray(options.beatMarkers) ? options.beatMarkers : [];
    // The index stood still while the metronome was off, so it is sought anew from the playhead.
    // Without a search function the given index is used.
    if (search) idx = seekIndex(search, markers, timeOf(options.curT));
    const flushed = flushMetronome({
      metroOn: true,
      audioCtx: options.audioCtx,
      duration: options.duration,
      beatMarkers: markers,
      findFirstMarkerByTime: search,
      playbackRate: options.playbackRate,
      fromT: options.curT,
      lookahead: options.lookahead,
      scheduleAhead: options.scheduleAhead,
      metroNextIdx: idx,
      metroNodes: list,
    });
    idx = flushed.metroNextIdx;
    list = flushed.metroNodes;
  }
  if (options.persist !== false && options.persistUiPrefsPatch) options.persistUiPrefsPatch({ metroOn: on });
  return { metroOn: on, metroNodes: list, metroNextIdx: idx };
}

export function toggleMetronome<M extends MetronomeMarker>(options: ToggleMetronomeOptions<M>): MetronomeState {
  return setMetronomeState({ ...options, next: !options.metroOn });
}

export const PianoRollMetronome = publishModule('PianoRollMetronome', {
  updateMetronomeButtons,
  playMetroClick,
  flushMetronome,
  setMetronomeState,
  toggleMetronome,
});
