import { performance } from 'node:perf_hooks';
import { createAudioEngineService, type EngineTrack, type TrackFxChain } from '../app/modules/piano-roll-audio-engine';
import { flushMetronome, type MetronomeClick } from '../app/modules/piano-roll-metronome';
import {
  PianoRollPlaybackScheduler,
  type CcCursor,
  type SoundfontInstrument,
} from '../app/modules/piano-roll-playback-scheduler';
import { createTimelineMapService } from '../app/modules/piano-roll-timeline-map';
import type { StoppableVoice } from '../app/modules/playback/audio-types';
import { FakeAudioContext } from '../test/unit/helpers/fake-audio';
import { sink } from './measure';

const NOTES = 100_000;
const TRACKS = 16;
const SONG_SEC = 600;
const FRAME_SEC = 1 / 60;
const PLAY_SEC = 120;

/** A song of evenly spread notes over 16 tracks, with a point on each controller lane per second. */
function buildSong(): EngineTrack[] {
  const perTrack = NOTES / TRACKS;
  return Array.from({ length: TRACKS }, (_, idx) => ({
    idx,
    muted: false,
    solo: false,
    gain: 1,
    pan: 0,
    notes: Array.from({ length: perTrack }, (_, i) => ({
      time: ((i + idx / TRACKS) * SONG_SEC) / perTrack,
      dur: 0.3,
      pitch: 36 + ((i * 7 + idx) % 60),
      vel: 0.7,
    })),
    cc1: Array.from({ length: SONG_SEC }, (_, s) => ({ time: s, value: (s % 10) / 10 })),
    cc11: Array.from({ length: SONG_SEC }, (_, s) => ({ time: s + 0.5, value: 0.5 + (s % 5) / 10 })),
  }));
}

// A voice as light as the sample player's, so the figures are the scheduler's own.
const leanInstrument: SoundfontInstrument = {
  play: () => ({ stop: () => undefined }),
};

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

function runOnce(advanced: boolean): { times: number[]; voices: number } {
  const tracks = buildSong();
  const ctx = new FakeAudioContext({ now: 0 });
  const timeline = createTimelineMapService();
  timeline.rebuildTimelineMaps({ header: { ppq: 480, tempos: [{ ticks: 0, bpm: 120 }] } }, SONG_SEC);
  const beatMarkers = timeline.getBeatMarkers();
  const state = {
    nodes: [] as StoppableVoice[],
    metroNodes: [] as MetronomeClick[],
    metroNextIdx: 0,
    nextNoteIdx: new Map<number, number>(),
    nextCcIdx: new Map<number, CcCursor>(),
    trackFx: new Map<number, TrackFxChain>(),
    curT: 0,
  };
  const ready = new Map(tracks.map((t) => [t.idx, 'ready']));
  const instruments = new Map(tracks.map((t) => [t.idx, leanInstrument]));
  let scheduled = 0;
  const engine = createAudioEngineService({
    createAudioContext: () => ctx,
    playbackSchedulerModule: PianoRollPlaybackScheduler,
    getTracks: () => tracks,
    getTrackFx: () => state.trackFx,
    getSfState: () => ready,
    getSfInst: () => instruments,
    getIsPlay: () => true,
    getCurT: () => state.curT,
    getNodes: () => state.nodes,
    setNodes: (n) => {
      scheduled = Math.max(scheduled, n.length);
      state.nodes = n;
    },
    getMetroNodes: () => state.metroNodes,
    setMetroNodes: (n) => void (state.metroNodes = n as MetronomeClick[]),
    setMetroNextIdx: (i) => void (state.metroNextIdx = i),
    getNextNoteIdx: () => state.nextNoteIdx,
    setNextNoteIdx: (m) => void (state.nextNoteIdx = m),
    getNextCcIdx: () => state.nextCcIdx,
    setNextCcIdx: (m) => void (state.nextCcIdx = m),
    getBeatMarkers: () => beatMarkers,
    findFirstMarkerByTime: timeline.findFirstMarkerByTime,
    isAdvancedMidiRuntimeEnabled: () => advanced,
    flushMetronome: (fromT) => {
      const out = flushMetronome({
        metroOn: true,
        audioCtx: ctx,
        duration: SONG_SEC,
        beatMarkers,
        findFirstMarkerByTime: timeline.findFirstMarkerByTime,
        fromT,
        metroNextIdx: state.metroNextIdx,
        metroNodes: state.metroNodes,
      });
      state.metroNextIdx = out.metroNextIdx;
      state.metroNodes = out.metroNodes;
    },
  });
  void engine.initAudio();
  engine.scheduleAll(0);

  const times: number[] = [];
  for (let frame = 1; frame * FRAME_SEC <= PLAY_SEC; frame++) {
    ctx.currentTime = frame * FRAME_SEC;
    state.curT = ctx.currentTime;
    const t0 = performance.now();
    engine.flushWindow(state.curT);
    times.push(performance.now() - t0);
  }
  sink[0] = state.nodes.length;
  return { times, voices: scheduled };
}

export async function benchPlayback(): Promise<void> {
  for (const advanced of [false, true]) {
    runOnce(advanced); // warm-up
    const { times, voices } = runOnce(advanced);
    times.sort((a, b) => a - b);
    const label = `flushWindow: 100 000 notes, 16 tracks${advanced ? ', CC1/CC11 lanes on' : ''}`;
    console.log(
      `${label.padEnd(58)} median ${percentile(times, 0.5).toFixed(3).padStart(7)} ms   p95 ${percentile(times, 0.95).toFixed(3).padStart(7)} ms`,
    );
    console.log(`  ${times.length} frames at 60 fps, at most ${voices} live voices held`);
  }
}
