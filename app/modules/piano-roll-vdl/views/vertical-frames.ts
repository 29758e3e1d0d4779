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
// Song seconds ahead of the time the view stands at that the workers draw unseen, the time itself last.
const WARM_AHEAD_SEC = [0, 0.5, 1, 1.5, 2, 0];

/** Workers for a machine of `cores` logical cores: none below eight. */
export function verticalFrameWorkerCount(cores: unknown): number {
  const n = typeof cores === 'number' && Number.isFinite(cores) ? Math.floor(cores) : 0;
  return n >= MIN_CORES ? Math.min(MAX_WORKERS, n - CORES_KEPT) : 0;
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
  /** Has each worker draw frames from `curT` unseen, so its kept layers are made while the page is idle. */
  warm(curT: number): void;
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
  workers.forEach((w, i) => {
    w.onmessage = (e: MessageEvent<SynthFrameReply>) => {
      if (e.data?.id !== 0) pipeline.receive(e.data, performance.now());
      else if ((warming = Math.max(0, warming - 1)) === 0 && warmAt !== null) warmBatch();
    };
    w.onerror = () => pipeline.lose(i);
    w.onmessageerror = () => pipeline.lose(i);
  });
  const warmBatch = (): void => {
    const curT = warmAt ?? 0;
    warmAt = null;
    workers.forEach((w, i) => {
      // The strips of the lane a couple of seconds ahead too, which the song reaches as it plays.
      for (const ahead of WARM_AHEAD_SEC) {
        // Id 0 is never asked for: the pipeline lets its answer go.
        const built = buildRequest(0, 0, curT + ahead, !namesSent[i]);
        if (!built) return;
        try {
          w.postMessage(built.req, built.transfer);
          namesSent[i] = true;
          warming += 1;
        } catch {
          // The first frames played make the layers instead.
          return;
        }
      }
    });
  };
  const warm = (curT: number): void => {
    warmAt = curT;
    if (warming === 0) warmBatch();
  };
  return { pipeline, warm };
}

function frameTime(): number {
  const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof t === 'number' && Number.isFinite(t) ? t : performance.now();
}

// What the workers last made their layers for.
let warmedFor = '';
// The song (at a size) whose full-glow frames the page was seen not to keep up with: the pool draws
// them from the first frame of each play.
let engagedFor = '';
let lastPageFrameAt = -Infinity;
let framesPlayed = 0;
const pageLate: boolean[] = [];
// Half the frames late over half a second: a page that cannot keep up, not the hiccups of a start
// (the first half second of each play is not judged).
const JUDGED_FRAMES = 30;
const LATE_TO_ENGAGE = 15;
const LATE_FRAME_MS = 25;

function judgePageFrame(at: number): void {
  const d = at - lastPageFrameAt;
  lastPageFrameAt = at;
  // A gap of several frames is a pause in the page's work, not a slow frame.
  if (!(d > 0) || d > 200 || ++framesPlayed <= JUDGED_FRAMES) return;
  pageLate.push(d > LATE_FRAME_MS);
  if (pageLate.length > JUDGED_FRAMES) pageLate.shift();
}

function handBack(): void {
  pool?.pipeline.reset();
  lastPageFrameAt = -Infinity;
  framesPlayed = 0;
  pageLate.length = 0;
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
    judgePageFrame(at);
    if (pageLate.filter(Boolean).length < LATE_TO_ENGAGE) return false;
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
