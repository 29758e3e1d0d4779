// The steps of one write: a working copy of the tracks, the ids given back to notes rewritten
// unchanged, and the difference from the document as history changes.
import type { Note, Track } from '../../types/records';
import { noteEditEqual } from '../history/changes';

/**
 * A working list of track shells that share the document's notes until a track is first handed
 * out for writing (`own`); controller lanes are shared too, since a write replaces a lane whole.
 * Tracks never handed out are therefore unchanged by construction.
 */
export function createWorkingCopy(live: readonly Track[]) {
  const shells = live.map((t) => ({ ...t }));
  const sharing = new Set<Track>(shells);
  function own(track: Track | null | undefined): Track | null {
    if (!track) return null;
    if (sharing.delete(track)) track.notes = Array.isArray(track.notes) ? track.notes.map((n) => ({ ...n })) : [];
    return track;
  }
  return { tracks: shells, own };
}

export function rollNoteContentKey(note: Note): string {
  return `${note.pitch}:${note.tick}:${note.durTicks}:${Math.round(note.vel * 1_000_000)}`;
}

/** Same notes in the same order, by the history's note equality. */
export function notesEqualInOrder(a: readonly Note[] | null | undefined, b: readonly Note[] | null | undefined): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!noteEditEqual(a[i], b[i])) return false;
  return true;
}

const notesOf = (t: Track): Note[] => (Array.isArray(t.notes) ? t.notes : []);

/**
 * A note deleted and written again identically takes back its id, so that history sees no change
 * where the piece did not move. Only notes made by the batch are renamed (their ids are past every
 * id of the document); a note moved to another track keeps its own id there, and an id is free
 * only when no working track holds it any more.
 */
export function reuseRewrittenNoteIds(live: readonly Track[], working: readonly Track[], touched: { notes: { trackIdx: number; id: number }[] }): void {
  let maxDocId = -Infinity;
  for (const t of live) for (const n of notesOf(t)) if (n.id > maxDocId) maxDocId = n.id;
  const liveByIdx = new Map(live.map((t) => [t.idx, t]));
  // Tracks the batch wrote to; the others hold their own document ids, which no other track shares.
  const written = working.filter((w) => notesOf(w) !== (liveByIdx.get(w.idx) ? notesOf(liveByIdx.get(w.idx) as Track) : null));
  let inUse: Set<number> | null = null;
  const isInUse = (id: number): boolean => {
    inUse ??= new Set(written.flatMap((t) => notesOf(t).map((n) => n.id)));
    return inUse.has(id);
  };
  const given = new Map<string, number>();
  for (const w of written) {
    const doc = liveByIdx.get(w.idx);
    if (!doc) continue;
    const made = notesOf(w).filter((n) => n.id > maxDocId);
    if (!made.length) continue;
    const wanted = new Set(made.map(rollNoteContentKey));
    const ticks = new Set(made.map((n) => n.tick));
    const freed = new Map<string, number[]>();
    for (const n of notesOf(doc)) {
      if (!ticks.has(n.tick)) continue;
      const key = rollNoteContentKey(n);
      if (!wanted.has(key) || isInUse(n.id)) continue;
      const ids = freed.get(key);
      if (ids) ids.push(n.id);
      else freed.set(key, [n.id]);
    }
    if (!freed.size) continue;
    for (const n of made) {
      const ids = freed.get(rollNoteContentKey(n));
      if (!ids?.length) continue;
      const old = ids.shift() as number;
      given.set(`${w.idx}:${n.id}`, old);
      n.id = old;
    }
  }
  if (!given.size) return;
  for (const ref of touched.notes) {
    const old = given.get(`${ref.trackIdx}:${ref.id}`);
    if (old !== undefined) ref.id = old;
  }
}

export type RawHistoryChange = Record<string, unknown>;

/** One document track against its working copy; what changes nothing is left out here already. */
export function diffRollTrack(before: Track, after: Track): RawHistoryChange[] {
  const out: RawHistoryChange[] = [];
  if (!notesEqualInOrder(notesOf(before), notesOf(after))) out.push({ trackIdx: before.idx, before: notesOf(before), after: notesOf(after) });
  for (const lane of ['cc1', 'cc11', 'cc64'] as const) {
    if (before[lane] !== after[lane]) out.push({ type: 'ccLane', trackIdx: before.idx, lane, before: before[lane] ?? [], after: after[lane] ?? [] });
  }
  out.push({ type: 'trackProps', trackIdx: before.idx, before, after });
  out.push({ type: 'trackMix', trackIdx: before.idx, before, after });
  return out;
}

export interface TrackListMeta {
  prevActiveTrackIdx: number | null;
  prevAdvancedTrackIdx: number | null;
}

/** Removals (last position first), additions (first position first), then each kept track's edits. */
export function buildRollHistoryChanges(live: readonly Track[], working: readonly Track[], meta: TrackListMeta): RawHistoryChange[] {
  const workingIdx = new Set(working.map((t) => t.idx));
  const liveIdx = new Set(live.map((t) => t.idx));
  const out: RawHistoryChange[] = [];
  for (let at = live.length - 1; at >= 0; at--) {
    if (!workingIdx.has(live[at].idx)) out.push({ type: 'trackRemove', atIndex: at, track: live[at], ...meta });
  }
  working.forEach((t, at) => {
    if (!liveIdx.has(t.idx)) out.push({ type: 'trackAdd', atIndex: at, track: t, ...meta });
  });
  const workingByIdx = new Map(working.map((t) => [t.idx, t]));
  for (const t of live) {
    const w = workingByIdx.get(t.idx);
    if (w) out.push(...diffRollTrack(t, w));
  }
  return out;
}

export const isRollMixOnly = (changes: readonly { type?: unknown }[]): boolean =>
  changes.length > 0 && changes.every((c) => c.type === 'trackMix');
