import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRawMidi, createHarness, noteOff, noteOn, parseMidi, tempo, trackName } from './helpers/midi-harness';

const HANG = new Uint8Array(readFileSync(path.join(import.meta.dirname, '../fixtures/midi/vlq-five-bytes.mid')));
const song = () => buildRawMidi([[trackName(0, 'Song'), tempo(0, 120)], [noteOn(0, 60), noteOff(480, 60), noteOn(480, 64), noteOff(960, 64)]]);

/** The song with its header's time division replaced. */
function withDivision(bytes: Uint8Array<ArrayBuffer>, hi: number, lo: number): Uint8Array<ArrayBuffer> {
  const out = bytes.slice();
  out[12] = hi;
  out[13] = lo;
  return out;
}

/** The song with the bytes of its last track chunk's events replaced (the chunk length follows). */
function withLastTrack(events: number[]): Uint8Array<ArrayBuffer> {
  const bytes = song();
  let at = 14;
  let start = 14;
  while (at < bytes.length) {
    start = at;
    at += 8 + ((bytes[at + 4] << 24) | (bytes[at + 5] << 16) | (bytes[at + 6] << 8) | bytes[at + 7]);
  }
  const n = events.length;
  return new Uint8Array([...bytes.subarray(0, start), 0x4d, 0x54, 0x72, 0x6b, n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255, ...events]);
}

const refusal = (why: string) => `\u26A0 MIDI parse error: ${why}`;

describe('files the editor refuses, each said in words', () => {
  const cases: [string, Uint8Array, string][] = [
    ['an empty file', new Uint8Array(0), refusal('the file is empty')],
    ['a text file', new TextEncoder().encode('hello, not a MIDI file'), refusal('this is not a MIDI file')],
    ['a header cut short', song().subarray(0, 10), refusal('the file is cut short, part of it is missing')],
    ['a track cut short (a download that stopped)', song().subarray(0, song().length - 5), refusal('the file is cut short, part of it is missing')],
    ['a five-byte length (the tab used to hang)', HANG, refusal('the file is damaged and cannot be read')],
    ['a five-byte delta time', withLastTrack([0xff, 0xff, 0xff, 0xff, 0x7f, 0x90, 60, 100, 0, 0xff, 0x2f, 0]), refusal('the file is damaged and cannot be read')],
    ['running status before any status', withLastTrack([0, 60, 100, 0, 0xff, 0x2f, 0]), refusal('the file is damaged and cannot be read')],
    ['a status byte files do not hold', withLastTrack([0, 0xf8, 0, 0xff, 0x2f, 0]), refusal('the file is damaged and cannot be read')],
    ['an event cut by its chunk', withLastTrack([0, 0x90, 60]), refusal('the file is damaged and cannot be read')],
    ['a tempo of 0', buildRawMidi([[{ at: 0, type: 'setTempo', meta: true, microsecondsPerBeat: 0 }], [noteOn(0, 60), noteOff(480, 60)]]), refusal('the file sets a tempo of 0, so its timing cannot be read')],
    ['0 ticks per quarter', withDivision(song(), 0, 0), refusal('the file gives 0 ticks per quarter note, so its timing cannot be read')],
    ['an SMPTE rate of 31 frames', withDivision(song(), 256 - 31, 40), refusal('the file gives a frame rate MIDI does not have, so its timing cannot be read')],
    ['a header of 0 tracks', new Uint8Array([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1, 0, 0, 0, 96]), '\u26A0 No notes found in this MIDI file.'],
  ];

  it.each(cases)('%s', async (_name, bytes, message) => {
    const warnings: string[] = [];
    const { st, service } = createHarness({ warn: (m) => void warnings.push(m) });
    await service.initMidi(song());
    const before = structuredClone(st.tracks);
    expect(await service.handleFile({ target: { files: [new File([bytes as Uint8Array<ArrayBuffer>], 'bad.mid')], value: '' } })).toBe(false);
    expect(st.toasts.at(-1)).toEqual([message, 4000]);
    expect(st.tracks).toEqual(before);
    // The detail is for the console, not for the person.
    if (bytes.length && !message.includes('No notes')) expect(warnings.at(-1)).toMatch(/^MIDI file refused \(/);
  }, 1000);

  it('the five-byte length case is the 41-byte file that hung the tab', () => {
    expect(HANG.length).toBe(41);
    expect(Buffer.from(HANG).toString('hex')).toBe('4d546864000000060000000101e04d54726b0000001300903c6460803c0000f0ffffffff7900ff2f00');
  });
});

describe('files other readers open', () => {
  it('skips a chunk of an unknown type between tracks', async () => {
    const bytes = song();
    const junk = [0x4a, 0x75, 0x6e, 0x6b, 0, 0, 0, 3, 1, 2, 3];
    const firstTrackEnd = 14 + 8 + ((bytes[18] << 24) | (bytes[19] << 16) | (bytes[20] << 8) | bytes[21]);
    const withJunk = new Uint8Array([...bytes.subarray(0, firstTrackEnd), ...junk, ...bytes.subarray(firstTrackEnd)]);
    const { st, service } = createHarness();
    expect(await service.initMidi(withJunk)).toBe(true);
    expect(st.tracks[0].notes.map((n) => n.pitch)).toEqual([60, 64]);
    // The junk is not music: the written file holds the two tracks.
    expect(parseMidi(service.getEditedMidiBytes()).tracks).toHaveLength(2);
  });

  it('reads a padding delta at a track’s end and running status across a meta event', async () => {
    const { st, service } = createHarness();
    await service.initMidi(withLastTrack([0, 0x90, 60, 100, 0, 0xff, 0x01, 1, 0x41, 0x60, 60, 0, 0x60, 62, 100, 0x60, 62, 0, 0, 0xff, 0x2f, 0, 0]));
    expect(st.tracks[0].notes.map((n) => [n.pitch, n.tick, n.durTicks])).toEqual([[60, 0, 96], [62, 192, 96]]);
  });

  it.each([
    ['25 frames of 40 ticks', 256 - 25, 40, 1000],
    ['30 frames of 80 ticks', 256 - 30, 80, 2400],
    ['24 frames of 4 ticks', 256 - 24, 4, 96],
  ])('reads SMPTE time division of %s: notes at their seconds', async (_name, hi, lo, perSecond) => {
    const bytes = withDivision(buildRawMidi([[tempo(0, 200)], [noteOn(perSecond, 60), noteOff(perSecond * 2.5, 60), noteOn(perSecond * 3, 62), noteOff(perSecond * 3.25, 62)]]), hi, lo);
    const { st, service } = createHarness();
    await service.initMidi(bytes);
    // The tempo event does not count in SMPTE time.
    expect(st.tracks[0].notes.map((n) => [n.time, n.dur])).toEqual([
      [1, 1.5],
      [3, 0.25],
    ].map(([t, d]) => [expect.closeTo(t, 9), expect.closeTo(d, 9)]));
    expect(st.tracks[0].notes.map((n) => n.tick)).toEqual([perSecond, perSecond * 3]);
    // Unedited, it is written back in its own time division.
    const out = service.getEditedMidiBytes();
    expect([out[12], out[13]]).toEqual([hi, lo]);
  });

  it('reads 29.97 frames a second (drop frame) as such', async () => {
    const bytes = withDivision(buildRawMidi([[tempo(0, 120)], [noteOn(0, 60), noteOff(2997, 60)]]), 256 - 29, 100);
    const { st, service } = createHarness();
    await service.initMidi(bytes);
    expect(st.tracks[0].notes[0].dur).toBeCloseTo(1, 9);
  });

  it('writes an SMPTE song played at another speed in quarters at that speed', async () => {
    const bytes = withDivision(buildRawMidi([[tempo(0, 200)], [noteOn(1000, 60), noteOff(2000, 60)]]), 256 - 25, 40);
    const { st, service } = createHarness();
    await service.initMidi(bytes);
    st.playbackRate = 2;
    const out = parseMidi(service.getEditedMidiBytes());
    expect(out.header.ticksPerBeat).toBe(1000);
    expect(out.tracks.flat().filter((e) => e.type === 'setTempo').map((e) => (e as { microsecondsPerBeat: number }).microsecondsPerBeat)).toEqual([500000]);
  });
});
