// Comparing two MIDI files event by event, read with the published raw event parser and the
// published reader's tempo map: what an export changed, sorted into the changes the editor makes
// on purpose (by name) and everything else.
import { Midi, parseMidi } from './midi-harness';

export interface RawRow {
  tick: number;
  type: string;
  channel?: number;
  noteNumber?: number;
  velocity?: number;
  text: string;
}

type MidiFileEvent = ReturnType<typeof parseMidi>['tracks'][number][number] & Record<string, unknown>;

const asJson = (e: Record<string, unknown>): string =>
  JSON.stringify(e, (_k, v) => (v instanceof Uint8Array ? [...v] : v));

/** Every event of every track at its absolute tick; running status is how bytes are saved, not an event's content. */
export function rawRows(bytes: Uint8Array): RawRow[][] {
  return parseMidi(bytes).tracks.map((events) => {
    let tick = 0;
    return (events as MidiFileEvent[]).map(({ deltaTime, running: _r, ...rest }) => {
      tick += deltaTime as number;
      const e = rest as Record<string, unknown>;
      return {
        tick,
        type: String(e.type),
        channel: e.channel as number | undefined,
        noteNumber: e.noteNumber as number | undefined,
        velocity: e.velocity as number | undefined,
        text: `${tick} ${asJson(e)}`,
      };
    });
  });
}

const isNoteOn = (r: RawRow): boolean => r.type === 'noteOn';
const isNoteOff = (r: RawRow): boolean => r.type === 'noteOff';

export interface PairedNote {
  on: number;
  off: number;
  part: string;
}

/**
 * Notes as the reader pairs them: the track split by (program, channel), each note-on taking the
 * first unused note-off of its pitch at or after its tick.
 */
export function pairReaderNotes(rows: RawRow[]): PairedNote[] {
  const program = new Array<number>(16).fill(0);
  const partOf = rows.map((r) => {
    if (r.channel === undefined) return '';
    if (r.type === 'programChange') program[r.channel] = JSON.parse(r.text.slice(r.text.indexOf(' ') + 1)).programNumber;
    return `${program[r.channel]} ${r.channel}`;
  });
  const offs = new Map<string, { at: number[]; next: number }>();
  rows.forEach((r, i) => {
    if (!isNoteOff(r)) return;
    const key = `${partOf[i]} ${r.noteNumber}`;
    if (!offs.has(key)) offs.set(key, { at: [], next: 0 });
    offs.get(key)!.at.push(i);
  });
  const notes: PairedNote[] = [];
  rows.forEach((r, i) => {
    if (!isNoteOn(r)) return;
    const list = offs.get(`${partOf[i]} ${r.noteNumber}`);
    if (!list) return;
    while (list.next < list.at.length && rows[list.at[list.next]].tick < r.tick) list.next++;
    if (list.next < list.at.length) notes.push({ on: i, off: list.at[list.next++], part: partOf[i] });
  });
  return notes;
}

export type Differences = Record<string, number>;

/** The source's seconds at a tick, by the published reader's tempo map. */
function secondsOf(bytes: Uint8Array): (tick: number) => number {
  const midi = new Midi(bytes);
  return (tick) => midi.header.ticksToSeconds(tick);
}

/**
 * What an export without edits changed. `named` counts the changes the editor makes on purpose;
 * `unnamed` lists any other difference, as text.
 */
export function compareUneditedExport(source: Uint8Array, output: Uint8Array, maxStartSec = 14400): { named: Differences; unnamed: string[] } {
  const named: Differences = {};
  const note = (name: string, n = 1) => void (named[name] = (named[name] ?? 0) + n);
  const unnamed: string[] = [];
  const src = rawRows(source);
  const out = rawRows(output);
  const sourceFormat = parseMidi(source).header.format;
  const outHeader = parseMidi(output).header;
  if (outHeader.format !== 1) unnamed.push(`format ${outHeader.format}`);
  if (sourceFormat !== 1) note('format 1 output');
  if (src.length !== out.length) {
    unnamed.push(`${src.length} tracks became ${out.length}`);
    return { named, unnamed };
  }
  const sec = secondsOf(source);
  src.forEach((rows, t) => {
    const expected: (string | null)[] = rows.map((r) => r.text);
    // Notes the import drops, and the velocity floor of the notes it keeps; a kept note keeps its
    // own note-on and note-off, however short or long the editor holds it.
    const notes = pairReaderNotes(rows);
    const paired = new Set(notes.flatMap((n) => [n.on, n.off]));
    rows.forEach((r, i) => {
      if ((isNoteOn(r) || isNoteOff(r)) && !paired.has(i)) {
        expected[i] = null;
        note(isNoteOn(r) ? 'unpaired note-ons dropped' : 'unpaired note-offs dropped');
      }
    });
    const lastStart = new Map<string, number>();
    for (const n of notes) {
      const on = rows[n.on];
      const off = rows[n.off];
      const start = sec(on.tick);
      const dur = sec(off.tick) - start;
      const key = `${n.part} ${on.noteNumber}`;
      const hundredth = Math.round(start * 100);
      let drop = '';
      if (!(dur > 0)) drop = 'zero-length notes dropped';
      else if (start > maxStartSec) drop = 'notes after 4 hours dropped';
      else if (lastStart.get(key) === hundredth) drop = 'duplicate notes dropped';
      if (drop) {
        expected[n.on] = expected[n.off] = null;
        note(drop);
        continue;
      }
      lastStart.set(key, hundredth);
      if ((on.velocity ?? 0) < 6) {
        expected[n.on] = expected[n.on]!.replace(`"velocity":${on.velocity}`, '"velocity":6');
        note('velocity floor');
      }
    }
    // Accidentals an earlier writer stored 14 too high go back signed.
    rows.forEach((r, i) => {
      if (r.type !== 'keySignature' || expected[i] == null) return;
      const key = JSON.parse(r.text.slice(r.text.indexOf(' ') + 1)).key as number;
      if (key >= -7 && key <= 7) return;
      expected[i] = expected[i]!.replace(`"key":${key}`, `"key":${key >= 8 && key <= 21 ? key - 14 : 0}`);
      note('key signatures written signed');
    });
    // One end of track, last, at the later of the source's end and the last event.
    const ends = rows.filter((r) => r.type === 'endOfTrack');
    rows.forEach((r, i) => r.type === 'endOfTrack' && (expected[i] = null));
    const kept = expected.filter((e): e is string => e != null);
    const written = out[t];
    const got = written.filter((r) => r.type !== 'endOfTrack').map((r) => r.text);
    const lastTick = Math.max(0, ...written.filter((r) => r.type !== 'endOfTrack').map((r) => r.tick));
    const endTick = Math.max(lastTick, ...ends.map((e) => e.tick));
    const outEnds = written.filter((r) => r.type === 'endOfTrack');
    if (outEnds.length !== 1 || written.at(-1)?.type !== 'endOfTrack' || outEnds[0].tick !== endTick) {
      unnamed.push(`track ${t}: end of track ${outEnds.map((e) => e.tick).join(',')} instead of one at ${endTick}`);
    }
    if (ends.length !== 1 || rows.at(-1)?.type !== 'endOfTrack') note('end of track put last, once');
    const max = Math.max(kept.length, got.length);
    for (let i = 0; i < max; i++) {
      if (kept[i] === got[i]) continue;
      unnamed.push(`track ${t} event ${i}: expected ${kept[i] ?? 'nothing'}, written ${got[i] ?? 'nothing'}`);
      if (unnamed.length > 20) break;
    }
  });
  return { named, unnamed };
}
