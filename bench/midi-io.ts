import { performance } from 'node:perf_hooks';
import { buildRawMidi, createHarness, Midi, noteOff, noteOn, parseMidi, program, tempo, type RawEvent } from '../test/unit/helpers/midi-harness';
import { sink } from './measure';

/** A generated song: `notes` notes spread over 16 tracks, overlapping chords, a few tempo changes. */
export function generateSong(notes: number): Uint8Array {
  const perTrack = Math.ceil(notes / 16);
  const conductor: RawEvent[] = [tempo(0, 120), tempo(480 * 64, 96), tempo(480 * 256, 140)];
  const tracks: RawEvent[][] = [conductor];
  for (let t = 0; t < 16; t++) {
    const ch = t === 9 ? 9 : t % 16;
    const events: RawEvent[] = [program(0, (t * 8) % 128, ch)];
    for (let i = 0; i < perTrack; i++) {
      const at = i * 120 + t * 7;
      const pitch = 36 + ((i * 7 + t * 5) % 60);
      events.push(noteOn(at, pitch, 64 + (i % 60), ch), noteOff(at + 90 + (i % 4) * 120, pitch, ch));
    }
    tracks.push(events);
  }
  return buildRawMidi(tracks);
}

async function time(fn: () => unknown | Promise<unknown>, repeat: number): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    sink[0] = await fn();
    best = Math.min(best, performance.now() - t0);
    // A million-note parse held on to would crowd the next measurement's heap.
    sink[0] = null;
  }
  return best;
}

const ms = (v: number): string => `${v.toFixed(1).padStart(9)} ms`;

export async function benchMidiIo(): Promise<void> {
  for (const count of [10_000, 100_000, 1_000_000]) {
    const bytes = generateSong(count);
    const repeat = count >= 1_000_000 ? 1 : 3;
    const rawParse = await time(() => parseMidi(bytes), repeat);
    const bareParse = await time(() => new Midi(bytes), repeat);
    const { service } = createHarness();
    const load = await time(() => service.initMidi(bytes), repeat);
    const write = await time(() => service.getEditedMidiBytes(), repeat);
    console.log(
      `${String(count).padStart(9)} notes, ${(bytes.length / 1e6).toFixed(1)} MB:` +
        `  raw events ${ms(rawParse)}  reader parse ${ms(bareParse)}  initMidi ${ms(load)}` +
        `  (${(load / bareParse).toFixed(2)}x the reader parse)  writer ${ms(write)}`,
    );
  }
}
