import type { Note, SelectionRef, Track } from '../../types/records';
import { clamp, isFiniteNumber, roundHalfUp, toNumber } from '../shared/numbers';
import { removeTrackNotes, type SlotKeyOf } from '../shared/note-slots';
import { clampPitch, distinctTrackIds, normalizeSelectionRefs } from './common';
import type { TickFunctions } from './ticks';

export interface QuantizeOptions {
  /** A snap preset id such as "1/8". */
  grid?: unknown;
  /** Percent of the way to the grid point, 0..100; 100 when absent. */
  strength?: unknown;
  /** Quantize note ends too. */
  ends?: unknown;
}

export interface QuantizeOutcome {
  changed: boolean;
  /** Notes merged into another note and taken out of their track. */
  removed: Note[];
  /** Notes whose length the overlap step changed, selected or not; a note may appear twice. */
  adjusted: SelectionRef[];
}

export interface QuantizeDeps extends TickFunctions {
  getQuantizeGridTicks(gridId: string): number;
  getBarStartTicks(): readonly unknown[];
  getTrackByIdx(idx: number): Track | null;
  sanitizeNoteFields(note: Note): unknown;
  sortTracksByIds(trackIds: number[]): void;
  /** Where a written file puts a note: two notes of one slot come back from it as one. */
  slotKeyOf: SlotKeyOf;
}

/** Numeric bar starts, distinct and ascending, always beginning at or before tick 0. */
export function normalizeBarStarts(raw: readonly unknown[] | null | undefined): number[] {
  const ticks = Array.isArray(raw) ? raw.filter(isFiniteNumber) : [];
  const bars = [...new Set(ticks)].sort((a, b) => a - b);
  if (!bars.length || bars[0] > 0) bars.unshift(0);
  return bars;
}

/** [bar start, next bar start] of a tick; past the last marker bars keep the last bar's length. */
export function barBoundsAt(bars: readonly number[], tick: number): [number, number] {
  if (!bars.length) return [0, Infinity];
  let lo = 0;
  let hi = bars.length - 1;
  let at = 0;
  while (lo <= hi) {
    const m = (lo + hi) >> 1;
    if (bars[m] <= tick) {
      at = m;
      lo = m + 1;
    } else hi = m - 1;
  }
  if (at < bars.length - 1) return [bars[at], bars[at + 1]];
  const last = bars[at];
  if (bars.length < 2) return [last, Infinity];
  const len = Math.max(1, last - bars[at - 1]);
  const k = Math.floor((tick - last) / len);
  return [last + k * len, last + (k + 1) * len];
}

/** The nearest grid point, the grid restarting at each bar; a tie goes to the earlier point. */
export function snapTickToBarGrid(bars: readonly number[], tick: number, grid: number): number {
  const [start, next] = barBoundsAt(bars, tick);
  const below = start + Math.floor((tick - start) / grid) * grid;
  // The last cell of a bar is cut at the next bar line, so odd bars keep their downbeats.
  const above = Math.min(below + grid, next);
  return roundHalfUp(tick - below <= above - tick ? below : above);
}

const noChange = (): QuantizeOutcome => ({ changed: false, removed: [], adjusted: [] });

function readStrength(raw: unknown): number {
  const n = raw == null ? 100 : toNumber(raw);
  return (Number.isFinite(n) ? clamp(n, 0, 100) : 100) / 100;
}

/** Moves the refs' notes toward the bar grid, then resolves the same-pitch overlaps this made. */
export function quantizeNoteRefs(
  deps: QuantizeDeps,
  rawRefs: unknown,
  opts: QuantizeOptions | null = {},
): QuantizeOutcome {
  const gridTicks = toNumber(deps.getQuantizeGridTicks(String(opts?.grid ?? '')));
  const grid = Number.isFinite(gridTicks) && gridTicks > 0 ? gridTicks : 0;
  const refs = normalizeSelectionRefs(rawRefs);
  if (!grid || !refs.length) return noChange();
  const strength = readStrength(opts?.strength);
  const ends = Boolean(opts?.ends);
  const bars = normalizeBarStarts(deps.getBarStartTicks());
  const snap = (tick: number) => snapTickToBarGrid(bars, tick, grid);

  let moved = false;
  for (const { note } of refs) {
    const start = deps.noteStartTick(note);
    const end = start + deps.noteDurTicks(note);
    const newStart = Math.max(0, roundHalfUp(start + (snap(start) - start) * strength));
    let newEnd = newStart + (end - start);
    if (ends) {
      const snappedEnd = roundHalfUp(end + (snap(end) - end) * strength);
      newEnd = snappedEnd > newStart ? snappedEnd : newStart + Math.max(1, roundHalfUp(grid));
    }
    if (newStart !== start || newEnd !== end) {
      deps.applyTickPlacement(note, newStart, newEnd - newStart);
      deps.sanitizeNoteFields(note);
      moved = true;
    }
  }

  const outcome = resolveSamePitchOverlaps(deps, refs);
  deps.sortTracksByIds(distinctTrackIds(refs));
  outcome.changed = moved || outcome.removed.length > 0 || outcome.adjusted.length > 0;
  return outcome;
}

/** Merges notes that start together and cuts notes that run into the next one, per track and pitch. */
function resolveSamePitchOverlaps(deps: QuantizeDeps, refs: readonly SelectionRef[]): QuantizeOutcome {
  const outcome = noChange();
  const selected = new Set(refs.map((r) => r.note));
  for (const trackIdx of distinctTrackIds(refs)) {
    const track = deps.getTrackByIdx(trackIdx);
    if (!track || !Array.isArray(track.notes)) continue;
    const pitches = new Set(refs.filter((r) => r.trackIdx === trackIdx).map((r) => clampPitch(r.note.pitch)));
    // Gathered in the track's order from before quantizing, which decides who survives a merge.
    const groups = new Map<number, Note[]>();
    for (const n of track.notes) {
      const p = clampPitch(n.pitch);
      if (!pitches.has(p)) continue;
      const group = groups.get(p);
      if (group) group.push(n);
      else groups.set(p, [n]);
    }
    for (const group of groups.values()) {
      const removed = resolveGroup(deps, group, selected, trackIdx, outcome);
      if (removed.size) removeTrackNotes(track, removed);
    }
  }
  if (outcome.removed.length && outcome.adjusted.length) {
    // A note lengthened by a merge can still lose its slot to a later one.
    const gone = new Set(outcome.removed);
    outcome.adjusted = outcome.adjusted.filter((r) => !gone.has(r.note));
  }
  return outcome;
}

function resolveGroup(
  deps: QuantizeDeps,
  group: readonly Note[],
  selected: ReadonlySet<Note>,
  trackIdx: number,
  outcome: QuantizeOutcome,
): Set<Note> {
  const ordered = group
    .map((note, i) => ({ note, i, start: deps.noteStartTick(note) }))
    .sort((a, b) => a.start - b.start || a.i - b.i);
  const removed = new Set<Note>();
  const takeOut = (note: Note): void => {
    removed.add(note);
    outcome.removed.push(note);
  };
  let cur: { note: Note; start: number } | null = null;
  for (const next of ordered) {
    const curSelected = cur != null && selected.has(cur.note);
    if (!cur || (!curSelected && !selected.has(next.note))) {
      cur = next;
      continue;
    }
    const curLen = deps.noteDurTicks(cur.note);
    // Starts a few ticks apart can still fall in one slot, which a written file keeps once.
    const oneSlot = next.start !== cur.start && deps.slotKeyOf(cur.note) === deps.slotKeyOf(next.note);
    if (next.start === cur.start || (oneSlot && curSelected && selected.has(next.note))) {
      const longer = Math.max(curLen, deps.noteDurTicks(next.note));
      if (longer !== curLen) {
        deps.applyTickPlacement(cur.note, cur.start, longer);
        outcome.adjusted.push({ trackIdx, note: cur.note });
      }
      takeOut(next.note);
      continue;
    }
    if (oneSlot) {
      // The quantized note takes the place of the unselected note it landed on.
      if (curSelected) takeOut(next.note);
      else {
        takeOut(cur.note);
        cur = next;
      }
      continue;
    }
    if (cur.start + curLen > next.start) {
      deps.applyTickPlacement(cur.note, cur.start, next.start - cur.start);
      outcome.adjusted.push({ trackIdx, note: cur.note });
    }
    cur = next;
  }
  return removed;
}
