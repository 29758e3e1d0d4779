// Offline rendering of the audible tracks: one window for a short piece, chunks rendered a few at a
// time and stitched in order for a long one, each chunk optionally streamed into an MP3 encoder.
import type { AudioNodeLike, AudioParamLike } from '../playback/audio-types';
import { clamp } from '../shared/numbers';
import type { ResolvedAudioExportConfig } from './config';
import type { DroppableMp3StreamEncoder, Mp3PageEncoders } from './mp3-page';
import { createOfflineSampleInstrument, createSampleCache, type SampleCache } from './sample-voices';
import { clampAudioExportSampleRate } from './settings';
import type {
  AudioBufferLike,
  ExportCcPoint,
  ExportNote,
  ExportTrack,
  OfflineContextLike,
  OfflineInstrument,
  SoundfontLoadOptions,
} from './types';

export interface AudioExportChunk {
  index: number;
  startSec: number;
  endSec: number;
  windowStartSec: number;
  windowEndSec: number;
  /** The chunk's first frame in the output. */
  dstStartFrame: number;
  dstFrameCount: number;
  /** Where the chunk's first frame lies inside its window. */
  srcStartFrame: number;
}

export interface AudioExportChunkPlan {
  totalFrames: number;
  chunks: AudioExportChunk[];
}

export type ExportProgress = (percent: number, phase: string) => void;

export interface RenderOptions {
  sampleRate?: number;
  onProgress?: ExportProgress | null;
  preEncodeMp3?: boolean;
  onPreEncodedMp3?: ((bytes: Uint8Array) => void) | null;
}

export interface MonolithicRenderOptions {
  sampleRate?: number;
  rate?: number;
  totalSec?: number;
  activeTracks?: readonly ExportTrack[];
  onProgress?: ExportProgress | null;
}

export interface ChunkedRenderOptions extends MonolithicRenderOptions {
  maxSpanSec?: number;
  chunkSec?: number;
  parallel?: number;
  preEncodeMp3?: boolean;
  onPreEncodedMp3?: ((bytes: Uint8Array) => void) | null;
}

export interface WindowRenderOptions {
  sampleRate?: number;
  windowStartSec?: number;
  windowEndSec?: number;
  rate?: number;
  activeTracks?: readonly ExportTrack[];
}

// Silence after the last note end: room for its release and reverb tail.
const EXPORT_TAIL_SEC = 1.6;
const MIN_SPAN_SEC = 0.35;
const MIN_CHUNK_SEC = 8;
const MAX_PARALLEL = 4;
const LANE_LOOKBACK_SEC = 0.02;
const FILTER_Q = 0.4;
const FALLBACK_INSTRUMENT = 'acoustic_grand_piano';
const UNSUPPORTED_TEXT = 'Audio export is not supported in this browser.';
// Notes are handed to a window's graph shortly before they sound: a graph holding every note of a
// long window from its start costs render time for each of them at every step.
const JUST_IN_TIME_STEP_SEC = 1;
const JUST_IN_TIME_AHEAD_SEC = 2 * JUST_IN_TIME_STEP_SEC;
const JS_FILE = /\.js(\?.*)?$/i;

interface NotePlay {
  instrument: OfflineInstrument;
  pitch: number;
  /** Window time. */
  at: number;
  options: { duration: number; gain: number; release: number };
}

const roundHalfUp = (v: number): number => Math.floor(v + 0.5);
const finite = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};
const atLeastRate = (rate: unknown): number => Math.max(0.1, finite(rate, 1));

/** A note's start in export time (document time over the rate). */
export const exportNoteStart = (note: ExportNote, rate: number): number => Math.max(0, finite(note?.time, 0) / rate);

/** A note's length in export time; a missing or zero length counts as 0.1 s. */
export function exportNoteLength(note: ExportNote, rate: number): number {
  const dur = finite(note?.dur, 0);
  return Math.max(0.01, (dur === 0 ? 0.1 : dur) / rate);
}

const notesOf = (track: ExportTrack | null | undefined): readonly ExportNote[] =>
  Array.isArray(track?.notes) ? (track.notes as readonly ExportNote[]) : [];

/**
 * A window's start, moved earlier onto a whole frame (so the pre-roll never shrinks): a window
 * starting between two frames would shift its notes by that fraction against the output.
 */
function windowStartOnFrame(sec: number, sampleRate: number): number {
  return Math.max(0, Math.floor(sec * sampleRate + 1e-7)) / sampleRate;
}

/** The plan of chunks: consecutive output ranges, each rendered from a window that starts a pre-roll early. */
export function buildAudioExportChunkPlan(totalSec: number, sampleRate: number, preRollSec: number, chunkSec: number): AudioExportChunkPlan {
  const total = finite(totalSec, 1);
  const sr = clampAudioExportSampleRate(sampleRate);
  const preRoll = Math.max(0, finite(preRollSec, 0));
  const step = finite(chunkSec, 0) > 0 ? Number(chunkSec) : Math.max(total, 1);
  const totalFrames = Math.max(1, Math.ceil(Math.max(0.001, total) * sr));
  const chunks: AudioExportChunk[] = [];
  for (let k = 0; k * step < total; k++) {
    const startSec = k * step;
    const endSec = Math.min(total, startSec + step);
    const windowStartSec = windowStartOnFrame(startSec - preRoll, sr);
    const dstStartFrame = Math.max(0, roundHalfUp(startSec * sr));
    chunks.push({
      index: k,
      startSec,
      endSec,
      windowStartSec,
      windowEndSec: endSec,
      dstStartFrame,
      dstFrameCount: Math.max(0, Math.min(totalFrames, roundHalfUp(endSec * sr)) - dstStartFrame),
      srcStartFrame: Math.max(0, dstStartFrame - roundHalfUp(windowStartSec * sr)),
    });
  }
  return { totalFrames, chunks };
}

/** Copies a chunk's frames of its window into the output; the pre-roll frames are left out. */
export function writeChunkToAudioExportChannels(
  windowAudio: AudioBufferLike,
  chunk: AudioExportChunk,
  left: Float32Array,
  right: Float32Array,
): void {
  const srcLeft = windowAudio.getChannelData(0);
  const srcRight = windowAudio.numberOfChannels > 1 ? windowAudio.getChannelData(1) : srcLeft;
  const count = Math.min(chunk.dstFrameCount, left.length - chunk.dstStartFrame, srcLeft.length - chunk.srcStartFrame);
  if (count <= 0) return;
  left.set(srcLeft.subarray(chunk.srcStartFrame, chunk.srcStartFrame + count), chunk.dstStartFrame);
  right.set(srcRight.subarray(chunk.srcStartFrame, chunk.srcStartFrame + count), chunk.dstStartFrame);
}

const setParam = (param: AudioParamLike | undefined, value: number, when: number): void => {
  if (!param || !Number.isFinite(value)) return;
  try {
    param.setValueAtTime(value, when);
  } catch {
    // A refused automation point leaves the previous value in force.
  }
};

function playNote(play: NotePlay): void {
  try {
    play.instrument.play(play.pitch, play.at, play.options);
  } catch {
    // One unplayable note is skipped.
  }
}

/**
 * Plays the notes into the window, each some time before it sounds when the context can pause its
 * rendering, else all at once. Either way every note is scheduled at the same window time.
 */
function scheduleNotesJustInTime(ctx: OfflineContextLike, plays: NotePlay[], windowSec: number): void {
  const sorted = plays.map((p, i) => [p, i] as const).sort((a, b) => a[0].at - b[0].at || a[1] - b[1]).map(([p]) => p);
  let next = 0;
  const playUntil = (limit: number): void => {
    while (next < sorted.length && (sorted[next] as NotePlay).at < limit) playNote(sorted[next++] as NotePlay);
  };
  const lastAt = sorted.length ? (sorted[sorted.length - 1] as NotePlay).at : 0;
  // Pauses are spaced a step apart and stay clear of the window's end, where the context refuses them.
  const pauses =
    typeof ctx.suspend === 'function' && typeof ctx.resume === 'function'
      ? Math.max(0, Math.min(Math.floor((lastAt - JUST_IN_TIME_STEP_SEC) / JUST_IN_TIME_STEP_SEC), Math.floor((windowSec - 0.05) / JUST_IN_TIME_STEP_SEC)))
      : 0;
  playUntil(pauses > 0 ? JUST_IN_TIME_AHEAD_SEC : Infinity);
  for (let k = 1; k <= pauses; k++) {
    const when = k * JUST_IN_TIME_STEP_SEC;
    const limit = k === pauses ? Infinity : when + JUST_IN_TIME_AHEAD_SEC;
    let paused: Promise<void>;
    try {
      paused = (ctx.suspend as (t: number) => Promise<void>).call(ctx, when);
    } catch {
      paused = Promise.reject(new Error('no pause'));
    }
    paused.then(
      () => {
        playUntil(limit);
        return (ctx.resume as () => Promise<void>).call(ctx).catch(() => undefined);
      },
      // Without the pause the rest is scheduled now, as early as still can be.
      () => playUntil(Infinity),
    );
  }
}

function startRendering(ctx: OfflineContextLike): Promise<AudioBufferLike> {
  return new Promise((resolve, reject) => {
    ctx.oncomplete = (event) => resolve(event.renderedBuffer);
    try {
      const result = ctx.startRendering();
      if (result && typeof result.then === 'function') result.then(resolve, reject);
    } catch (err) {
      reject(err);
    }
  });
}

export function createOfflineRenderer(cfg: ResolvedAudioExportConfig, mp3: Mp3PageEncoders, text: (key: string) => string) {
  const renderingText = (): string => text('exportRenderingAudio');
  const unsupported = (): Error => new Error(text('exportErrUnsupported') || UNSUPPORTED_TEXT);
  const report = (onProgress: ExportProgress | null | undefined, percent: number, phase: string): void => {
    if (typeof onProgress !== 'function') return;
    try {
      onProgress(percent, phase);
    } catch {
      // The overlay is only a view of the work.
    }
  };

  const currentRate = (): number => cfg.clampPlaybackRate(cfg.getPlaybackRate());
  const audibleTracks = (): ExportTrack[] =>
    cfg.getTracks().filter((t): t is ExportTrack => !!t && typeof t === 'object' && cfg.isTrackAudible(t));

  function getAudioExportActiveTracks(): ExportTrack[] {
    return audibleTracks().filter((t) => notesOf(t).length > 0);
  }

  function getAudioExportDurationSec(rate: number = currentRate(), tracks: readonly ExportTrack[] = getAudioExportActiveTracks()): number {
    const r = atLeastRate(rate);
    let latest = 0;
    for (const track of tracks) {
      for (const note of notesOf(track)) latest = Math.max(latest, exportNoteStart(note, r) + exportNoteLength(note, r));
    }
    return Math.max(1, latest + EXPORT_TAIL_SEC);
  }

  function getAudioExportMaxNoteSpanSec(rate: number = currentRate(), tracks: readonly ExportTrack[] = getAudioExportActiveTracks()): number {
    const r = atLeastRate(rate);
    let longest = 0;
    let any = false;
    for (const track of tracks) {
      for (const note of notesOf(track)) {
        any = true;
        longest = Math.max(longest, exportNoteLength(note, r));
      }
    }
    return any ? longest + cfg.getAudioReleaseSec() : 0;
  }

  const getAudioExportChunkSec = (): number => (cfg.isTouchLayout() ? cfg.getChunkSecMobile() : cfg.getChunkSecDesktop());

  function getAudioExportChunkParallelism(): number {
    if (cfg.isTouchLayout()) return 1;
    const most = cfg.getChunkMaxParallelDesktop();
    const cores = Math.floor(finite(cfg.navigatorRef?.hardwareConcurrency, 1)) || 1;
    if (cores >= 12) return most;
    if (cores >= 8) return Math.min(3, most);
    if (cores >= 6) return Math.min(2, most);
    return 1;
  }

  // The instrument file of a name, by the same rule the player applies; none without a rule.
  function instrumentUrl(name: string): string | null {
    const given = cfg.soundfontNameToUrl;
    try {
      if (given) return String(given(name, cfg.soundfont, cfg.soundfontFormat));
      if (JS_FILE.test(name)) return name;
      const own = cfg.soundfontApi?.nameToUrl;
      return typeof own === 'function' ? String(own(name, cfg.soundfont, cfg.soundfontFormat)) : null;
    } catch {
      return null;
    }
  }

  // Samples decoded once and shared by every window of the renderings running now; dropped when the
  // last of them ends, so nothing stays in memory between exports.
  let sharedSamples: SampleCache | null = null;
  let sampleUsers = 0;
  async function withSharedSamples<T>(run: () => Promise<T>): Promise<T> {
    const loader = cfg.getSampleFileLoader();
    const Offline = cfg.getOfflineAudioContextClass();
    // Decoded at the window's rate, as the window's own context would decode them.
    if (!sharedSamples && typeof loader === 'function' && Offline) sharedSamples = createSampleCache(loader, (sr) => new Offline(2, 1, sr));
    sampleUsers++;
    try {
      return await run();
    } finally {
      if (--sampleUsers === 0) sharedSamples = null;
    }
  }

  async function loadSampleInstrument(
    ctx: OfflineContextLike,
    destination: AudioNodeLike,
    name: string,
    samples: SampleCache,
  ): Promise<OfflineInstrument | null> {
    const url = instrumentUrl(name);
    if (!url) return null;
    const set = await samples.get(url, clampAudioExportSampleRate(ctx.sampleRate, cfg.getAudioExportSampleRate()));
    return set ? createOfflineSampleInstrument(ctx, set, destination, cfg.soundfontGain) : null;
  }

  async function loadOfflineTrackInstrument(
    ctx: OfflineContextLike,
    destination: AudioNodeLike,
    instrumentName: string,
  ): Promise<OfflineInstrument | null> {
    const first = String(instrumentName ?? '').trim() || FALLBACK_INSTRUMENT;
    const names = first === FALLBACK_INSTRUMENT ? [first] : [first, FALLBACK_INSTRUMENT];
    const samples = sharedSamples;
    if (samples && typeof ctx.createBufferSource === 'function' && names.every((n) => instrumentUrl(n))) {
      for (const name of names) {
        try {
          const instrument = await loadSampleInstrument(ctx, destination, name, samples);
          if (instrument) return instrument;
        } catch {
          // Try the next name.
        }
      }
      return null;
    }
    const api = cfg.soundfontApi;
    if (!api || typeof api.instrument !== 'function') return null;
    const options: SoundfontLoadOptions = {
      soundfont: cfg.soundfont,
      format: cfg.soundfontFormat,
      gain: cfg.soundfontGain,
      destination,
    };
    const nameToUrl = cfg.soundfontNameToUrl;
    if (nameToUrl) {
      options.nameToUrl = nameToUrl;
      // A name ending in ".js" would otherwise be fetched as an address of its own.
      options.isSoundfontURL = () => false;
    }
    for (const name of names) {
      try {
        const instrument = await api.instrument(ctx, name, options);
        if (instrument && typeof instrument.play === 'function') return instrument;
      } catch {
        // Try the next name.
      }
    }
    return null;
  }

  function trackNotePlays(
    instrument: OfflineInstrument,
    track: ExportTrack,
    rate: number,
    windowStartSec: number,
    windowEndSec: number,
  ): NotePlay[] {
    const r = atLeastRate(rate);
    const release = cfg.getAudioReleaseSec();
    const plays: NotePlay[] = [];
    for (const note of notesOf(track)) {
      const start = exportNoteStart(note, r);
      // A note that began before the window belongs to an earlier window; the pre-roll makes sure of that.
      if (!(start >= windowStartSec && start < windowEndSec)) continue;
      const rawVel = finite(note?.vel, 0);
      const gain = rawVel === 0 ? 0.8 : clamp(rawVel, 0.02, 1);
      const pitch = typeof note?.pitch === 'number' && Number.isFinite(note.pitch) ? note.pitch : 60;
      plays.push({ instrument, pitch, at: start - windowStartSec, options: { duration: exportNoteLength(note, r), gain, release } });
    }
    return plays;
  }

  function scheduleTrackNotesForOfflineRender(
    instrument: OfflineInstrument,
    track: ExportTrack,
    rate: number,
    windowStartSec: number,
    windowEndSec: number,
  ): void {
    for (const play of trackNotePlays(instrument, track, rate, windowStartSec, windowEndSec)) playNote(play);
  }

  function scheduleLane(
    lane: readonly ExportCcPoint[] | null | undefined,
    rate: number,
    start: number,
    end: number,
    apply: (value: unknown, when: number) => void,
  ): void {
    if (!Array.isArray(lane)) return;
    for (const point of lane) {
      const t = Number(point?.time);
      if (!Number.isFinite(t)) continue;
      const a = Math.max(0, t) / rate;
      if (a < start - LANE_LOOKBACK_SEC || a > end) continue;
      apply(point?.value, Math.max(0, a - start));
    }
  }

  async function renderTrackIntoWindow(
    ctx: OfflineContextLike,
    master: AudioNodeLike,
    track: ExportTrack,
    rate: number,
    start: number,
    end: number,
    advanced: boolean,
  ): Promise<NotePlay[]> {
    const gain = ctx.createGain();
    gain.gain.value = cfg.clampTrackGain(track.gain);
    const t0 = start * rate;
    const panner = typeof ctx.createStereoPanner === 'function' ? ctx.createStereoPanner() : null;
    if (panner) panner.pan.value = cfg.clampTrackPan(track.pan);
    let head: AudioNodeLike = gain;
    if (advanced) {
      const expr = ctx.createGain();
      expr.gain.value = cfg.findCcValueAtTime(track.cc11, t0, 1);
      const filter = ctx.createBiquadFilter();
      filter.type = 'lowpass';
      filter.Q.value = FILTER_Q;
      filter.frequency.value = cfg.cc1ToFilterFrequency(cfg.findCcValueAtTime(track.cc1, t0, 1));
      filter.connect(expr);
      expr.connect(gain);
      head = filter;
      scheduleLane(track.cc11, rate, start, end, (v, when) => setParam(expr.gain, cfg.normalizeCcValue(v), when));
      scheduleLane(track.cc1, rate, start, end, (v, when) => setParam(filter.frequency, cfg.cc1ToFilterFrequency(v), when));
    }
    if (panner) {
      panner.connect(head);
      head = panner;
    }
    gain.connect(master);
    const instrument = await loadOfflineTrackInstrument(ctx, head, cfg.sfName(finite(track.prog, 0), !!track.isDrum));
    return instrument ? trackNotePlays(instrument, track, rate, start, end) : [];
  }

  function renderOfflineWindowAudioBuffer(options: WindowRenderOptions = {}): Promise<AudioBufferLike> {
    return withSharedSamples(() => renderWindow(options));
  }

  async function renderWindow(options: WindowRenderOptions): Promise<AudioBufferLike> {
    const Offline = cfg.getOfflineAudioContextClass();
    if (!Offline) throw unsupported();
    const sr = clampAudioExportSampleRate(options.sampleRate, cfg.getAudioExportSampleRate());
    const start = Math.max(0, finite(options.windowStartSec, 0));
    const end = Math.max(start + 0.001, finite(options.windowEndSec, start + 0.001));
    const frames = Math.max(1, Math.ceil((end - start) * sr));
    const rate = atLeastRate(options.rate ?? currentRate());
    const tracks = options.activeTracks ?? getAudioExportActiveTracks();
    const advanced = cfg.isAdvancedMidiRuntimeEnabled();
    const ctx = new Offline(2, frames, sr);
    const master = ctx.createGain();
    master.gain.value = 1;
    master.connect(ctx.destination);
    const plays = await Promise.all(tracks.map((track) => renderTrackIntoWindow(ctx, master, track, rate, start, end, advanced)));
    scheduleNotesJustInTime(ctx, plays.flat(), frames / sr);
    return startRendering(ctx);
  }

  /** Stereo audio of the two channels; none when the platform cannot make audio buffers. */
  function createAudioBufferFromChannels(left: Float32Array, right: Float32Array, sampleRate: number): AudioBufferLike | null {
    const sr = clampAudioExportSampleRate(sampleRate);
    const length = Math.max(1, Math.min(left.length, right.length));
    let audio: AudioBufferLike | null = null;
    const BufferClass = cfg.getAudioBufferClass();
    try {
      if (BufferClass) audio = new BufferClass({ numberOfChannels: 2, length, sampleRate: sr });
    } catch {
      audio = null;
    }
    if (!audio) {
      const Offline = cfg.getOfflineAudioContextClass();
      try {
        const maker = Offline ? new Offline(2, 1, sr) : null;
        audio = maker?.createBuffer ? maker.createBuffer(2, length, sr) : null;
      } catch {
        audio = null;
      }
    }
    if (!audio) return null;
    const fill = (source: Float32Array, channel: number): void => {
      const part = source.length > length ? source.subarray(0, length) : source;
      if (typeof audio!.copyToChannel === 'function') audio!.copyToChannel(part, channel);
      else audio!.getChannelData(channel).set(part);
    };
    fill(left, 0);
    fill(right, 1);
    return audio;
  }

  function renderEditedMidiMonolithicToOfflineAudioBuffer(options: MonolithicRenderOptions = {}): Promise<AudioBufferLike> {
    return withSharedSamples(() => renderMonolithic(options));
  }

  function renderEditedMidiChunkedToOfflineAudioBuffer(options: ChunkedRenderOptions = {}): Promise<AudioBufferLike> {
    return withSharedSamples(() => renderChunked(options));
  }

  async function renderMonolithic(options: MonolithicRenderOptions): Promise<AudioBufferLike> {
    const sr = clampAudioExportSampleRate(options.sampleRate, cfg.getAudioExportSampleRate());
    const rate = atLeastRate(options.rate ?? currentRate());
    const tracks = options.activeTracks ?? getAudioExportActiveTracks();
    const totalSec = options.totalSec ?? getAudioExportDurationSec(rate, tracks);
    const phase = renderingText();
    report(options.onProgress, 12, `${phase} (0/${Math.max(1, tracks.length)})`);
    const audio = await renderOfflineWindowAudioBuffer({ sampleRate: sr, windowStartSec: 0, windowEndSec: totalSec, rate, activeTracks: tracks });
    report(options.onProgress, 82, phase);
    return audio;
  }

  async function openPreEncoder(sampleRate: number): Promise<DroppableMp3StreamEncoder> {
    const settings = { channels: 2, sampleRate, bitrateKbps: cfg.getExportMp3BitrateKbps() };
    let stream: DroppableMp3StreamEncoder | null = null;
    try {
      stream = await mp3.createMp3WorkerStreamEncoder(settings);
    } catch {
      stream = null;
    }
    // Without a worker the page thread encodes; if that cannot load, the rendering fails first.
    return stream ?? mp3.createMp3StreamEncoder(settings);
  }

  async function renderChunked(options: ChunkedRenderOptions): Promise<AudioBufferLike> {
    const sr = clampAudioExportSampleRate(options.sampleRate, cfg.getAudioExportSampleRate());
    const rate = atLeastRate(options.rate ?? currentRate());
    const tracks = options.activeTracks ?? getAudioExportActiveTracks();
    const totalSec = Math.max(1, finite(options.totalSec, 1));
    const maxSpan = Math.max(MIN_SPAN_SEC, finite(options.maxSpanSec, MIN_SPAN_SEC));
    const chunkSec = Math.max(MIN_CHUNK_SEC, finite(options.chunkSec, getAudioExportChunkSec()));
    const parallel = clamp(Math.floor(finite(options.parallel, getAudioExportChunkParallelism())) || 1, 1, MAX_PARALLEL);
    const preRoll = Math.min(totalSec, Math.max(MIN_SPAN_SEC, maxSpan) + cfg.getAudioReleasePadSec());
    const plan = buildAudioExportChunkPlan(totalSec, sr, preRoll, chunkSec);
    const left = new Float32Array(plan.totalFrames);
    const right = new Float32Array(plan.totalFrames);
    let stream: DroppableMp3StreamEncoder | null = options.preEncodeMp3 === true ? await openPreEncoder(sr) : null;
    const pushes: Promise<unknown>[] = [];
    const phase = renderingText();
    const total = Math.max(1, plan.chunks.length);
    report(options.onProgress, 12, `${phase} (0/${total})`);

    const finished = new Map<number, AudioBufferLike>();
    let nextClaim = 0;
    let nextStitch = 0;
    let failed = false;

    const pushWindow = (win: AudioBufferLike, chunk: AudioExportChunk): void => {
      if (!stream) return;
      const count = Math.min(chunk.dstFrameCount, win.length - chunk.srcStartFrame);
      if (count <= 0) return;
      const wl = win.getChannelData(0);
      const wr = win.numberOfChannels > 1 ? win.getChannelData(1) : wl;
      try {
        const pending = stream.pushFloatChunk(wl, wr, chunk.srcStartFrame, count);
        if (pending && typeof pending.then === 'function') pushes.push(pending.catch(() => undefined));
      } catch {
        stream.abort();
        stream = null;
      }
    };

    // Stitches (and streams) strictly in index order, whichever window finished first.
    const flush = (): void => {
      while (finished.has(nextStitch)) {
        const win = finished.get(nextStitch) as AudioBufferLike;
        finished.delete(nextStitch);
        const chunk = plan.chunks[nextStitch] as AudioExportChunk;
        writeChunkToAudioExportChannels(win, chunk, left, right);
        pushWindow(win, chunk);
        nextStitch++;
        report(options.onProgress, clamp(roundHalfUp((nextStitch / total) * 70 + 12), 12, 82), `${phase} (${nextStitch}/${total})`);
      }
    };

    const runWorker = async (): Promise<void> => {
      while (!failed && nextClaim < plan.chunks.length) {
        const chunk = plan.chunks[nextClaim++] as AudioExportChunk;
        const win = await renderOfflineWindowAudioBuffer({
          sampleRate: sr,
          windowStartSec: chunk.windowStartSec,
          windowEndSec: chunk.windowEndSec,
          rate,
          activeTracks: tracks,
        });
        finished.set(chunk.index, win);
        flush();
      }
    };

    try {
      await Promise.all(Array.from({ length: parallel }, () => runWorker())).catch((err) => {
        failed = true;
        throw err;
      });
    } catch (err) {
      stream?.abort();
      throw err;
    }
    flush();
    report(options.onProgress, 82, phase);

    const encoder = stream as DroppableMp3StreamEncoder | null;
    if (encoder && typeof options.onPreEncodedMp3 === 'function') {
      try {
        await Promise.all(pushes);
        const bytes = await encoder.finish();
        if (bytes && bytes.length) options.onPreEncodedMp3(bytes);
      } catch {
        // The export encodes the whole audio instead.
        encoder.abort();
      }
    } else {
      encoder?.abort();
    }

    const audio = createAudioBufferFromChannels(left, right, sr);
    if (!audio) throw unsupported();
    return audio;
  }

  async function renderEditedMidiToOfflineAudioBuffer(options: RenderOptions = {}): Promise<AudioBufferLike> {
    const rate = atLeastRate(currentRate());
    const sr = clampAudioExportSampleRate(options.sampleRate, cfg.getAudioExportSampleRate());
    const tracks = getAudioExportActiveTracks();
    const totalSec = getAudioExportDurationSec(rate, tracks);
    if (totalSec >= cfg.getChunkMinTotalSec() && tracks.length > 0) {
      return renderEditedMidiChunkedToOfflineAudioBuffer({
        sampleRate: sr,
        rate,
        totalSec,
        activeTracks: tracks,
        maxSpanSec: getAudioExportMaxNoteSpanSec(rate, tracks),
        chunkSec: getAudioExportChunkSec(),
        parallel: getAudioExportChunkParallelism(),
        onProgress: options.onProgress ?? null,
        preEncodeMp3: options.preEncodeMp3 === true,
        onPreEncodedMp3: options.onPreEncodedMp3 ?? null,
      });
    }
    return renderEditedMidiMonolithicToOfflineAudioBuffer({ sampleRate: sr, rate, totalSec, activeTracks: tracks, onProgress: options.onProgress ?? null });
  }

  return Object.freeze({
    renderEditedMidiToOfflineAudioBuffer,
    renderEditedMidiMonolithicToOfflineAudioBuffer,
    renderEditedMidiChunkedToOfflineAudioBuffer,
    renderOfflineWindowAudioBuffer,
    loadOfflineTrackInstrument,
    scheduleTrackNotesForOfflineRender,
    buildAudioExportChunkPlan,
    writeChunkToAudioExportChannels,
    createAudioBufferFromChannels,
    getAudioExportDurationSec,
    getAudioExportActiveTracks,
    getAudioExportMaxNoteSpanSec,
    getAudioExportChunkSec,
    getAudioExportChunkParallelism,
  });
}

export type OfflineRenderer = ReturnType<typeof createOfflineRenderer>;
