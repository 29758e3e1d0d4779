// Notes as the history keeps them: field by field in typed arrays, a few bytes a note where a copy
// costs an object. A note change keeps the notes it took out and put in whole, and of the notes it
// updated only the fields that changed, so a whole-song transpose of a million notes is a few
// megabytes rather than two million note copies.
import type { Note } from '../../types/records';

/** The fields of a Note record, the order of the columns. */
export const NOTE_FIELDS = Object.freeze(['id', 'pitch', 'time', 'dur', 'vel', 'tick', 'durTicks', 'sourceTick', 'sourceDurTicks'] as const);
export type NoteField = (typeof NOTE_FIELDS)[number];
export type NoteValueField = Exclude<NoteField, 'id'>;
/** What an update can change: every field but the id. */
export const NOTE_VALUE_FIELDS: readonly NoteValueField[] = Object.freeze(NOTE_FIELDS.slice(1) as NoteValueField[]);

/** Fields absent from some notes; a column holds NaN for those notes. */
const OPTIONAL_FIELDS: ReadonlySet<NoteField> = new Set(['sourceTick', 'sourceDurTicks']);

export type NumberColumn = Uint8Array | Int32Array | Float64Array;

/** Whole notes, a column per field; NaN where a note has no number in an optional field. */
export interface PackedNotes {
  count: number;
  columns: Readonly<Record<NoteField, NumberColumn>>;
}

/**
 * Notes present on both sides of an edit that differ: their ids and, for each field that changed
 * in any of them, its values before and after. NaN where that note's field did not change.
 */
export interface PackedNoteUpdates {
  ids: NumberColumn;
  before: Readonly<Partial<Record<NoteValueField, NumberColumn>>>;
  after: Readonly<Partial<Record<NoteValueField, NumberColumn>>>;
}

/** The note difference of one track as stored: whole notes out and in, fields of the updated ones. */
export interface PackedNoteDelta {
  removed: PackedNotes;
  added: PackedNotes;
  updated: PackedNoteUpdates;
}

const numberOrNaN = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);
const sameNumber = (a: number, b: number): boolean => a === b || (a !== a && b !== b);

/** The narrowest typed array that holds every value exactly. */
export function packColumn(values: ArrayLike<number>): NumberColumn {
  let bytes = true;
  let ints = true;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (!Number.isInteger(v) || v < -0x80000000 || v > 0x7fffffff) {
      ints = false;
      break;
    }
    if (v < 0 || v > 255) bytes = false;
  }
  if (ints && bytes) return Uint8Array.from(values);
  return ints ? Int32Array.from(values) : Float64Array.from(values);
}

/**
 * Numbers appended one by one, kept outside the collected heap: a whole-song edit appends
 * millions, which as a plain list would be copied about and scanned by every collection.
 */
class NumberBuffer {
  private data = new Float64Array(64);
  length = 0;
  constructor(fill = 0, value = Number.NaN) {
    for (let i = 0; i < fill; i++) this.push(value);
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const grown = new Float64Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = v;
  }
  pack(): NumberColumn {
    return packColumn(this.data.subarray(0, this.length));
  }
}

export const isNumberColumn = (v: unknown): v is NumberColumn =>
  v instanceof Uint8Array || v instanceof Int32Array || v instanceof Float64Array;

/** Collects whole notes into columns. */
export function createNotesPacker() {
  const cols = NOTE_FIELDS.map(() => new NumberBuffer());
  return {
    push(n: Note): void {
      cols[0].push(numberOrNaN(n.id));
      cols[1].push(numberOrNaN(n.pitch));
      cols[2].push(numberOrNaN(n.time));
      cols[3].push(numberOrNaN(n.dur));
      cols[4].push(numberOrNaN(n.vel));
      cols[5].push(numberOrNaN(n.tick));
      cols[6].push(numberOrNaN(n.durTicks));
      cols[7].push(numberOrNaN(n.sourceTick));
      cols[8].push(numberOrNaN(n.sourceDurTicks));
    },
    done(): PackedNotes {
      const columns = {} as Record<NoteField, NumberColumn>;
      NOTE_FIELDS.forEach((f, i) => (columns[f] = cols[i].pack()));
      return { count: cols[0].length, columns };
    },
  };
}

/** Collects updated notes; a field gets its columns at the first note in which it changed. */
export function createUpdatesPacker() {
  const ids = new NumberBuffer();
  const before: (NumberBuffer | null)[] = NOTE_VALUE_FIELDS.map(() => null);
  const after: (NumberBuffer | null)[] = NOTE_VALUE_FIELDS.map(() => null);
  function field(i: number, k: number, b: number, a: number): void {
    const same = sameNumber(b, a);
    let bc = before[i];
    let ac = after[i];
    if (!bc || !ac) {
      if (same) return;
      bc = before[i] = new NumberBuffer(k);
      ac = after[i] = new NumberBuffer(k);
    }
    bc.push(same ? Number.NaN : b);
    ac.push(same ? Number.NaN : a);
  }
  return {
    push(id: number, b: Note, a: Note): void {
      const k = ids.length;
      ids.push(id);
      // One call per field, each a plain property read: this runs once per note of a whole-song edit.
      field(0, k, numberOrNaN(b.pitch), numberOrNaN(a.pitch));
      field(1, k, numberOrNaN(b.time), numberOrNaN(a.time));
      field(2, k, numberOrNaN(b.dur), numberOrNaN(a.dur));
      field(3, k, numberOrNaN(b.vel), numberOrNaN(a.vel));
      field(4, k, numberOrNaN(b.tick), numberOrNaN(a.tick));
      field(5, k, numberOrNaN(b.durTicks), numberOrNaN(a.durTicks));
      field(6, k, numberOrNaN(b.sourceTick), numberOrNaN(a.sourceTick));
      field(7, k, numberOrNaN(b.sourceDurTicks), numberOrNaN(a.sourceDurTicks));
    },
    done(): PackedNoteUpdates {
      const b: Partial<Record<NoteValueField, NumberColumn>> = {};
      const a: Partial<Record<NoteValueField, NumberColumn>> = {};
      NOTE_VALUE_FIELDS.forEach((f, i) => {
        const bc = before[i];
        const ac = after[i];
        if (bc && ac) {
          b[f] = bc.pack();
          a[f] = ac.pack();
        }
      });
      return { ids: ids.pack(), before: b, after: a };
    },
  };
}

export const EMPTY_PACKED_NOTES: PackedNotes = createNotesPacker().done();

/**
 * One field of many notes changed in place: the notes as they are now, and the values that field
 * held before, in the same order. Notes whose value did not change are left out.
 */
export function packFieldEdit(notes: readonly Note[], field: NoteValueField, before: ArrayLike<number>): PackedNoteUpdates {
  const count = Math.min(notes.length, before.length);
  const ids = new Float64Array(count);
  const was = new Float64Array(count);
  const now = new Float64Array(count);
  let k = 0;
  for (let i = 0; i < count; i++) {
    const n = notes[i];
    const id: unknown = n?.id;
    const b = numberOrNaN(before[i]);
    const a = numberOrNaN(n?.[field]);
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0 || sameNumber(b, a)) continue;
    ids[k] = id;
    was[k] = b;
    now[k] = a;
    k++;
  }
  if (!k) return { ids: new Uint8Array(0), before: {}, after: {} };
  return { ids: packColumn(ids.subarray(0, k)), before: { [field]: packColumn(was.subarray(0, k)) }, after: { [field]: packColumn(now.subarray(0, k)) } };
}

export const isNoteValueField = (v: unknown): v is NoteValueField => (NOTE_VALUE_FIELDS as readonly unknown[]).includes(v);

export const isEmptyPackedDelta = (d: PackedNoteDelta): boolean =>
  d.removed.count === 0 && d.added.count === 0 && d.updated.ids.length === 0;

/** Note `i` of the columns as a new Note; optional fields only where the note had them. */
export function unpackNote(p: PackedNotes, i: number): Note {
  const c = p.columns;
  const note: Note = { id: c.id[i], pitch: c.pitch[i], time: c.time[i], dur: c.dur[i], vel: c.vel[i], tick: c.tick[i], durTicks: c.durTicks[i] };
  const sourceTick = c.sourceTick[i];
  const sourceDurTicks = c.sourceDurTicks[i];
  if (sourceTick === sourceTick) note.sourceTick = sourceTick;
  if (sourceDurTicks === sourceDurTicks) note.sourceDurTicks = sourceDurTicks;
  return note;
}

/** Columns that a hand-made or damaged record could hold: every one present, as long as its count. */
export function isPackedNotes(v: unknown): v is PackedNotes {
  if (typeof v !== 'object' || v === null) return false;
  const { count, columns } = v as { count?: unknown; columns?: unknown };
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || typeof columns !== 'object' || columns === null) return false;
  return NOTE_FIELDS.every((f) => {
    const col = (columns as Record<string, unknown>)[f];
    return isNumberColumn(col) && col.length === count;
  });
}

export function isPackedUpdates(v: unknown): v is PackedNoteUpdates {
  if (typeof v !== 'object' || v === null) return false;
  const { ids, before, after } = v as { ids?: unknown; before?: unknown; after?: unknown };
  if (!isNumberColumn(ids) || typeof before !== 'object' || before === null || typeof after !== 'object' || after === null) return false;
  const b = before as Record<string, unknown>;
  const a = after as Record<string, unknown>;
  const keys = Object.keys(b);
  if (keys.length !== Object.keys(a).length) return false;
  return keys.every((k) => {
    const bc = b[k];
    const ac = a[k];
    return (NOTE_VALUE_FIELDS as readonly string[]).includes(k) && isNumberColumn(bc) && isNumberColumn(ac) && bc.length === ids.length && ac.length === ids.length;
  });
}

const valuesWithin = (col: NumberColumn | undefined, ok: (v: number) => boolean): boolean => {
  if (!col) return true;
  for (let i = 0; i < col.length; i++) if (col[i] === col[i] && !ok(col[i])) return false;
  return true;
};

/** The pitches of updates are written back without normalising: they must be whole and in range. */
export const updateValuesInRange = (u: PackedNoteUpdates): boolean =>
  [u.before, u.after].every((side) => valuesWithin(side.pitch, (v) => Number.isInteger(v) && v >= 0 && v <= 127));

const columnsBytes = (cols: Readonly<Partial<Record<string, NumberColumn>>>): number =>
  Object.values(cols).reduce((sum, c) => sum + (c ? c.byteLength + 64 : 0), 0);

/** About what the delta holds in memory. */
export const packedDeltaBytes = (d: PackedNoteDelta): number =>
  columnsBytes(d.removed.columns) + columnsBytes(d.added.columns) + d.updated.ids.byteLength + columnsBytes(d.updated.before) + columnsBytes(d.updated.after);

// --- Merging two deltas of one track: the oldest before, the newest after ---

/** One note on one side: whole, or only the fields an update changed; null where the note was absent. */
interface NoteSide {
  whole: boolean;
  fields: Partial<Record<NoteField, number>>;
}

interface NoteSteps {
  before: NoteSide | null;
  after: NoteSide | null;
}

function sideOfWhole(p: PackedNotes, i: number): NoteSide {
  const fields: Partial<Record<NoteField, number>> = {};
  for (const f of NOTE_FIELDS) {
    const v = p.columns[f][i];
    if (v === v || !OPTIONAL_FIELDS.has(f)) fields[f] = v;
  }
  return { whole: true, fields };
}

function sideOfUpdate(cols: Readonly<Partial<Record<NoteValueField, NumberColumn>>>, j: number): NoteSide {
  const fields: Partial<Record<NoteField, number>> = {};
  for (const f of NOTE_VALUE_FIELDS) {
    const v = cols[f]?.[j];
    if (v !== undefined && v === v) fields[f] = v;
  }
  return { whole: false, fields };
}

function stepsOf(d: PackedNoteDelta): Map<number, NoteSteps> {
  const out = new Map<number, NoteSteps>();
  for (let i = 0; i < d.removed.count; i++) out.set(d.removed.columns.id[i], { before: sideOfWhole(d.removed, i), after: null });
  for (let i = 0; i < d.added.count; i++) out.set(d.added.columns.id[i], { before: null, after: sideOfWhole(d.added, i) });
  for (let j = 0; j < d.updated.ids.length; j++) {
    out.set(d.updated.ids[j], { before: sideOfUpdate(d.updated.before, j), after: sideOfUpdate(d.updated.after, j) });
  }
  return out;
}

/** `older` filled in with what `newer` knows of the fields `older` lacks. */
function overlay(older: NoteSide | null, newer: NoteSide | null): NoteSide | null {
  if (!older) return newer;
  if (older.whole || !newer) return older;
  return { whole: newer.whole, fields: { ...newer.fields, ...older.fields } };
}

const NOTE_EPS = 1e-9;
const TOLERANT: ReadonlySet<NoteField> = new Set(['time', 'dur', 'vel']);
const COMPARED: ReadonlySet<NoteField> = new Set(['pitch', 'time', 'dur', 'vel', 'tick', 'durTicks']);

/** Equal as note edits compare notes: over the fields both sides hold. */
function sidesEqual(b: NoteSide, a: NoteSide): boolean {
  for (const f of COMPARED) {
    const x = b.fields[f];
    const y = a.fields[f];
    if (x === undefined || y === undefined) continue;
    if (TOLERANT.has(f) ? Math.abs(x - y) > NOTE_EPS : x !== y) return false;
  }
  return true;
}

/** The delta from the state before `base` to the state after `incoming`, which followed it. */
export function composePackedDeltas(base: PackedNoteDelta, incoming: PackedNoteDelta): PackedNoteDelta {
  const steps = stepsOf(base);
  for (const [id, next] of stepsOf(incoming)) {
    const prev = steps.get(id);
    if (!prev) steps.set(id, next);
    // The note as it was before the first edit, and as it is after the second; what the first
    // changed and the second left alone carries over on each side.
    else steps.set(id, { before: prev.before ? overlay(prev.before, next.before) : null, after: next.after ? overlay(next.after, prev.after) : null });
  }
  const removed = createNotesPacker();
  const added = createNotesPacker();
  const updated = createUpdatesPacker();
  for (const [id, { before, after }] of steps) {
    if (before && !after) {
      if (before.whole) removed.push(before.fields as Note);
    } else if (after && !before) {
      if (after.whole) added.push(after.fields as Note);
    } else if (before && after && !sidesEqual(before, after)) {
      // Only the fields that differ: a field one side lacks is left as it is.
      const b: Partial<Record<NoteField, number>> = {};
      const a: Partial<Record<NoteField, number>> = {};
      for (const f of NOTE_VALUE_FIELDS) {
        const x = before.fields[f];
        const y = after.fields[f];
        if (x !== undefined && y !== undefined && !sameNumber(x, y)) {
          b[f] = x;
          a[f] = y;
        }
      }
      updated.push(id, b as Note, a as Note);
    }
  }
  return { removed: removed.done(), added: added.done(), updated: updated.done() };
}
