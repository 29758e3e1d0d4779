// Tracks, notes and lanes straight from the raw events, one pass per file track: the same records
// the extraction from the reader's record form gives, without the reader's objects in between.
import type { CcEvent, Note } from '../../types/records';
import { clamp } from '../shared/numbers';
import {
  createTrackCollector,
  IMPORT_MAX_NOTE_DUR_SEC,
  IMPORT_MIN_NOTE_DUR_SEC,
  IMPORT_MIN_VELOCITY,
  type ExtractedSong,
  type ExtractionContext,
} from './extract';
import { NoteOrigins } from './origins';
import { clockSeconds, pairTrackNotes, slotsByPart, type SongView } from './song';

// Velocity bytes as the import keeps them: a fraction of 127, at least the floor.
const VELOCITY = Float64Array.from({ length: 128 }, (_, v) => clamp(v / 127, IMPORT_MIN_VELOCITY, 1));

const laneOf = (controller: number): number => (controller === 1 ? 0 : controller === 11 ? 1 : controller === 64 ? 2 : -1);

export function extractTracksFromSong(view: SongView, ctx: ExtractionContext): ExtractedSong {
  const { file, clock } = view;
  const b = file.bytes;
  const maxStart = ctx.maxNoteStartSec;
  const collector = createTrackCollector(ctx);
  const origins = new NoteOrigins();
  // Last kept start (in hundredths of a second) per pitch: starts only grow within a part, so a
  // duplicate can only repeat the last one.
  const lastHundredth = new Float64Array(128);

  file.tracks.forEach((track, f) => {
    const parts = view.partCount[f];
    if (!parts) return;
    const pairs = pairTrackNotes(view, f);
    origins.reserve(pairs.count);
    const slots = slotsByPart(pairs, parts);
    const route = view.routes[f];
    const { tick, status, pos } = track;
    // Controller events of the three lanes, per part, in file order.
    const laneEvents: number[][][] = Array.from({ length: parts }, () => [[], [], []]);
    for (let i = 0; i < track.count; i++) {
      if ((status[i] & 0xf0) !== 0xb0) continue;
      const lane = laneOf(b[pos[i]] & 0x7f);
      if (lane >= 0) laneEvents[route ? route[i] : 0][lane].push(i);
    }
    for (let local = 0; local < parts; local++) {
      const idx = view.partBase[f] + local;
      const part = view.parts[idx];
      const own = slots ? slots[local] : null;
      const count = own ? own.length : pairs.count;
      const kept: Note[] = [];
      // The slot of each kept note, by its place in `kept`.
      const keptSlot: number[] = [];
      const { on, off } = pairs;
      lastHundredth.fill(-1);
      for (let k = 0; k < count; k++) {
        const slot = own ? own[k] : k;
        const offAt = off[slot];
        if (offAt < 0) continue;
        const onAt = on[slot];
        const onTick = tick[onAt];
        const start = clockSeconds(clock, onTick);
        const dur = clockSeconds(clock, tick[offAt]) - start;
        if (!(start >= 0 && start <= maxStart) || !(dur > 0)) continue;
        const pitch = b[pos[onAt]] & 0x7f;
        const hundredth = Math.round(start * 100);
        if (lastHundredth[pitch] === hundredth) continue;
        lastHundredth[pitch] = hundredth;
        // In the record's own field order, so that the normaliser fills it in without reshaping it.
        kept.push({
          id: 0,
          pitch,
          time: start,
          dur: dur < IMPORT_MIN_NOTE_DUR_SEC ? IMPORT_MIN_NOTE_DUR_SEC : dur > IMPORT_MAX_NOTE_DUR_SEC ? IMPORT_MAX_NOTE_DUR_SEC : dur,
          vel: VELOCITY[b[pos[onAt] + 1] & 0x7f],
          tick: 0,
          durTicks: 0,
          sourceTick: onTick,
          sourceDurTicks: 0,
        });
        keptSlot.push(slot);
      }
      const readLanes = (l: number): Partial<CcEvent>[] => {
        const points: Partial<CcEvent>[] = [];
        for (const i of laneEvents[local][l]) {
          const time = clockSeconds(clock, tick[i]);
          if (!(time >= 0 && time <= maxStart)) continue;
          points.push({ time, tick: tick[i], value: ctx.normalizeCcValue((b[pos[i] + 1] & 0x7f) / 127) });
        }
        return points;
      };
      const fields = { idx, name: part.name, prog: part.prog, channel: part.channel, isDrum: part.channel === 9 };
      collector.add(fields, kept, readLanes, (r, note) => {
        const slot = keptSlot[r];
        origins.record(note.id, idx, on[slot], off[slot], note.tick, note.durTicks);
      });
    }
  });
  return { ...collector.finish(), origins };
}
