// A Vertical frame drawn away from the page: the page packs what one frame reads (the notes and
// bar markers near the time it is for, flat in typed arrays, and the handful of settings), and a
// worker unpacks it onto track records it keeps and draws it with the page's own renderer on the
// canvas the page handed it, which the page shows when the frame is due.
import type {
  PitchSpan,
  SynthBarMarker,
  SynthBloomMode,
  SynthCanvas,
  SynthDeviceHints,
  SynthDrawContext,
  SynthesiaGeometry,
  SynthLayoutState,
  SynthLoopRange,
  SynthNote,
  SynthTrack,
} from './types';
import { asList, longestNoteSec, num } from './coerce';
import { renderSynthesia } from './frame';
import { findFirstNoteFrom, firstAtOrAfterTime } from '../shared/time-search';

/** Song seconds packed beyond what a frame shows: the strip painted ahead, and slack for a late frame. */
const AHEAD_SLACK_SEC = 3;
const BEHIND_SLACK_SEC = 2;
/** Numbers per packed note: time, dur, pitch, vel. */
const NOTE_FIELDS = 4;

export interface SynthFrameTrack {
  idx: number;
  rgb: number[] | null;
  color?: string;
  maxDurSec: number;
  audible: boolean;
  /** The instrument's load state, where there is one. */
  sound?: string;
  /** Notes of this track in `notes`, in order after the tracks before it. */
  count: number;
}

/** Everything one frame reads; built on the page, read in a worker. */
export interface SynthFrameRequest {
  type: 'frame';
  id: number;
  /** The page-clock time (ms) of the display frame the picture is for. */
  at: number;
  /** Makes what the song calls for as it plays on (lit keys' glows, strips), while the view stands still. */
  prepare?: boolean;
  cssW: number;
  cssH: number;
  ratio: number;
  geometry: SynthesiaGeometry;
  curT: number;
  bloomMode: SynthBloomMode;
  touchHint: boolean;
  hints: SynthDeviceHints;
  offscreenBlur: boolean;
  midiRange: PitchSpan;
  loopOn: boolean;
  loopRange: SynthLoopRange | null;
  duration: number;
  tracks: SynthFrameTrack[];
  notes: Float64Array;
  /** Bar markers as pairs of time and bar number. */
  markers: Float64Array;
  /** Key names by pitch, with a worker's first frame (they never change). */
  names?: string[];
}

export interface SynthFrameReply {
  type: 'frame';
  id: number;
  at: number;
  curT: number;
  width: number;
  height: number;
  /** False where nothing was drawn: the page draws that frame itself. */
  drawn: boolean;
  /** Time the worker spent on the frame, ms. */
  drawMs: number;
}

export interface SynthFramePackInput {
  tracks: readonly SynthTrack[];
  curT: number;
  /** Song seconds the lane shows above the now line. */
  spanSec: number;
  isTrackAudible(track: SynthTrack): boolean;
  sfState: ReadonlyMap<number, string> | null | undefined;
  barMarkers: readonly SynthBarMarker[] | null | undefined;
}

const rgbOf = (track: SynthTrack): number[] | null => (Array.isArray(track.rgb) ? track.rgb.map((v) => num(v)) : null);

/** The tracks, notes and bar markers a frame at `curT` reads, packed; only notes near that time. */
export function packSynthFrameInputs(o: SynthFramePackInput): Pick<SynthFrameRequest, 'tracks' | 'notes' | 'markers'> {
  const tracks = asList(o.tracks);
  const curT = num(o.curT);
  const to = curT + Math.max(0, num(o.spanSec)) + AHEAD_SLACK_SEC;
  const ranges: Array<[number, number]> = [];
  let total = 0;
  for (const track of tracks) {
    const notes = asList(track?.notes);
    // Bars that started long ago still reach the lane: look back by the track's longest note.
    const first = firstAtOrAfterTime(notes, curT - longestNoteSec(track) - BEHIND_SLACK_SEC);
    const last = firstAtOrAfterTime(notes, to);
    ranges.push([first, Math.max(first, last)]);
    total += Math.max(0, last - first);
  }
  const notes = new Float64Array(total * NOTE_FIELDS);
  const metas: SynthFrameTrack[] = [];
  let k = 0;
  tracks.forEach((track, i) => {
    const list = asList(track?.notes);
    const [first, last] = ranges[i];
    for (let j = first; j < last; j++) {
      const n = list[j];
      notes[k++] = num(n?.time);
      notes[k++] = num(n?.dur);
      notes[k++] = num(n?.pitch);
      notes[k++] = num(n?.vel);
    }
    const sound = o.sfState instanceof Map ? o.sfState.get(track.idx) : undefined;
    metas.push({
      idx: track.idx,
      rgb: rgbOf(track),
      color: typeof track.color === 'string' ? track.color : undefined,
      maxDurSec: longestNoteSec(track),
      audible: o.isTrackAudible(track) !== false,
      ...(sound === undefined ? {} : { sound }),
      count: last - first,
    });
  });
  const list = asList(o.barMarkers);
  const m0 = firstAtOrAfterTime(list, curT - BEHIND_SLACK_SEC);
  const m1 = Math.max(m0, firstAtOrAfterTime(list, to + 1));
  const markers = new Float64Array((m1 - m0) * 2);
  for (let j = m0, q = 0; j < m1; j++) {
    markers[q++] = num(list[j]?.time);
    markers[q++] = num(list[j]?.bar);
  }
  return { tracks: metas, notes, markers };
}

/** The track records a worker draws from; kept from frame to frame, so caches keyed by them hold. */
export interface SynthFrameTrackSet {
  tracks: SynthTrack[];
  sfState: Map<number, string>;
  audible: Set<number>;
  markers: SynthBarMarker[];
}

interface KeptTrack extends SynthTrack {
  notes: SynthNote[];
  maxDurSec: number;
}

/** Lays a request's packed notes on the kept tracks (made where missing, dropped where gone). */
export function unpackSynthFrameInputs(req: Pick<SynthFrameRequest, 'tracks' | 'notes' | 'markers'>, kept: Map<number, SynthTrack>): SynthFrameTrackSet {
  const tracks: SynthTrack[] = [];
  const sfState = new Map<number, string>();
  const audible = new Set<number>();
  const seen = new Set<number>();
  const packed = req.notes;
  let k = 0;
  for (const meta of asList(req.tracks)) {
    let track = kept.get(meta.idx) as KeptTrack | undefined;
    if (!track) {
      track = { idx: meta.idx, notes: [], maxDurSec: 0 };
      kept.set(meta.idx, track);
    }
    // A colour change is read by the renderer's caches from the record: replace the array only then.
    const rgb = meta.rgb;
    if (!rgb || !track.rgb || rgb.length !== track.rgb.length || rgb.some((v, i) => v !== track.rgb?.[i])) track.rgb = rgb;
    track.color = meta.color;
    track.maxDurSec = num(meta.maxDurSec);
    const count = Math.max(0, Math.min(Math.floor(num(meta.count)), Math.floor((packed.length - k) / NOTE_FIELDS)));
    const notes: SynthNote[] = new Array(count);
    for (let j = 0; j < count; j++, k += NOTE_FIELDS) notes[j] = { time: packed[k], dur: packed[k + 1], pitch: packed[k + 2], vel: packed[k + 3] };
    track.notes = notes;
    tracks.push(track);
    seen.add(meta.idx);
    if (meta.audible) audible.add(meta.idx);
    if (typeof meta.sound === 'string') sfState.set(meta.idx, meta.sound);
  }
  for (const idx of [...kept.keys()]) if (!seen.has(idx)) kept.delete(idx);
  const markers: SynthBarMarker[] = [];
  for (let q = 0; q + 1 < req.markers.length; q += 2) markers.push({ time: req.markers[q], bar: req.markers[q + 1] });
  return { tracks, sfState, audible, markers };
}

/** The canvas a worker draws on: the page shows it, and gives its backing back after each frame. */
export interface SynthFrameSurface {
  canvas: SynthCanvas;
  context(): SynthDrawContext | null;
}

export interface SynthFrameRendererConfig {
  /** The worker's canvas, once the page has handed it over. */
  surface(): SynthFrameSurface | null;
  now(): number;
}

const FRAME_RENDERER_DEFAULTS: SynthFrameRendererConfig = {
  surface: () => null,
  now: () => performance.now(),
};

export interface SynthFrameRenderer {
  draw(req: SynthFrameRequest): SynthFrameReply;
}

/** A worker's renderer: its layout and glow caches and the tracks it keeps, over the canvas it is given. */
export function createSynthFrameRenderer(config: Partial<SynthFrameRendererConfig> = {}): SynthFrameRenderer {
  const cfg = { ...FRAME_RENDERER_DEFAULTS, ...config };
  const kept = new Map<number, SynthTrack>();
  let layoutState: SynthLayoutState | null = null;
  let glowCanvas: SynthCanvas | null = null;
  let names: string[] = [];
  const area = { classList: { contains: (token: string) => token === 'show' }, clientWidth: 0, clientHeight: 0 };

  const draw = (req: SynthFrameRequest): SynthFrameReply => {
    const began = cfg.now();
    const ratio = num(req.ratio) > 0 ? num(req.ratio) : 1;
    const cssW = Math.max(1, Math.round(num(req.cssW)));
    const cssH = Math.max(1, Math.round(num(req.cssH)));
    const width = Math.max(1, Math.round(cssW * ratio));
    const height = Math.max(1, Math.round(cssH * ratio));
    if (Array.isArray(req.names)) names = req.names.map((s) => String(s));
    const reply = (drawn: boolean): SynthFrameReply => ({ type: 'frame', id: req.id, at: req.at, curT: req.curT, width, height, drawn, drawMs: cfg.now() - began });
    const surface = cfg.surface();
    const ctx = surface?.context() ?? null;
    if (!surface || !ctx) return reply(false);
    // Written only when it changes: a write clears the canvas and drops its backing.
    if (surface.canvas.width !== width) surface.canvas.width = width;
    if (surface.canvas.height !== height) surface.canvas.height = height;
    const set = unpackSynthFrameInputs(req, kept);
    area.clientWidth = cssW;
    area.clientHeight = cssH;
    const result = renderSynthesia({
      cv: surface.canvas as unknown as HTMLCanvasElement,
      area,
      tracks: set.tracks,
      perf: { touchHint: req.touchHint, offscreenBlur: req.offscreenBlur, hints: req.hints, state: { bloomMode: req.bloomMode } },
      layoutState,
      midiRange: req.midiRange,
      sfState: set.sfState,
      loopState: { on: req.loopOn },
      duration: req.duration,
      barMarkers: set.markers,
      glowCanvas,
      callbacks: {
        getSynthesiaGeometry: () => req.geometry,
        getCurT: () => req.curT,
        getLoopRange: () => req.loopRange,
        findFirstMarkerByTime: firstAtOrAfterTime,
        // The playback scheduler's search, as the page's frames use it.
        findFirstNote: findFirstNoteFrom,
        isTrackAudible: (track) => set.audible.has(track.idx),
        pitchName: (p) => names[p] ?? '',
      },
      deps: {
        // A canvas made in a worker while the page composites costs tens of ms (a bare page: 20 small
        // ones took 1.5 s against 4 ms idle), and kept sprites make one for each new bar: bars are
        // drawn straight onto the frame here. The frame's other layers are made once and kept.
        sprites: false,
        prepare: req.prepare === true,
        setupHiDpiCanvas2D: () => {
          ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
          return ctx;
        },
      },
    });
    layoutState = result.layoutState;
    glowCanvas = result.glowCanvas;
    return reply(true);
  };
  return Object.freeze({ draw });
}
