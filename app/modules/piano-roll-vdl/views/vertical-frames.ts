// The Vertical view's full-glow frames, drawn by a pool of workers when the page cannot draw them
// at the display's rate itself. While the song plays, each display frame asks a worker for the
// frame a few display frames ahead; each worker draws on a canvas of its own laid over the view's,
// and the canvas holding a frame's picture is the one shown in it. The page draws while the pool
// warms up, after a seek, at the lower glow levels and whenever the song is not playing. A
// worker's canvas gets its backing back from the compositor after each frame (a picture handed
// over as a bitmap costs a fresh full-size backing every frame). On a machine of few cores the
// pool would take the cores the sound and the page need, and on a phone the memory: there the page
// draws every frame.
import type {
  PitchSpan,
  SynthDeviceHints,
  SynthesiaGeometry,
  SynthFramePipeline,
  SynthFrameReply,
  SynthFrameRequest,
  SynthPerfState,
  SynthTrack,
} from '../../piano-roll-synthesia';
import { getModule } from '../modules';
import { state } from '../state';
import { getCanvasRenderDpr } from '../roll/canvas';
import { pitchName } from '../roll/inspector';
import { getLoopRange } from '../roll/loop';

export const VERTICAL_FRAME_WORKER_URL = 'workers/vertical-frame-worker.js';
// A worker is held from the frame it is asked in until its picture leaves the screen: six keep up
// with pictures that take up to five display frames to come back.
const MAX_WORKERS = 6;
// Cores left to the audio renderer, the page and the compositor.
const CORES_KEPT = 4;
const MIN_CORES = 8;
// Frames each worker draws unseen at the time the view stands at: the first makes its layers; the
// second, drawn with them, tells what a frame costs. A third, if the view still stands then, makes
// what the song calls for as it plays on (the lit keys' glow in every track's colour, every strip
// canvas of the lane): made while the page composites, each canvas costs tens of ms (25-50 ms
// measured on a dense song, a new strip or key glow making a frame 100-400 ms), against about one
// when the view stands still. Not more than that: a play that starts while they are drawn shares
// the machine with them.
const WARM_FRAMES = 2;
const WARM_COST_FRAME = 1;

/** Workers for a machine of `cores` logical cores: none below eight. */
export function verticalFrameWorkerCount(cores: unknown): number {
  const n = typeof cores === 'number' && Number.isFinite(cores) ? Math.floor(cores) : 0;
  return n >= MIN_CORES ? Math.min(MAX_WORKERS, n - CORES_KEPT) : 0;
}

// What a worker measures leaves out most of the raster, done when its task ends. At 1440 × 900 and
// pixel ratio 2 a light song measured 5-8 ms a frame (its page frames hold the display's rate) and
// the dense ones 15-29 ms (their page frames take 30-36 ms, two or three display frames): the line
// lies between them.
const SLOW_FRAME_MS = 12;

/**
 * Whether the frames the workers drew unseen say the page cannot draw them at the display's rate:
 * the median over the workers of what one frame cost (the time the view stands at, drawn again once
 * its layers were made). False until one has come.
 */
export function warmFramesTooSlowForPage(frameMs: readonly number[]): boolean {
  const ms = frameMs.filter((v) => Number.isFinite(v) && v >= 0).sort((a, b) => a - b);
  return ms.length > 0 && ms[ms.length >> 1] > SLOW_FRAME_MS;
}

/** What the pool needs of the view. */
export interface VerticalFrameView {
  drawOnPage(): void;
  shownTracks(): readonly SynthTrack[];
  geometry(width: number, height: number): SynthesiaGeometry;
  perf(): { state: SynthPerfState; setup: { touchHint: boolean; hints: SynthDeviceHints }; update(nowMs: number): void };
  midiRange(): PitchSpan;
  isTrackAudible(track: SynthTrack): boolean;
  /** The premium tail and the loop handles follow the frame shown. */
  placeOverlays(metrics: { W: number; H: number; nowY: number; speed: number }): void;
}

interface Pool {
  pipeline: SynthFramePipeline;
  /** Has each worker draw frames at `curT` unseen, so its kept layers are made while the page is idle. */
  warm(curT: number): void;
  /** Whether the frames drawn unseen say the page cannot keep up. */
  tooSlowForPage(): boolean;
  /** Whether frames drawn unseen are still to come. */
  warming(): boolean;
}

// Undefined until the pool is first wanted; null where it cannot run.
let pool: Pool | null | undefined;
let view: VerticalFrameView | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function areaSize(): { W: number; H: number } | null {
  const area = byId('syn-area');
  if (!area?.classList.contains('show')) return null;
  const W = Math.round(area.clientWidth);
  const H = Math.round(area.clientHeight);
  return W >= 10 && H >= 10 ? { W, H } : null;
}

function buildRequest(id: number, at: number, curT: number, names: boolean): { req: SynthFrameRequest; transfer: Transferable[] } | null {
  const size = areaSize();
  if (!size || !view) return null;
  const { W, H } = size;
  const geometry = view.geometry(W, H);
  const perf = view.perf();
  const v = view;
  const packed = getModule('PianoRollSynthesia').packSynthFrameInputs({
    tracks: view.shownTracks(),
    curT,
    spanSec: geometry.speed > 0 ? geometry.nowY / geometry.speed : 0,
    isTrackAudible: (track) => v.isTrackAudible(track),
    sfState: state.sfState,
    barMarkers: state.barMarkers,
  });
  const range = getLoopRange();
  const req: SynthFrameRequest = {
    type: 'frame',
    id,
    at,
    cssW: W,
    cssH: H,
    ratio: getCanvasRenderDpr('synth'),
    geometry: { kbH: geometry.kbH, nowY: geometry.nowY, speed: geometry.speed },
    curT,
    bloomMode: perf.state.bloomMode,
    touchHint: perf.setup.touchHint,
    hints: { ...perf.setup.hints },
    offscreenBlur: true,
    midiRange: { ...view.midiRange() },
    loopOn: state.loopOn,
    loopRange: range ? { a: range.a, b: range.b } : null,
    duration: state.duration,
    ...packed,
    ...(names ? { names: Array.from({ length: 128 }, (_, p) => pitchName(p)) } : {}),
  };
  return { req, transfer: [packed.notes.buffer, packed.markers.buffer] };
}

function createPool(): Pool | null {
  const count = verticalFrameWorkerCount(typeof navigator === 'undefined' ? 0 : navigator.hardwareConcurrency);
  const host = byId('syn-frames');
  if (!count || !host || typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const canvases: HTMLCanvasElement[] = [];
  const workers: Worker[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const canvas = document.createElement('canvas');
      canvas.className = 'syn-frame';
      canvas.style.visibility = 'hidden';
      const offscreen = canvas.transferControlToOffscreen();
      const worker = new Worker(VERTICAL_FRAME_WORKER_URL, { name: 'piano-roll-vertical-frames' });
      worker.postMessage({ type: 'canvas', canvas: offscreen }, [offscreen]);
      canvases.push(canvas);
      workers.push(worker);
    }
  } catch {
    for (const w of workers) w.terminate();
    return null;
  }
  host.replaceChildren(...canvases);
  const namesSent = workers.map(() => false);
  // Frames drawn unseen for the layers they make; one batch at a time, however often the view moves.
  let warming = 0;
  let warmAt: number | null = null;
  let visible: number | null = null;
  const own = byId('syn-canvas');
  const setVisible = (worker: number | null): void => {
    if (visible === worker) return;
    if (worker !== null) canvases[worker].style.visibility = 'visible';
    if (visible !== null) canvases[visible].style.visibility = 'hidden';
    // Under a worker's picture the view's own canvas is left undrawn (it keeps its input): a second
    // full-window layer a frame is more than a software compositor keeps up with.
    if ((worker === null) !== (visible === null) && own) own.style.opacity = worker === null ? '' : '0';
    visible = worker;
  };
  const pipeline = getModule('PianoRollSynthesia').createSynthFramePipeline({
    workers: count,
    post: (worker, id, at, curT) => {
      const built = buildRequest(id, at, curT, !namesSent[worker]);
      if (!built) return false;
      try {
        workers[worker].postMessage(built.req, built.transfer);
      } catch {
        return false;
      }
      namesSent[worker] = true;
      return true;
    },
    show: (worker) => {
      setVisible(worker);
      // The glow level follows the pictures shown, as it follows the frames drawn on the page.
      view?.perf().update(performance.now());
    },
    drawOnPage: () => view?.drawOnPage(),
    hide: () => setVisible(null),
  });
  // Frames each worker has drawn unseen in this batch and has still to draw, and what a frame costs it.
  const warmDone = workers.map(() => 0);
  const warmOwed = workers.map(() => 0);
  const warmCost = workers.map(() => Number.NaN);
  const lost = new Set<number>();
  const settle = (i: number, frames: number): void => {
    const n = Math.min(frames, warmOwed[i]);
    warmOwed[i] -= n;
    warming -= n;
    if (n > 0 && warming === 0 && warmAt !== null) warmBatch();
  };
  const lose = (i: number): void => {
    lost.add(i);
    warmCost[i] = Number.NaN;
    settle(i, warmOwed[i]);
    pipeline.lose(i);
  };
  workers.forEach((w, i) => {
    w.onmessage = (e: MessageEvent<SynthFrameReply>) => {
      if (e.data?.id !== 0) {
        pipeline.receive(e.data, performance.now());
        return;
      }
      // A frame drawn while the song plays shares the machine with the page and the sound: not counted.
      if (warmDone[i]++ === WARM_COST_FRAME && !state.isPlay && !lost.has(i)) {
        if (e.data.drawn) warmCost[i] = Number(e.data.drawMs);
        post(i, warmedAt, true);
      }
      settle(i, 1);
    };
    w.onerror = () => lose(i);
    w.onmessageerror = () => lose(i);
  });
  // Asks worker `i` for a frame at `curT` drawn unseen; false where it could not be asked.
  const post = (i: number, curT: number, prepare: boolean): boolean => {
    // Id 0 is never asked for: the pipeline lets its answer go.
    const built = buildRequest(0, 0, curT, !namesSent[i]);
    if (!built) return false;
    if (prepare) built.req.prepare = true;
    try {
      workers[i].postMessage(built.req, built.transfer);
    } catch {
      // The first frames played make the layers instead.
      return false;
    }
    namesSent[i] = true;
    warming += 1;
    warmOwed[i] += 1;
    return true;
  };
  let warmedAt = 0;
  const warmBatch = (): void => {
    warmedAt = warmAt ?? 0;
    warmAt = null;
    workers.forEach((_, i) => {
      warmCost[i] = Number.NaN;
      warmDone[i] = 0;
      for (let f = 0; f < WARM_FRAMES && !lost.has(i); f++) if (!post(i, warmedAt, false)) return;
    });
  };
  const warm = (curT: number): void => {
    warmAt = curT;
    if (warming === 0) warmBatch();
  };
  return { pipeline, warm, tooSlowForPage: () => warmFramesTooSlowForPage(warmCost), warming: () => warming > 0 || warmAt !== null };
}

function frameTime(): number {
  const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof t === 'number' && Number.isFinite(t) ? t : performance.now();
}

// What the workers last made their layers for.
let warmedFor = '';
// The song (at a size) whose full-glow frames the page cannot keep up with, as the frames drawn
// unseen foretold or as the page was seen to: the pool draws them from the first frame of each play.
let engagedFor = '';
// Six page frames in a row late, after the first two of a play: a page that cannot keep up, found
// before the glow controller steps the glow down (twelve slow frames). Frames are not judged while
// the workers make their layers, which makes the page's come late too.
const START_FRAMES = 2;
const LATE_TO_ENGAGE = 6;
const LATE_FRAME_MS = 25;
// A gap of several frames is a pause in the page's work, not a slow frame.
const PAUSE_MS = 200;

export interface PageFrameJudge {
  /** The page drew a frame at `at` (ms): whether its frames say it cannot keep up. */
  frame(at: number, warming: boolean): boolean;
  /** A new play: nothing judged yet. */
  reset(): void;
}

export function createPageFrameJudge(): PageFrameJudge {
  let last = -Infinity;
  let played = 0;
  let late = 0;
  return Object.freeze({
    frame(at: number, warming: boolean): boolean {
      const d = at - last;
      last = at;
      if (warming) late = 0;
      else if (d > 0 && d <= PAUSE_MS && ++played > START_FRAMES) late = d > LATE_FRAME_MS ? late + 1 : 0;
      return late >= LATE_TO_ENGAGE;
    },
    reset(): void {
      last = -Infinity;
      played = 0;
      late = 0;
    },
  });
}

const judge = createPageFrameJudge();

function handBack(): void {
  pool?.pipeline.reset();
  judge.reset();
}

/** Shows this frame from the pool; false where the page must draw it. */
export function drawVerticalFrameInWorkers(v: VerticalFrameView): boolean {
  view = v;
  const size = state.tracks.length ? areaSize() : null;
  const perf = v.perf();
  // Phones and small machines keep their memory: each worker holds a few full-size canvases.
  const fit = !perf.setup.touchHint && !perf.setup.hints.lowEnd;
  if (!size || !v.shownTracks().length || perf.state.bloomMode !== 'full' || !fit) {
    handBack();
    return false;
  }
  if (pool === undefined) pool = createPool();
  if (!state.isPlay) {
    handBack();
    // A canvas made in a worker while the page composites costs tens of ms: the workers make their
    // layers while the view stands still, before the song plays. After a seek they paint the same
    // canvases again, which costs no more than while the page is idle.
    const key = `${size.W}x${size.H}@${getCanvasRenderDpr('synth')}/${state.tracks.length}/${state.duration}`;
    if (pool && key !== warmedFor) {
      warmedFor = key;
      pool.warm(state.curT);
    }
    return false;
  }
  if (!pool || pool.pipeline.live() < 1) return false;
  const at = frameTime();
  const ratio = getCanvasRenderDpr('synth');
  const width = Math.max(1, Math.round(size.W * ratio));
  const height = Math.max(1, Math.round(size.H * ratio));
  const song = `${size.W}x${size.H}/${state.tracks.length}/${state.duration}`;
  if (engagedFor !== song) {
    // The frames drawn unseen were at one time of the song (a quiet opening can mislead them): the
    // page's own frames are judged too.
    const slow = judge.frame(at, pool.warming());
    if (!pool.tooSlowForPage() && !slow) return false;
    engagedFor = song;
  }
  const outcome = pool.pipeline.frame({
    at,
    playing: true,
    curT: state.curT,
    rate: state.playbackRate,
    loop: state.loopOn ? getLoopRange() : null,
    fits: (frame) => frame.width === width && frame.height === height,
  });
  if (outcome !== 'page') {
    const g = v.geometry(size.W, size.H);
    v.placeOverlays({ W: size.W, H: size.H, nowY: Math.round((size.H - g.kbH) * ratio) / ratio, speed: g.speed });
  }
  return true;
}
