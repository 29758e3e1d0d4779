// The document as the writer takes it: each Track's notes and lanes in typed arrays, ticks already
// in the written file's ticks. Packing is the only part of a write that reads the live records, so
// it is all the page does when the write itself runs in a worker.
import type { CcEvent, TempoEvent, TimeSigEvent, Track } from '../../types/records';
import { clamp, isFiniteNumber, roundHalfUp, toNumber } from '../shared/numbers';
import { importedTrackName } from './extract';
import type { NoteOrigins } from './origins';
import type { WriteDoc, WriteLanes, WriteNotes, WriteTrack } from './smf-write';
import type { SongView } from './song';
import { clampPlaybackRate, getTempoEventsForExport } from './tempo-export';

export interface PackDeps {
  getTracks: () => readonly Track[];
  getPassThroughTrackIdxs: () => readonly number[];
  getMidiPPQ: () => number;
  getTempoEvents: () => readonly TempoEvent[];
  getTimeSigEvents: () => readonly TimeSigEvent[];
  getPlaybackRate: () => number;
  secToTick: (sec: number) => number;
  normalizeCcEvents: (list: readonly CcEvent[]) => CcEvent[];
  normalizeCcValue: (raw: unknown) => number;
  sanitizeBpm: (raw: unknown) => number;
  isAdvancedMidiRuntimeEnabled: () => boolean;
  /** The sound name a nameless track of this program is given (underscores as in the catalogue). */
  soundName: (prog: number, isDrum: boolean) => string;
}

const MAX_TICK = 0xffffffff;
const LANES = [
  ['cc1', 1],
  ['cc11', 11],
  ['cc64', 64],
] as const;

export const ticksPerQuarter = (raw: unknown): number => {
  const n = toNumber(raw);
  return Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 480;
};

const clampTick = (t: number): number => (t > MAX_TICK ? MAX_TICK : t < 0 ? 0 : t);

/** The source of a write: its song view and the events each imported note came from. */
interface PackSource {
  view: SongView;
  origins: NoteOrigins | null;
}

function packNotes(track: Track, deps: PackDeps, scale: (tick: number) => number, source: PackSource | null, part: number): WriteNotes {
  const list = Array.isArray(track.notes) ? track.notes : [];
  const count = list.length;
  const out: WriteNotes = {
    count,
    pitch: new Uint8Array(count),
    tick: new Uint32Array(count),
    end: new Uint32Array(count),
    vel: new Uint8Array(count),
    on: new Int32Array(count).fill(-1),
    off: new Int32Array(count).fill(-1),
  };
  const origins = source?.origins ?? null;
  for (let i = 0; i < count; i++) {
    const n = list[i];
    const vel = toNumber(n.vel);
    const pitch = clamp(Math.floor(toNumber(n.pitch)) || 0, 0, 127);
    out.pitch[i] = pitch;
    out.vel[i] = Math.max(1, Math.round((vel === 0 || !Number.isFinite(vel) ? 0.8 : clamp(vel, 0.05, 1)) * 127));
    const o = origins ? origins.find(n.id) : -1;
    if (o >= 0 && n.tick === origins!.tick[o] && n.durTicks === origins!.durTicks[o]) {
      // Unedited since the import: back at the ticks of its own events, whatever seconds gave.
      const { file, parts } = source!.view;
      const from = origins!.part[o];
      const events = file.tracks[parts[from].fileTrack];
      const on = origins!.on[o];
      const off = origins!.off[o];
      if (n.sourceTick === events.tick[on] && pitch === (file.bytes[events.pos[on]] & 0x7f)) {
        out.tick[i] = events.tick[on];
        out.end[i] = events.tick[off];
        // Its own events only in its own part; moved to another track, it is written anew there.
        if (from === part) {
          out.on[i] = on;
          out.off[i] = off;
        }
        continue;
      }
    }
    const start = isFiniteNumber(n.tick) ? Math.max(0, Math.floor(n.tick)) : roundHalfUp(deps.secToTick(n.time));
    const length = isFiniteNumber(n.durTicks)
      ? Math.max(1, Math.floor(n.durTicks))
      : Math.max(1, roundHalfUp(deps.secToTick(n.time + n.dur) - deps.secToTick(n.time)));
    const tick = clampTick(scale(start));
    out.tick[i] = tick;
    out.end[i] = clampTick(tick + Math.max(1, scale(length)));
  }
  return out;
}

function packLanes(track: Track, deps: PackDeps, scale: (tick: number) => number): WriteLanes {
  const lanes = LANES.map(([lane]) => deps.normalizeCcEvents(Array.isArray(track[lane]) ? track[lane] : []));
  const count = lanes.reduce((s, l) => s + l.length, 0);
  const out: WriteLanes = { count, controller: new Uint8Array(count), tick: new Uint32Array(count), value: new Uint8Array(count) };
  let k = 0;
  LANES.forEach(([, number], l) => {
    for (const e of lanes[l]) {
      const value = deps.normalizeCcValue(e.value);
      out.controller[k] = number;
      out.tick[k] = clampTick(scale(e.tick));
      // The sustain pedal is either down or up.
      out.value[k] = number === 64 ? (value >= 0.5 ? 127 : 0) : Math.round(value * 127);
      k++;
    }
  });
  return out;
}

/**
 * Whether the track still has the name the import gave it: the file's own name, or the sound name
 * of a nameless part. Only a name the person chose is written; a sound name is given again on the
 * next read (after an instrument change, the new one's).
 */
function nameFromSource(name: string, view: SongView | null, source: number, deps: PackDeps): boolean {
  if (!view || source < 0) return false;
  const part = view.parts[source];
  return name === importedTrackName(part.name, part.prog, part.channel === 9, deps.soundName);
}

export function packEditedMidi(deps: PackDeps, view: SongView | null, origins: NoteOrigins | null = null): WriteDoc {
  const source = view ? { view, origins } : null;
  const outPPQ = view ? view.clock.ppq : 480;
  const inPPQ = ticksPerQuarter(deps.getMidiPPQ());
  const scale = outPPQ === inPPQ ? (tick: number) => tick : (tick: number) => Math.max(0, roundHalfUp((tick * outPPQ) / inPPQ));
  const rate = clampPlaybackRate(deps.getPlaybackRate());
  const replaceTempos = !view || Math.abs(rate - 1) > 1e-6;
  const runtimeOn = deps.isAdvancedMidiRuntimeEnabled();
  const tracks: WriteTrack[] = deps.getTracks().map((track) => {
    const raw = isFiniteNumber(track.sourceTrackIdx) ? Math.floor(track.sourceTrackIdx) : -1;
    const sourcePart = view && raw >= 0 && raw < view.parts.length ? raw : -1;
    const name = track.name == null ? '' : String(track.name);
    const prog = isFiniteNumber(track.prog) ? clamp(Math.floor(track.prog), 0, 127) : 0;
    return {
      source: sourcePart,
      name,
      nameFromSource: nameFromSource(name, view, sourcePart, deps),
      channel: track.isDrum ? 9 : isFiniteNumber(track.channel) ? clamp(Math.floor(track.channel), 0, 15) : 0,
      prog,
      notes: packNotes(track, deps, scale, source, sourcePart),
      lanes: runtimeOn ? packLanes(track, deps, scale) : null,
    };
  });
  let tempos: WriteDoc['tempos'] = null;
  if (replaceTempos) {
    const list = getTempoEventsForExport(deps.getTempoEvents(), rate, deps.sanitizeBpm);
    tempos = {
      tick: Uint32Array.from(list, (e) => clampTick(scale(e.tick))),
      usPerQuarter: Uint32Array.from(list, (e) => clamp(Math.round(60000000 / deps.sanitizeBpm(e.bpm)), 1, 0xffffff)),
    };
  }
  let timeSignatures: WriteDoc['timeSignatures'] = null;
  if (!view) {
    const list = deps.getTimeSigEvents();
    timeSignatures = {
      tick: Uint32Array.from(list, (e) => clampTick(scale(e.tick))),
      num: Uint8Array.from(list, (e) => clamp(Math.max(1, Math.floor(e.num ?? 4)), 1, 255)),
      den: Uint8Array.from(list, (e) => clamp(Math.max(1, Math.floor(e.den ?? 4)), 1, 128)),
    };
  }
  return {
    tracks,
    passThrough: view ? [...deps.getPassThroughTrackIdxs()] : [],
    tempos,
    timeSignatures,
    ppq: outPPQ,
    // An SMPTE file at another speed is written in quarters of its own tick length, with the tempo.
    keepDivision: !!view && !(view.smpte && replaceTempos),
  };
}
