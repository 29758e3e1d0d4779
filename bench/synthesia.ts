import { PianoRollSynthesia, type SynthCanvas, type SynthDrawContext, type SynthesiaRenderOptions, type SynthTrack } from '../app/modules/piano-roll-synthesia';
import { findFirstNote } from '../app/modules/piano-roll-playback-scheduler';
import { createTimelineMapService } from '../app/modules/piano-roll-timeline-map';
import { measure } from './measure';

// A drawing surface that accepts every call and draws nothing, so the figure is the view's own work.
function nullContext(canvas: { width: number; height: number }, dpr: number): SynthDrawContext {
  const noop = (): void => {};
  const gradient = { addColorStop: noop };
  const fixed: Record<string, unknown> = {
    canvas,
    createLinearGradient: () => gradient,
    createRadialGradient: () => gradient,
    measureText: (text: string) => ({ width: text.length * 6 }),
    getTransform: () => ({ a: dpr }),
  };
  return new Proxy({} as Record<string | symbol, unknown>, {
    get: (props, key) => (typeof key === 'string' && key in fixed ? fixed[key] : key in props ? props[key] : noop),
    set: (props, key, value) => {
      props[key] = value;
      return true;
    },
  }) as unknown as SynthDrawContext;
}

function nullCanvas(width: number, height: number): SynthCanvas {
  const canvas = { width, height, getContext: (): SynthDrawContext => ctx };
  const ctx = nullContext(canvas, 1);
  return canvas as unknown as SynthCanvas;
}

/** 100 000 notes over 8 tracks and 10 minutes, a few of them held for 20 s. */
function buildSong(): { tracks: SynthTrack[]; duration: number } {
  const trackCount = 8;
  const perTrack = 12500;
  const duration = 600;
  const tracks: SynthTrack[] = [];
  for (let t = 0; t < trackCount; t++) {
    const notes = [];
    for (let i = 0; i < perTrack; i++) {
      const time = (i / perTrack) * duration + t * 0.013;
      const dur = i % 997 === 0 ? 20 : 0.12 + ((i * 7) % 9) * 0.05;
      notes.push({ time, dur, pitch: 36 + ((i * 5 + t * 7) % 60), vel: 0.3 + ((i * 13) % 70) / 100 });
    }
    const rgb: [number, number, number] = [(t * 60) % 255, 120, 255 - t * 20];
    tracks.push({ idx: t, notes, rgb, color: `rgb(${rgb.join(',')})`, maxDurSec: 20 });
  }
  return { tracks, duration };
}

export function benchSynthesia(): void {
  const { tracks, duration } = buildSong();
  const map = createTimelineMapService();
  map.rebuildTimelineMaps({ header: { ppq: 480, tempos: [{ ticks: 0, bpm: 120 }], timeSignatures: [{ ticks: 0, timeSignature: [4, 4] }] } }, duration);
  const range = PianoRollSynthesia.computeMidiRange({ tracks }).midiRange;
  const frame = nullContext({ width: 2400, height: 1600 }, 2);
  const perfState = { bloomMode: 'full' as const, perfScore: 0, lastRenderAt: 0 };
  let curT = 300;
  const opts: SynthesiaRenderOptions = {
    cv: {} as HTMLCanvasElement,
    area: { classList: { contains: (c: string) => c === 'show' }, clientWidth: 1200, clientHeight: 800 },
    tracks,
    i18n: {},
    perf: { touchHint: false, offscreenBlur: false, hints: { lowEnd: false, ultraLowEnd: false }, state: perfState },
    layoutState: { width: -1, lo: 0, hi: 127, layoutData: null },
    midiRange: range,
    sfState: new Map(tracks.map((t) => [t.idx, 'ready'])),
    loopState: { on: true },
    duration,
    barMarkers: map.getBarMarkers(),
    glowCanvas: null,
    callbacks: {
      getSynthesiaGeometry: (_w, h) => ({ kbH: 150, nowY: h - 150, speed: 140 }),
      getCurT: () => curT,
      getLoopRange: () => ({ a: curT + 1, b: curT + 3 }),
      findFirstMarkerByTime: map.findFirstMarkerByTime,
      findFirstNote,
      isTrackAudible: (t) => t.idx !== 3,
      pitchName: (p) => `P${p}`,
    },
    deps: { setupHiDpiCanvas2D: () => frame, createCanvas: nullCanvas },
  };
  const warm = PianoRollSynthesia.renderSynthesia(opts);
  opts.glowCanvas = warm.glowCanvas;
  opts.layoutState = warm.layoutState;
  measure('Vertical frame: 100 000 notes, full glow, 1200 × 800', () => {
    curT += 0.016;
    return PianoRollSynthesia.renderSynthesia(opts);
  }, 21);
  perfState.bloomMode = 'off' as never;
  measure('Vertical frame: 100 000 notes, glow off', () => {
    curT += 0.016;
    return PianoRollSynthesia.renderSynthesia(opts);
  }, 21);
}
