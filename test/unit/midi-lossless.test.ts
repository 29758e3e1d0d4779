import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOSSY_BEFORE } from './helpers/lossy-songs';
import { compareUneditedExport, rawRows, type Differences } from './helpers/midi-events';
import { createHarness, fixtureFiles, Midi, MIDI_FIXTURES, parseMidi, readBytes, readerNotes, REAL_FILE_TAG, writeMidi } from './helpers/midi-harness';
import type { Track } from '../../app/types/records';
import { parseSmf } from '../../app/modules/midi-io/smf-read';
import { analyzeSong } from '../../app/modules/midi-io/song';

/** Differences the editor makes on purpose; anything else an export changes is a loss. */
const ASKED_FOR = new Set([
  'format 1 output',
  'duplicate notes dropped',
  'zero-length notes dropped',
  'notes after 4 hours dropped',
  'unpaired note-ons dropped',
  'unpaired note-offs dropped',
  'velocity floor',
  'key signatures written signed',
  'end of track put last, once',
]);

const seen: [string, Differences][] = [];

async function exportUnedited(bytes: Uint8Array): Promise<Uint8Array> {
  const { service } = createHarness();
  await service.initMidi(bytes);
  return service.getEditedMidiBytes();
}

function expectOnlyAskedFor(name: string, source: Uint8Array, output: Uint8Array) {
  const { named, unnamed } = compareUneditedExport(source, output);
  seen.push([name, named]);
  expect(unnamed).toEqual([]);
  expect(Object.keys(named).filter((n) => !ASKED_FOR.has(n))).toEqual([]);
  return named;
}

const music = fixtureFiles('music');
const conformance = fixtureFiles('conformance').filter((f) => !/test-(empty-file|not-a-midi-file)\.mid$/.test(f));

describe('an export without edits gives back every event of every track, in place', () => {
  afterAll(() => {
    const lines = seen.filter(([, d]) => Object.keys(d).length).map(([n, d]) => `  ${n}: ${Object.entries(d).map(([k, v]) => `${k} ×${v}`).join(', ')}`);
    if (lines.length) console.info(`differences asked for:\n${lines.join('\n')}`);
  });

  it.each([...music, ...conformance].map((f) => [path.relative(MIDI_FIXTURES, f), f]))('%s', { tags: [REAL_FILE_TAG] }, async (name, file) => {
    const bytes = readBytes(file);
    expectOnlyAskedFor(name, bytes, await exportUnedited(bytes));
  });

  it.each(LOSSY_BEFORE)('%s', async (name, make) => {
    const bytes = make();
    expectOnlyAskedFor(name, bytes, await exportUnedited(bytes));
  });

  it('names each difference it makes: faint, doubled and unended notes; short and long ones go back as they were', async () => {
    const bytes = LOSSY_BEFORE.find(([n]) => n.startsWith('notes the import keeps'))![1]();
    expect(expectOnlyAskedFor('kept in part', bytes, await exportUnedited(bytes))).toEqual({
      'velocity floor': 2,
      'duplicate notes dropped': 1,
      'unpaired note-ons dropped': 1,
    });
  });

  it('writes each texts’ and tempos’ bytes back as they were', async () => {
    const bytes = LOSSY_BEFORE[5][1]();
    const out = await exportUnedited(bytes);
    const names = (b: Uint8Array) => parseMidi(b).tracks.flat().filter((e) => e.type === 'trackName').map((e) => (e as { text: string }).text);
    expect(names(out)).toEqual(names(bytes));
    const tempoOut = parseMidi(await exportUnedited(LOSSY_BEFORE[3][1]())).tracks[0].find((e) => e.type === 'setTempo');
    expect(tempoOut).toMatchObject({ microsecondsPerBeat: 779221 });
  });

  it('finds a lost event, a moved one and a changed one (the comparison itself)', async () => {
    const bytes = LOSSY_BEFORE[0][1]();
    const out = await exportUnedited(bytes);
    const parsed = parseMidi(out);
    const tamper = (change: (events: (typeof parsed.tracks)[number]) => void) => {
      const copy = structuredClone(parsed);
      change(copy.tracks[1]);
      return new Uint8Array(writeMidi(copy));
    };
    const lost = tamper((events) => void events.splice(events.findIndex((e) => e.type === 'sysEx'), 1));
    const changed = tamper((events) => void Object.assign(events.find((e) => e.type === 'programChange')!, { programNumber: 5 }));
    const moved = tamper((events) => {
      const i = events.findIndex((e) => e.type === 'text');
      events[i].deltaTime += 10;
      events[i + 1].deltaTime = Math.max(0, events[i + 1].deltaTime - 10);
    });
    for (const tampered of [lost, changed, moved]) expect(compareUneditedExport(bytes, tampered).unnamed.length).toBeGreaterThan(0);
  });

  it('comes out byte for byte the same when opened and written again', async () => {
    for (const [, make] of LOSSY_BEFORE) {
      const once = await exportUnedited(make());
      expect(Buffer.from(await exportUnedited(once))).toEqual(Buffer.from(once));
    }
  });
});

describe('unedited notes go back as the note-ons and note-offs they were read from', () => {
  const song = (words: string) => LOSSY_BEFORE.find(([n]) => n.includes(words))![1];
  const SLOW = song('8 BPM');
  const STACKED = song('400 BPM');
  const endTicks = (bytes: Uint8Array) => rawRows(bytes).map((rows) => rows.filter((r) => r.type === 'endOfTrack').map((r) => r.tick));
  const noteRecords = (tracks: Track[]) => tracks.map((t) => t.notes.map((n) => ({ ...n })));

  it.each(LOSSY_BEFORE)('%s: opened again, the export gives the document’s notes exactly', async (_name, make) => {
    const { st, service } = createHarness();
    await service.initMidi(make());
    const again = createHarness();
    await again.service.initMidi(service.getEditedMidiBytes());
    expect(noteRecords(again.st.tracks)).toEqual(noteRecords(st.tracks));
  });

  it.each<[string, () => Uint8Array, (tracks: Track[]) => void]>([
    ['at 8 BPM', SLOW, () => {}],
    ['at 400 BPM, among notes of one pitch that overlap or start where another ends, 1 tick or 82 s long', STACKED, () => {}],
    [
      'with every note placed at other seconds, its ticks kept, as the host’s audio clock places them',
      STACKED,
      (tracks) => tracks.forEach((t) => t.notes.forEach((n) => ((n.time += 0.25), (n.dur *= 1.5)))),
    ],
  ])('keeps its source ticks %s, and the track its end', async (_label, make, place) => {
    const bytes = make();
    const { st, service } = createHarness();
    await service.initMidi(bytes);
    place(st.tracks);
    const out = service.getEditedMidiBytes();
    expect(readerNotes(new Midi(out))).toEqual(readerNotes(new Midi(bytes)));
    expect(endTicks(out)).toEqual(endTicks(bytes));
  });

  it('a note moved at 8 BPM goes where its seconds put it; the others stay on their own events', async () => {
    const bytes = SLOW();
    const { st, service, ops } = createHarness();
    await service.initMidi(bytes);
    const track = st.tracks[0];
    const moved = track.notes[1];
    moved.time += 2;
    ops.sanitizeNoteFields(moved);
    ops.sortTrackNotes(track);
    const [written] = readerNotes(new Midi(service.getEditedMidiBytes()));
    const [source] = readerNotes(new Midi(bytes));
    expect(written).toContainEqual([moved.pitch, moved.tick, moved.durTicks, 100]);
    expect(written.filter((n) => n[1] !== moved.tick)).toEqual(source.filter((n) => n[1] !== moved.sourceTick));
  });
});

describe('an edited song keeps the source’s events and carries the edits', () => {
  it('a note moved, an instrument changed and a CC1 lane drawn', async () => {
    const bytes = LOSSY_BEFORE[0][1]();
    const { st, service, ops, map } = createHarness();
    await service.initMidi(bytes);
    const [piano, bass] = st.tracks;
    const moved = piano.notes[3];
    moved.time += map.tickToSec(120) - map.tickToSec(0);
    ops.sanitizeNoteFields(moved);
    ops.sortTrackNotes(piano);
    bass.prog = 40;
    st.runtimeOn = true;
    piano.cc1 = ops.normalizeCcEvents([{ tick: 0, value: 0 }, { tick: 960, value: 1 }]);
    const out = service.getEditedMidiBytes();
    const src = rawRows(bytes);
    const got = rawRows(out);
    expect(got).toHaveLength(src.length);
    // Everything but the notes, the programs and the drawn lane stays, in place.
    const rest = (rows: typeof src[number]) =>
      rows.filter((r) => !['noteOn', 'noteOff', 'programChange'].includes(r.type) && !(r.type === 'controller' && r.text.includes('"controllerType":1,'))).map((r) => r.text);
    got.forEach((rows, t) => expect(rest(rows)).toEqual(rest(src[t])));
    const reread = new Midi(out);
    const tracks = reread.tracks.filter((t) => t.notes.length);
    expect(tracks[0].notes.map((n) => n.ticks)).toContain(3 * 480 + 120);
    expect(tracks[0].notes.map((n) => n.ticks)).not.toContain(3 * 480);
    expect(tracks[0].controlChanges[1].map((c) => [c.ticks, Math.round(c.value * 127)])).toEqual([[0, 0], [960, 127]]);
    expect(tracks[1].instrument.number).toBe(40);
    expect(got[2].filter((r) => r.type === 'programChange').map((r) => r.tick)).toEqual([0]);
    // The unmoved notes keep their events' order among the others.
    const unmoved = (rows: typeof src[number]) => rows.filter((r) => r.type.startsWith('note') && r.noteNumber !== moved.pitch).map((r) => r.text);
    expect(unmoved(got[1])).toEqual(unmoved(src[1]));
  });
});

describe('names and texts', () => {
  it('reads names stored as UTF-8 or as Latin-1, without control characters', async () => {
    const { st, service } = createHarness();
    const bytes = LOSSY_BEFORE[5][1]();
    await service.initMidi(bytes);
    expect(st.tracks.map((t) => t.name)).toEqual(['B♭ Clarinet', 'Café latin', 'Organ']);
    expect(analyzeSong(parseSmf(bytes)).header.name).toBe('Café concert');
  });

  it('a track renamed in Hebrew with an emoji survives an export and a re-import exactly', async () => {
    const { st, service } = createHarness();
    await service.initMidi(LOSSY_BEFORE[0][1]());
    st.tracks[1].name = 'שלום 🎹';
    const out = service.getEditedMidiBytes();
    const written = parseMidi(out).tracks[2].filter((e) => e.type === 'trackName') as { text: string }[];
    expect(written.map((e) => new TextDecoder().decode(Uint8Array.from(e.text, (c) => c.charCodeAt(0))))).toEqual(['שלום 🎹']);
    const again = createHarness();
    await again.service.initMidi(out);
    expect(again.st.tracks.map((t) => t.name)).toEqual(['Piano', 'שלום 🎹']);
    expect(Buffer.from(again.service.getEditedMidiBytes())).toEqual(Buffer.from(out));
  });

  it('a renamed part of a shared track moves to a track of its own, with its events', async () => {
    const { st, service } = createHarness();
    await service.initMidi(LOSSY_BEFORE[2][1]());
    expect(st.tracks.map((t) => t.name)).toEqual(['Karaoke', 'violin', 'woodblock']);
    st.tracks[1].name = 'Strings';
    const again = createHarness();
    await again.service.initMidi(service.getEditedMidiBytes());
    expect(again.st.tracks.map((t) => [t.name, t.notes.length, t.channel])).toEqual([
      ['Karaoke', 8, 0],
      ['woodblock', 8, 9],
      ['Strings', 8, 1],
    ]);
  });
});
