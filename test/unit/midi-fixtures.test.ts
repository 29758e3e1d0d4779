import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KNOWN_MIDI_FIXTURES, midiFixtureNames } from '../fixtures';
import { createHarness, fixtureFiles, Midi, readBytes, REAL_FILE_TAG } from './helpers/midi-harness';

const music = fixtureFiles('music');
const conformance = fixtureFiles('conformance');
const BAD: [string, string][] = [
  ['test-empty-file.mid', '\u26A0 MIDI parse error: the file is empty'],
  ['test-not-a-midi-file.mid', '\u26A0 MIDI parse error: this is not a MIDI file'],
];

/** What each conformance file does on opening: the notes of each track it opens with, or the refusal it gives. */
const OUTCOMES: Record<string, { notes: number[] } | { refused: string }> = {
  'test-2-tracks-type-0.mid': { notes: [8, 8] },
  'test-2-tracks-type-1.mid': { notes: [8, 8] },
  'test-2-tracks-type-2.mid': { notes: [8, 8] },
  'test-all-gm-percussion.mid': { notes: [183] },
  'test-all-gm-sounds.mid': { notes: Array.from({ length: 128 }, () => 4) },
  'test-c-major-scale.mid': { notes: [8] },
  'test-control-40-damper.mid': { notes: [8] },
  'test-corrupt-file-extra-byte.mid': { notes: [8] },
  'test-karaoke-kar.mid': { notes: [29] },
  'test-multichannel-chords-0.mid': { notes: [8, 8, 8] },
  'test-note-on-velocity.mid': { notes: [9] },
  'test-running-status-metaevent.mid': { notes: [8] },
  'test-smpte-offset.mid': { notes: [8] },
  'test-track-length.mid': { notes: [1] },
  'test-vlq-4-byte.mid': { notes: [8] },
  ...Object.fromEntries(BAD.map(([name, message]) => [name, { refused: message }])),
};

type ReaderMidi = InstanceType<typeof Midi>;

/** What the import keeps of a reader track: one note per pitch and start in hundredths, in file order. */
function keptReaderNotes(track: ReaderMidi['tracks'][number]) {
  const seen = new Set<string>();
  return track.notes.filter((n) => {
    const key = `${n.midi}:${Math.round(n.time * 100)}`;
    if (seen.has(key) || n.duration <= 0 || n.time > 14400) return false;
    seen.add(key);
    return true;
  });
}

describe('real files', { tags: [REAL_FILE_TAG] }, () => {
  it.each(music.map((f) => [path.basename(f), f]))('%s imports with the reader’s notes, tempos and signatures', async (_n, file) => {
    const bytes = readBytes(file);
    const reader = new Midi(bytes);
    const { st, service, map } = createHarness();
    await service.initMidi(bytes);
    const withNotes = reader.tracks.filter((t) => keptReaderNotes(t).length);
    expect(st.tracks).toHaveLength(withNotes.length);
    st.tracks.forEach((track, i) => {
      const expected = keptReaderNotes(withNotes[i])
        .map((n) => [n.midi, n.time, Math.min(60, Math.max(0.04, n.duration)), Math.min(1, Math.max(0.05, n.velocity))])
        .sort((a, b) => a[1] - b[1] || a[0] - b[0] || a[2] - b[2]);
      const got = track.notes.map((n) => [n.pitch, n.time, n.dur, n.vel]);
      expect(got.length).toBe(expected.length);
      got.forEach((row, j) => row.forEach((v, k) => expect(v).toBeCloseTo(expected[j][k], 6)));
    });
    expect(map.getTempoEvents().map((e) => [e.tick, Math.round(e.bpm * 1000) / 1000])).toEqual(
      reader.header.tempos.length
        ? dedupeByTick(reader.header.tempos.map((t) => [t.ticks, Math.round(t.bpm * 1000) / 1000]))
        : [[0, 120]],
    );
    expect(map.getTimeSigEvents().map((e) => [e.tick, e.num, e.den])).toEqual(
      reader.header.timeSignatures.length
        ? dedupeByTick(reader.header.timeSignatures.map((t) => [t.ticks, t.timeSignature[0], t.timeSignature[1]]))
        : [[0, 4, 4]],
    );
  });

  it.each(BAD)('%s gives a clear error and keeps the open song', async (name, message) => {
    const { st, service } = createHarness();
    await service.initMidi(readBytes(music[0]));
    const before = structuredClone(st.tracks);
    const file = new File([readBytes(path.join(path.dirname(conformance[0]), name))], name);
    expect(await service.handleFile({ target: { files: [file], value: name } })).toBe(false);
    expect(st.toasts.at(-1)).toEqual([message, 4000]);
    expect(st.tracks).toEqual(before);
  });

  it('opens a file with a stray byte after its last track, as players do', async () => {
    const { st, service } = createHarness();
    const file = conformance.find((f) => f.endsWith('test-corrupt-file-extra-byte.mid'))!;
    expect(await service.handleFile({ target: { files: [new File([readBytes(file)], 'x.mid')], value: '' } })).toBe(true);
    // "You must hear a C-Major scale."
    expect(st.tracks[0].notes.map((n) => n.pitch)).toEqual([60, 62, 64, 65, 67, 69, 71, 72]);
  });

  it.each(['music', 'conformance'] as const)('knows every %s file by name, so each case counts as skipped where the folder is missing', (folder) => {
    expect(midiFixtureNames(folder)).toEqual([...KNOWN_MIDI_FIXTURES[folder]].sort());
  });

  it('states the outcome of every conformance file there is', () => {
    expect(conformance.map((f) => path.basename(f)).sort()).toEqual(Object.keys(OUTCOMES).sort());
  });

  it.each(conformance.map((f) => [path.basename(f), f]))('%s opens with its notes, or is refused with its reason', async (name, file) => {
    const { st, service } = createHarness();
    const ok = await service.handleFile({ target: { files: [new File([readBytes(file)], 'x.mid')], value: '' } });
    const outcome = OUTCOMES[name];
    if ('refused' in outcome) {
      expect(ok).toBe(false);
      expect(st.toasts.at(-1)).toEqual([outcome.refused, 4000]);
    } else {
      expect(st.toasts).toEqual([]);
      expect(ok).toBe(true);
      expect(st.tracks.map((t) => t.notes.length)).toEqual(outcome.notes);
    }
  });
});

/** The tempo map keeps the last event of a tick. */
function dedupeByTick(rows: number[][]): number[][] {
  const out: number[][] = [];
  for (const row of [...rows].sort((a, b) => a[0] - b[0])) {
    if (out.length && out[out.length - 1][0] === row[0]) out[out.length - 1] = row;
    else out.push(row);
  }
  return out;
}
