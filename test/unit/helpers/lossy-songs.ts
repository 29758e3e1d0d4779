// Songs with what exports used to lose, each one the way a real file carries it.
import { buildRawMidi, controller, keySig, noteOff, noteOn, pitchBend, program, type RawEvent, tempo, trackName } from './midi-harness';

// Texts go into the published writer one byte per character: UTF-8 is handed over as its bytes.
const utf8 = (text: string): string => String.fromCharCode(...new TextEncoder().encode(text));
const meta = (at: number, type: string, text: string): RawEvent => ({ at, type, meta: true, text });
const sysEx = (at: number, data: number[]): RawEvent => ({ at, type: 'sysEx', data: Uint8Array.from(data) });
const port = (at: number, n: number): RawEvent => ({ at, type: 'portPrefix', meta: true, port: n });
const channelPrefix = (at: number, n: number): RawEvent => ({ at, type: 'channelPrefix', meta: true, channel: n });
const smpteOffset = (at: number): RawEvent => ({ at, type: 'smpteOffset', meta: true, frameRate: 25, hour: 0, min: 1, sec: 0, frame: 0, subFrame: 0 });
const sequencer = (at: number, data: number[]): RawEvent => ({ at, type: 'sequencerSpecific', meta: true, data: Uint8Array.from(data) });
const GM_RESET = [0x7e, 0x7f, 0x09, 0x01, 0xf7];
const tempoUs = (at: number, microsecondsPerBeat: number): RawEvent => ({ at, type: 'setTempo', meta: true, microsecondsPerBeat });

/**
 * Notes of one pitch on a channel: two that overlap, each next one starting on the tick the one
 * before ends, a 1-tick one and one of 82 s (at 400 BPM and 256 ticks per quarter).
 */
const stackedHits = (channel: number, pitch: number): RawEvent[] => [
  noteOn(0, pitch, 100, channel), noteOn(128, pitch, 90, channel), noteOff(256, pitch, channel), noteOff(512, pitch, channel),
  noteOn(512, pitch, 80, channel), noteOff(768, pitch, channel), noteOn(768, pitch, 70, channel), noteOff(1024, pitch, channel),
  noteOn(1024, pitch, 60, channel), noteOff(1025, pitch, channel), noteOn(1100, pitch, 50, channel), noteOff(140_000, pitch, channel),
];

/** The same single track as a format 0 file. */
function asFormat0(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const out = bytes.slice();
  out[9] = 0;
  return out;
}

/** Notes of one pitch a quarter apart: [on, off] pairs on a channel from a tick. */
const scale = (from: number, count: number, channel = 0, pitch = 60): RawEvent[] =>
  Array.from({ length: count }, (_, i) => [noteOn(from + i * 480, pitch + (i % 12), 90, channel), noteOff(from + i * 480 + 240, pitch + (i % 12), channel)]).flat();

export const LOSSY_BEFORE: [string, () => Uint8Array][] = [
  [
    'note tracks with a copyright, texts, a GM reset, port and channel prefixes',
    () =>
      buildRawMidi([
        [trackName(0, 'Song'), meta(0, 'copyrightNotice', '(c) 2024 Someone'), tempo(0, 100), port(0, 0), sysEx(0, GM_RESET), meta(7680, 'text', 'fin')],
        [port(0, 0), trackName(0, 'Piano'), channelPrefix(0, 0), sysEx(0, [0x43, 0x10, 0x4c, 0, 0, 0x7e, 0, 0xf7]), program(0, 0), ...scale(0, 16), meta(7000, 'text', 'the end'), sequencer(7680, [0, 0, 0x41])],
        [port(0, 1), trackName(0, 'Bass'), program(0, 33, 1), ...scale(0, 16, 1, 36), meta(960, 'cuePoint', 'B'), meta(1920, 'marker', 'verse'), pitchBend(100, 2048, 1)],
      ]),
  ],
  [
    '128 program changes on one channel',
    () =>
      buildRawMidi([
        [tempo(0, 120)],
        [trackName(0, 'Changes'), ...Array.from({ length: 128 }, (_, k) => [program(k * 480, k), noteOn(k * 480, 60 + (k % 12)), noteOff(k * 480 + 240, 60 + (k % 12))]).flat()],
      ]),
  ],
  [
    'a format 0 file with lyrics and texts between notes of three channels',
    () =>
      asFormat0(
        buildRawMidi([
          [
            trackName(0, 'Karaoke'), tempo(0, 90), program(0, 0), program(0, 40, 1), program(0, 0, 9),
            ...scale(0, 8), ...scale(120, 8, 1, 48), ...scale(0, 8, 9, 36),
            ...Array.from({ length: 126 }, (_, k) => meta(528 + k * 24, 'text', `t${k}`)),
            meta(1440, 'lyrics', 'Hel'), meta(1680, 'lyrics', 'lo'), controller(1500, 7, 80, 1),
          ],
        ]),
      ),
  ],
  ['a tempo of 779 221 µs per quarter', () => buildRawMidi([[{ at: 0, type: 'setTempo', meta: true, microsecondsPerBeat: 779221 }], [...scale(0, 4)]])],
  [
    'an SMPTE offset and a copyright in the first of eleven tracks',
    () =>
      buildRawMidi([
        [smpteOffset(0), meta(0, 'copyrightNotice', 'Someone'), tempo(0, 120), { at: 0, type: 'timeSignature', meta: true, numerator: 3, denominator: 4, metronome: 24, thirtyseconds: 8 }],
        ...Array.from({ length: 10 }, (_, t) => [trackName(0, `Part ${t + 1}`), program(0, t * 3, t), ...scale(t * 10, 4, t)]),
      ]),
  ],
  [
    'UTF-8 and Latin-1 names and a trailing NUL',
    () =>
      buildRawMidi([
        [trackName(0, utf8('Café concert')), tempo(0, 120)],
        [trackName(0, utf8('B♭ Clarinet')), ...scale(0, 4)],
        [trackName(0, 'Caf\u00e9 latin'), ...scale(0, 4, 1)],
        [trackName(0, 'Organ\u0000'), ...scale(0, 4, 2)],
      ]),
  ],
  [
    'notes the import keeps only in part: faint, 1-tick, 90 s, doubled and unended ones',
    () =>
      buildRawMidi([
        [tempo(0, 120)],
        [
          noteOn(0, 60, 1), noteOff(480, 60), noteOn(0, 64, 5), noteOff(480, 64),
          noteOn(960, 36, 100, 0), noteOff(961, 36, 0),
          noteOn(1920, 48), noteOff(1920 + 90 * 960, 48),
          noteOn(2880, 67), noteOff(3360, 67), noteOn(2882, 67), noteOff(3000, 67),
          noteOn(4000, 72),
        ],
      ]),
  ],
  ['a key stored 14 too high', () => buildRawMidi([[tempo(0, 120), keySig(0, 11, 1)], [...scale(0, 4)]])],
  [
    'a tempo of 7 500 000 µs per quarter (8 BPM), slower than the editor plays',
    () =>
      buildRawMidi([
        [tempoUs(0, 7_500_000), trackName(0, 'Adagio')],
        [noteOn(0, 60), noteOff(240, 60), noteOn(250, 62), noteOff(700, 62), noteOn(700, 62), noteOff(1333, 62), noteOn(1001, 64), noteOff(2203, 64), meta(2400, 'marker', 'end')],
      ]),
  ],
  [
    'overlapping notes of one pitch on drum channels 10 and 11 at 400 BPM and 256 ticks per quarter',
    () => buildRawMidi([[tempoUs(0, 150_000)], [program(0, 0, 9), ...stackedHits(9, 38)], [program(0, 48, 10), ...stackedHits(10, 60), tempoUs(640, 140_000)]], 256),
  ],
];

