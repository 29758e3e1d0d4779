/*
 * Turns the source, save version, sample rate, playback rate and per-track mix of an export into
 * one text key. Loose values pass through small clamps first, so settings that end up equal, such
 * as gains of 1.5 and 2, give the same text. A caller may supply its own clamps; the exported ones
 * are the defaults.
 */
import { clamp, toNumber } from '../shared/numbers';
import { clampAudioExportSampleRate } from './settings';
import type { ExportCcPoint, ExportTrack } from './types';

export type NumberClamp = (value: unknown) => number;

/**
 * Returns null for NaN and infinities, so each caller picks its own fallback before clamping.
 */
const readFinite = (v: unknown): number | null => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : null;
};

export function clampExportPlaybackRate(value: unknown): number {
  // Zero and negative rates fall back to 1 instead of being raised to the lower limit: 0 gives 1,
  // but 0.05 gives 0.1.
  const n = readFinite(value);
  return n === null || n <= 0 ? 1 : clamp(n, 0.1, 8);
}

export function clampExportTrackGain(value: unknown): number {
  const n = readFinite(value);
  return n === null ? 1 : clamp(n, 0, 1.5);
}

export function clampExportTrackPan(value: unknown): number {
  const n = readFinite(value);
  return n === null ? 0 : clamp(n, -1, 1);
}

/** A controller value as 0..1; values above 1 are read on the 0..127 scale. */
export function normalizeExportCcValue(value: unknown): number {
  // With the default scale 64 becomes about 0.504, exactly 1 stays full scale, and 200 is capped
  // at 1.
  const n = readFinite(value);
  return n === null ? 0 : clamp(n > 1 ? n / 127 : n, 0, 1);
}

export interface AudioExportRenderKeyOptions {
  sampleRate?: unknown;
  defaultSampleRate?: unknown;
  currentMidiSessionKey?: unknown;
  resolveSessionMidiSourceId?: ((sourceUrl: string) => unknown) | null;
  playbackRate?: unknown;
  clampPlaybackRate?: NumberClamp | null;
  tracks?: readonly (ExportTrack | null | undefined)[] | null;
  clampTrackGain?: NumberClamp | null;
  clampTrackPan?: NumberClamp | null;
  normalizeCcValue?: NumberClamp | null;
  saveVersion?: unknown;
  /** Whether CC1 and CC11 sound; only a switched-on runtime adds a part, so fresh keys keep their form. */
  advancedMidiRuntimeEnabled?: boolean;
}

const bit = (v: unknown): string => (v ? '1' : '0');

/**
 * Rounds down before clamping, so the result is whole for whole bounds; an unreadable value takes
 * the lower bound.
 */
const intIn = (v: unknown, lo: number, hi: number): number => {
  const n = readFinite(v);
  return n === null ? lo : clamp(Math.floor(n), lo, hi);
};

function laneSignature(lane: readonly ExportCcPoint[] | null | undefined, normalize: NumberClamp): string {
  if (!Array.isArray(lane) || lane.length === 0) return '0:0:0';
  const last = lane[lane.length - 1] as ExportCcPoint | undefined;
  const tick = readFinite(last?.tick);
  const tickPart = tick === null ? 0 : Math.floor(tick);
  // With the default normalizer, three points ending at tick 480.7 with value 64 give "3:480:64".
  return `${lane.length}:${tickPart}:${Math.round(normalize(last?.value) * 127)}`;
}

function trackSignature(track: ExportTrack | null | undefined, gain: NumberClamp, pan: NumberClamp, cc: NumberClamp): string {
  // The placeholder keeps the slot of an absent track, so the tracks after it hold their positions
  // in the key.
  if (!track || typeof track !== 'object') return 'x';
  return [
    String(track.idx),
    intIn(track.prog, 0, 127),
    bit(track.isDrum),
    intIn(track.channel, 0, 15),
    bit(track.muted),
    bit(track.solo),
    gain(track.gain).toFixed(3),
    pan(track.pan).toFixed(3),
    Array.isArray(track.notes) ? track.notes.length : 0,
    laneSignature(track.cc1, cc),
    laneSignature(track.cc11, cc),
  ].join(':');
}

const textOf = (v: unknown): string => (v == null ? '' : String(v));

/** One text naming everything a rendering depends on: equal keys mean the same audio. */
export function buildAudioExportRenderKey(options: AudioExportRenderKeyOptions = {}): string {
  // The session key wins; the resolver is asked only when that key is empty, and a fixed label
  // stands in when both yield nothing.
  let source = textOf(options.currentMidiSessionKey);
  if (!source && typeof options.resolveSessionMidiSourceId === 'function') {
    source = textOf(options.resolveSessionMidiSourceId(''));
  }
  if (!source) source = 'source:unknown';
  const version = readFinite(options.saveVersion);
  const sampleRate = clampAudioExportSampleRate(options.sampleRate, options.defaultSampleRate);
  const rate = (options.clampPlaybackRate ?? clampExportPlaybackRate)(options.playbackRate);
  const gain = options.clampTrackGain ?? clampExportTrackGain;
  const pan = options.clampTrackPan ?? clampExportTrackPan;
  const cc = options.normalizeCcValue ?? normalizeExportCcValue;
  const tracks = Array.isArray(options.tracks) ? options.tracks : [];
  const parts = [
    source,
    `sv:${version === null || version < 0 ? 0 : version}`,
    `sr:${sampleRate}`,
    `pr:${Number(rate).toFixed(5)}`,
  ];
  // Only a strict true adds this part; other truthy values leave the key unchanged.
  if (options.advancedMidiRuntimeEnabled === true) parts.push('adv:1');
  // Track order counts: the same tracks listed in another order generally give another key.
  parts.push(`mix:${tracks.map((t) => trackSignature(t, gain, pan, cc)).join('|')}`);
  return parts.join('|');
}
