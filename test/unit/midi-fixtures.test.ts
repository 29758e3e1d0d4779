import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildRawMidi,
  createHarness,
  fixtureFiles,
  HAVE_FIXTURES,
  Midi,
  noteOff,
  noteOn,
  parseMidi,
  readBytes,
  tempo,
} from './helpers/midi-harness';

// The package's own bundled build carries the code as published, without the project's patches.
const require = createRequire(import.meta.url);
const Published = require('@tonejs/midi/build/Midi.js') as { Midi: typeof Midi };

const music = fixtureFiles('music');
const conformance = fixtureFiles('conformance');
const BAD = new Set(['test-empty-file.mid', 'test-not-a-midi-file.mid', 'test-corrupt-file-extra-byte.mid']);
const goodConformance = conformance.filter((f) => !BAD.has(path.basename(f)));

type ReaderMidi = InstanceType<typeof Midi>;
const noteRows = (m: ReaderMidi) =>
  m.tracks.map((t) => t.notes.map((n) => [n.midi, n.ticks, n.durationTicks, Math.round(n.velocity * 127)]));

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

// Overlapping same-pitch notes, a note-off before any note-on, and an unmatched note-on.
function awkwardPairing(): Uint8Array {
  return buildRawMidi([
    [tempo(0, 120)],
    [
      noteOff(0, 62),
      noteOn(0, 60), noteOn(10, 60), noteOff(20, 60), noteOn(20, 60), noteOff(30, 60), noteOff(40, 60),
      noteOn(50, 64), noteOn(60, 67), noteOff(70, 64), noteOff(70, 67), noteOn(80, 69),
      ...Array.from({ length: 300 }, (_, i) => [noteOn(100 + i * 7, 40 + (i % 5)), noteOff(100 + i * 7 + 20, 40 + (i % 5))]).flat(),
    ],
  ]);
}

describe('the patched reader and writer give the published results', () => {
  const files = [...music, ...goodConformance];
  it('pairs note-ons and note-offs exactly as published, on awkward input', () => {
    const bytes = awkwardPairing();
    expect(noteRows(new Midi(bytes))).toEqual(noteRows(new Published.Midi(bytes) as ReaderMidi));
  });

  it.skipIf(!HAVE_FIXTURES).each(files.map((f) => [path.basename(f), f]))('reads %s as published', (_name, file) => {
    const bytes = readBytes(file);
    expect(noteRows(new Midi(bytes))).toEqual(noteRows(new Published.Midi(bytes) as ReaderMidi));
  });

  it.skipIf(!HAVE_FIXTURES).each(files.map((f) => [path.basename(f), f]))('writes %s byte for byte as published', (_name, file) => {
    // Key signatures aside: the published writer stores their count 14 too high.
    const json = { ...new Midi(readBytes(file)).toJSON() };
    json.header = { ...json.header, keySignatures: [] };
    const ours = new Midi();
    ours.fromJSON(json);
    const theirs = new Published.Midi();
    theirs.fromJSON(json as never);
    expect(Buffer.from(ours.toArray())).toEqual(Buffer.from(theirs.toArray()));
  });
});

describe.skipIf(!HAVE_FIXTURES)('real files', () => {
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

  it.each(music.map((f) => [path.basename(f), f]))('%s survives a write and a re-read', async (_n, file) => {
    const bytes = readBytes(file);
    const reader = new Midi(bytes);
    const { service } = createHarness();
    await service.initMidi(bytes);
    const out = new Midi(service.getEditedMidiBytes());
    const header = (m: ReaderMidi) => ({
      tempos: m.header.tempos.map((t) => [t.ticks, Math.round(t.bpm * 1000) / 1000]),
      timeSignatures: m.header.timeSignatures.map((t) => [t.ticks, ...t.timeSignature]),
      // All key signatures go to the first track when written, so they come back in time order.
      keySignatures: m.header.keySignatures.map((k) => [k.ticks, k.key, k.scale]).sort((a, b) => Number(a[0]) - Number(b[0])),
    });
    expect(header(out)).toEqual(header(reader));
    const tracksWithNotes = reader.tracks.filter((t) => keptReaderNotes(t).length);
    const sortNotes = (rows: number[][]) => [...rows].sort((a, b) => a[1] - b[1] || a[0] - b[0] || a[2] - b[2]);
    out.tracks.slice(0, tracksWithNotes.length).forEach((t, i) => {
      const src = tracksWithNotes[i];
      const kept = keptReaderNotes(src).map((n) => [n.midi, n.ticks, n.durationTicks, Math.round(Math.max(0.05, n.velocity) * 127)]);
      const written = t.notes.map((n) => [n.midi, n.ticks, n.durationTicks, Math.round(n.velocity * 127)]);
      expect(sortNotes(written)).toEqual(sortNotes(kept));
      expect(t.pitchBends.map((p) => [p.ticks, Math.round(p.value * 8192)])).toEqual(
        src.pitchBends.map((p) => [p.ticks, Math.round(p.value * 8192)]),
      );
      const ccs = (tr: typeof t) =>
        Object.keys(tr.controlChanges)
          .filter((k) => /^\d+$/.test(k))
          .map((k) => [k, tr.controlChanges[Number(k)].map((c) => [c.ticks, Math.round(c.value * 127)])]);
      expect(ccs(t)).toEqual(ccs(src));
    });
  });

  it.each([...music, ...goodConformance].map((f) => [path.basename(f), f]))('%s writes its tracks without notes back event for event', async (_n, file) => {
    const bytes = readBytes(file);
    const raw = parseMidi(bytes);
    const { st, service } = createHarness();
    await service.initMidi(bytes);
    if (raw.header.format !== 1 || !st.tracks.length) return;
    // The written header carries tempos, metres and keys, and the first track's name and texts.
    const header = new Set(['setTempo', 'timeSignature', 'keySignature', 'endOfTrack']);
    const firstTrack = new Set([...header, 'trackName', 'text', 'cuePoint', 'marker', 'lyrics']);
    const rows = (tracks: typeof raw.tracks, skip: (e: (typeof raw.tracks)[0][0] & { meta?: boolean }, i: number) => boolean) =>
      tracks.flatMap((events, i) => {
        let at = 0;
        return events.flatMap(({ deltaTime, ...e }) => {
          at += deltaTime;
          return skip(e as (typeof raw.tracks)[0][0] & { meta?: boolean }, i) ? [] : [`${at} ${JSON.stringify(e, (_k, v) => (v instanceof Uint8Array ? [...v] : v))}`];
        });
      });
    const noteless = raw.tracks.map((t) => !t.some((e) => e.type === 'noteOn' && e.velocity > 0));
    const expected = rows(raw.tracks, (e, i) => !noteless[i] || (e.meta === true && (i === 0 ? firstTrack : header).has(e.type)));
    const written = new Map<string, number>();
    for (const r of rows(parseMidi(service.getEditedMidiBytes()).tracks, () => false)) written.set(r, (written.get(r) ?? 0) + 1);
    const missing = expected.filter((r) => {
      const left = written.get(r) ?? 0;
      written.set(r, left - 1);
      return left <= 0;
    });
    expect(missing).toEqual([]);
  });

  it.each([...BAD].map((b) => [b]))('%s gives a clear error and keeps the open song', async (name) => {
    if (!music.length) return;
    const { st, service } = createHarness();
    await service.initMidi(readBytes(music[0]));
    const before = structuredClone(st.tracks);
    const file = new File([readBytes(path.join(path.dirname(conformance[0]), name))], name);
    expect(await service.handleFile({ target: { files: [file], value: name } })).toBe(false);
    expect(st.toasts.at(-1)?.[0]).toMatch(/^\u26A0 MIDI parse error: .+/);
    expect(st.tracks).toEqual(before);
  });

  it.each(goodConformance.map((f) => [path.basename(f), f]))('%s opens or says why not', async (_n, file) => {
    const { st, service } = createHarness();
    const ok = await service.handleFile({ target: { files: [new File([readBytes(file)], 'x.mid')], value: '' } });
    if (ok) expect(st.tracks.length).toBeGreaterThan(0);
    else expect(st.toasts.at(-1)?.[0]).toMatch(/No notes found|MIDI parse error/);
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
