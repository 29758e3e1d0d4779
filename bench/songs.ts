// Songs the browser benchmarks write themselves.
import { buildRawMidi, noteOff, noteOn, program, tempo, type RawEvent } from '../test/unit/helpers/midi-harness';

const TPQ = 480;

/** `notes` notes spread evenly over `tracks` tracks and `songSec` seconds at 120 BPM. */
export function buildEvenSong(notes: number, tracks = 16, songSec = 400): Buffer {
  const perTrack = Math.ceil(notes / tracks);
  // 120 BPM at 480 ticks a beat: 960 ticks a second.
  const spacing = (songSec * 960) / perTrack;
  const out: RawEvent[][] = [[tempo(0, 120)]];
  for (let t = 0; t < tracks; t++) {
    const ch = t === 9 ? 10 : t % 16;
    const events: RawEvent[] = [program(0, (t * 8) % 128, ch)];
    const len = Math.max(1, Math.round(Math.min(0.4 * 960, spacing * 0.8)));
    for (let i = 0; i < perTrack; i++) {
      const at = Math.round(i * spacing + (t * spacing) / tracks);
      const pitch = 40 + ((i * 5 + t * 7) % 48);
      events.push(noteOn(at, pitch, 76, ch), noteOff(at + len, pitch, ch));
    }
    out.push(events);
  }
  return Buffer.from(buildRawMidi(out));
}

/**
 * A dense orchestral texture at 96 BPM: woodwind lines in eighths and sixteenths, horns and brass
 * holding chords, harp arpeggios, timpani, and five string sections (moving violins over held
 * lower strings) and percussion, sixteen tracks with twenty to forty notes sounding at once.
 */
export function buildOrchestralSong(bars = 72): Buffer {
  const beat = TPQ;
  const bar = 4 * beat;
  // A minor-key progression, one chord a bar (roots as MIDI pitches).
  const roots = [57, 53, 48, 55, 57, 50, 52, 45];
  const chordOf = (b: number): number[] => {
    const root = roots[b % roots.length];
    const minor = [57, 50, 52, 45].includes(root);
    return [root, root + (minor ? 3 : 4), root + 7];
  };
  const parts: { name: string; prog: number; ch: number; play: (b: number, add: (at: number, p: number, len: number, vel: number) => void) => void }[] = [
    { name: 'Flute', prog: 73, ch: 0, play: (b, add) => { for (let i = 0; i < 8; i++) add(b * bar + i * (beat / 2), chordOf(b)[i % 3] + 24 + (i % 4 === 3 ? 2 : 0), beat / 2 - 20, 80); } },
    { name: 'Oboe', prog: 68, ch: 1, play: (b, add) => { for (let i = 0; i < 4; i++) add(b * bar + i * beat, chordOf(b)[(i + 1) % 3] + 12, beat - 30, 72); } },
    { name: 'Clarinet', prog: 71, ch: 2, play: (b, add) => { for (let i = 0; i < 16; i++) add(b * bar + i * (beat / 4), chordOf(b)[i % 3] + 12 + ((i >> 2) % 2) * 12, beat / 4 - 10, 64); } },
    { name: 'Bassoon', prog: 70, ch: 3, play: (b, add) => { for (let i = 0; i < 4; i++) add(b * bar + i * beat, chordOf(b)[0] - 12 + (i === 2 ? 7 : 0), beat - 40, 70); } },
    { name: 'Horns', prog: 60, ch: 4, play: (b, add) => { for (const p of chordOf(b)) add(b * bar, p, bar - 60, 66); } },
    { name: 'Trumpets', prog: 56, ch: 5, play: (b, add) => { if (b % 2 === 0) for (const p of chordOf(b)) add(b * bar + 2 * beat, p + 12, 2 * beat - 40, 90); } },
    { name: 'Trombones', prog: 57, ch: 6, play: (b, add) => { for (const p of chordOf(b)) add(b * bar, p - 12, 2 * beat - 30, 78); } },
    { name: 'Tuba', prog: 58, ch: 7, play: (b, add) => add(b * bar, chordOf(b)[0] - 24, bar - 60, 80) },
    { name: 'Timpani', prog: 47, ch: 8, play: (b, add) => { for (let i = 0; i < 8; i++) add(b * bar + i * (beat / 2), chordOf(b)[0] - 12 - (i % 2) * 5, beat / 4, 60 + (i % 4) * 10); } },
    { name: 'Harp', prog: 46, ch: 10, play: (b, add) => { for (let i = 0; i < 16; i++) add(b * bar + i * (beat / 4), chordOf(b)[i % 3] - 12 + 12 * ((i / 3) | 0) % 36, beat, 58); } },
    { name: 'Violins I', prog: 48, ch: 11, play: (b, add) => { for (let i = 0; i < 8; i++) add(b * bar + i * (beat / 2), chordOf(b)[(i * 2) % 3] + 24 + (i % 2) * 2, beat / 2 - 10, 84); } },
    { name: 'Violins II', prog: 48, ch: 12, play: (b, add) => { for (let i = 0; i < 4; i++) for (const d of [0, 3]) add(b * bar + i * beat, chordOf(b)[1] + 12 + d, beat - 20, 70); } },
    { name: 'Violas', prog: 41, ch: 13, play: (b, add) => { for (const p of chordOf(b)) add(b * bar, p, bar - 30, 64); } },
    { name: 'Cellos', prog: 42, ch: 14, play: (b, add) => { for (const p of [chordOf(b)[0] - 12, chordOf(b)[2] - 12]) add(b * bar, p, bar - 30, 72); } },
    { name: 'Basses', prog: 43, ch: 15, play: (b, add) => { for (let i = 0; i < 2; i++) add(b * bar + i * 2 * beat, chordOf(b)[0] - 24, 2 * beat - 40, 80); } },
    { name: 'Percussion', prog: 0, ch: 9, play: (b, add) => { add(b * bar, 36, beat / 2, 90); if (b % 4 === 0) add(b * bar, 49, beat, 100); for (let i = 0; i < 4; i++) add(b * bar + i * beat + beat / 2, 81, beat / 4, 50); } },
  ];
  const out: RawEvent[][] = [[tempo(0, 96)]];
  for (const part of parts) {
    const channel = part.ch;
    const events: RawEvent[] = [program(0, part.prog, channel)];
    for (let b = 0; b < bars; b++) {
      part.play(b, (at, p, len, vel) => {
        const pitch = Math.max(21, Math.min(108, Math.round(p)));
        events.push(noteOn(Math.round(at), pitch, vel, channel), noteOff(Math.round(at + len), pitch, channel));
      });
    }
    out.push(events);
  }
  return Buffer.from(buildRawMidi(out, TPQ));
}
